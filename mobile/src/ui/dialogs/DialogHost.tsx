/*
 * Mirrors the dialog store on screen: each open dialog becomes a full-screen layer, in the store's
 * order, so the last one opened covers the rest. A press on an action, on the backdrop or on the
 * system back button ends in the entry's `settle`, which takes the dialog out of the store and
 * publishes the snapshot that redraws this host. While the store is hidden nothing is drawn and
 * back presses are not listened for, yet the dialogs stay open and return afterwards.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { backButton } from '../../platform/backButton/backButton';
import { LineEndText } from '../LineEndText';
import { colors } from '../theme';
import { dialogSnapshot, subscribeDialogs, type OpenDialog } from './dialogStore';

/** Draws the open dialogs, the newest on top; mounted once above the navigation. */
export function DialogHost() {
  const { dialogs, hidden } = useSyncExternalStore(subscribeDialogs, dialogSnapshot, dialogSnapshot);

  useEffect(() => {
    const top = dialogs.at(-1);
    // Hidden dialogs must not take back presses, which then belong to the screen shown in their
    // place.
    if (!top || hidden) return;
    return backButton.subscribe(() => {
      // The test is for the `dismissed` wrapper, not its value: `{ value: undefined }` and `{
      // value: false }` both close the dialog, while a missing wrapper leaves it open.
      if (top.spec.dismissed) top.settle(top.spec.dismissed.value);
      return true;
    });
  }, [dialogs, hidden]);

  // Stands after the hooks because React needs the same hooks to run on every render.
  if (hidden) return null;
  return (
    <>
      {dialogs.map((dialog) => (
        <DialogView key={dialog.id} dialog={dialog} />
      ))}
    </>
  );
}

/**
 * The backdrop comes before the box, so the box lies over it and a tap on the box does not
 * dismiss. Action labels double as React keys and must differ within one dialog.
 */
function DialogView({ dialog }: { dialog: OpenDialog }) {
  const { spec } = dialog;
  const bottom = spec.placement === 'bottom';
  return (
    <View style={[StyleSheet.absoluteFill, bottom ? styles.bottomLayer : styles.centerLayer]}>
      <Pressable
        testID="dialog-outside"
        accessibilityLabel="关闭"
        style={[StyleSheet.absoluteFill, styles.backdrop]}
        onPress={() => spec.dismissed && dialog.settle(spec.dismissed.value)}
      />
      <View accessibilityRole="alert" style={bottom ? styles.sheet : styles.box}>
        <LineEndText style={styles.title}>{spec.title}</LineEndText>
        {spec.content}
        {spec.actions.length > 0 && (
          <View style={bottom ? styles.sheetActions : styles.actions}>
            {spec.actions.map((action) => (
              <Pressable
                key={action.label}
                accessibilityRole="button"
                style={bottom ? styles.sheetAction : styles.action}
                onPress={() => dialog.settle(action.value)}
              >
                <Text style={styles.actionText}>{action.label}</Text>
              </Pressable>
            ))}
          </View>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  centerLayer: { justifyContent: 'center', alignItems: 'center' },
  bottomLayer: { justifyContent: 'flex-end' },
  backdrop: { backgroundColor: colors.backdrop },
  box: { width: '84%', maxHeight: '80%', backgroundColor: colors.surface, borderRadius: 8, padding: 20 },
  sheet: {
    backgroundColor: colors.surface,
    borderTopLeftRadius: 12,
    borderTopRightRadius: 12,
    paddingVertical: 12,
  },
  title: { fontSize: 18, color: colors.text, paddingHorizontal: 4 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 12 },
  action: { paddingVertical: 8, paddingHorizontal: 14 },
  sheetActions: { marginTop: 8 },
  sheetAction: {
    paddingVertical: 14,
    alignItems: 'center',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderColor: colors.divider,
  },
  actionText: { fontSize: 16, color: colors.primary },
});
