/*
 * Draws the dialog store's entries as stacked modal layers and holds no state of its own. A press
 * on an action, or a permitted tap outside or back action, calls the entry's settle, which removes
 * it from the store, publishes a new snapshot and resolves the opener's promise; the redraw here
 * follows from that publish.
 */
import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { LineEndText } from '../LineEndText';
import { colors, fontSizes, spacing } from '../theme';
import { dialogSnapshot, subscribeDialogs, type OpenDialog } from './dialogStore';
import { ModalLayer } from './ModalLayer';

/** Draws the open dialogs, the newest on top; mounted once above the navigation. */
export function DialogHost() {
  // The snapshot object is replaced only when the store publishes, so its identity is stable
  // between renders, as useSyncExternalStore requires.
  const { dialogs, hidden } = useSyncExternalStore(subscribeDialogs, dialogSnapshot, dialogSnapshot);
  // Hiding unmounts the layers, which frees their focus hold and back subscription, while the
  // entries and their promises stay pending. State inside a dialog's content does not survive it.
  if (hidden) return null;
  return (
    <>
      {dialogs.map((dialog) => (
        <DialogView key={dialog.id} dialog={dialog} />
      ))}
    </>
  );
}

/** Whether a dialog covers the app: what is behind it is then hidden from a phone's screen reader. */
export function useDialogShown(): boolean {
  const { dialogs, hidden } = useSyncExternalStore(subscribeDialogs, dialogSnapshot, dialogSnapshot);
  // Hidden dialogs do not count, so the screen opened from one stays readable.
  return dialogs.length > 0 && !hidden;
}

function DialogView({ dialog }: { dialog: OpenDialog }) {
  const { spec } = dialog;
  const bottom = spec.placement === 'bottom';
  // Tapping outside and the back action close the dialog alike, where it may be closed at all.
  const dismiss = spec.dismissed ? () => dialog.settle(spec.dismissed!.value) : undefined;
  // A blank title falls back to the spec's label, and ModalLayer has a last fallback when both are
  // blank. Action labels double as React keys, so they must differ within one dialog.
  return (
    <ModalLayer
      label={spec.title.trim() || (spec.label ?? '')}
      role={spec.content === undefined && !bottom ? 'alertdialog' : 'dialog'}
      placement={bottom ? 'bottom' : 'center'}
      onBack={dismiss}
      onOutside={dismiss}
      boxStyle={bottom ? styles.sheet : styles.box}
    >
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
    </ModalLayer>
  );
}

const styles = StyleSheet.create({
  box: {
    width: '84%',
    maxHeight: '80%',
    backgroundColor: colors.surface,
    borderRadius: 8,
    padding: spacing.xl,
  },
  sheet: {
    backgroundColor: colors.surface,
    borderTopLeftRadius: 12,
    borderTopRightRadius: 12,
    paddingVertical: spacing.md,
  },
  title: { fontSize: fontSizes.title, color: colors.text, paddingHorizontal: spacing.xs },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: spacing.md },
  action: { paddingVertical: spacing.sm, paddingHorizontal: spacing.action },
  sheetActions: { marginTop: spacing.sm },
  sheetAction: {
    paddingVertical: spacing.action,
    alignItems: 'center',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderColor: colors.divider,
  },
  actionText: { fontSize: fontSizes.body, color: colors.primary },
});
