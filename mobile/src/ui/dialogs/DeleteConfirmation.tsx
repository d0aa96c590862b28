import { Pressable, StyleSheet, Text, View } from 'react-native';
import { closeTopDialog, showDialog } from './dialogStore';
import { colors, fontSizes, spacing } from '../theme';
import { useSubmit } from '../useSubmit';

function DeleteActions({ onConfirm }: { onConfirm: () => Promise<void> }) {
  const confirmed = useSubmit(onConfirm);
  return (
    <View style={styles.actions}>
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ busy: confirmed.busy }}
        style={[styles.action, confirmed.busy && styles.busy]}
        onPress={() => confirmed.run()}
      >
        <Text style={styles.actionText}>确认</Text>
      </Pressable>
      <Pressable accessibilityRole="button" style={styles.action} onPress={() => closeTopDialog()}>
        <Text style={styles.actionText}>取消</Text>
      </Pressable>
    </View>
  );
}

/**
 * The "确认删除账号" confirmation. Unlike a plain confirmation it stays open while the delete runs, so a
 * refusal can be shown over it; the caller closes it (closeTopDialog) once the delete went through. A tap
 * on "确认" while the delete runs is ignored.
 */
export function showDeleteConfirmation(onConfirm: () => Promise<void>): Promise<void> {
  return showDialog<void>({
    title: '确认删除账号',
    content: <DeleteActions onConfirm={onConfirm} />,
    actions: [],
    dismissed: { value: undefined },
  });
}

const styles = StyleSheet.create({
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: spacing.md },
  action: { paddingVertical: spacing.sm, paddingHorizontal: spacing.action },
  actionText: { fontSize: fontSizes.body, color: colors.primary },
  busy: { opacity: 0.5 },
});
