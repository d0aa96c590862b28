import { useState } from 'react';
import { Keyboard, Pressable, StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';
import { useScreen } from '../../app/navigation';
import { clipboard } from '../../platform/clipboard/clipboard';
import { deviceId } from '../../platform/deviceId/deviceId';
import { debugLog } from '../../service/log';
import { HttpManager } from '../../service/http';
import { ManagerData } from '../../service/managerdata';
import { Button } from '../../ui/Button';
import { showMessage } from '../../ui/dialogs/dialogs';
import { LabelledField } from '../../ui/LabelledField';
import { colors, fontSizes, spacing } from '../../ui/theme';
import { useSubmit } from '../../ui/useSubmit';
import { GroupForm } from './groupForm';

export function GroupScene() {
  const screen = useScreen<'Groups'>();
  const [form] = useState(
    () =>
      new GroupForm({
        saved: () => ManagerData.instance(),
        clipboard,
        ids: deviceId,
        refreshUser: () => HttpManager.instance().updateUserdata(),
        message: async (title) => {
          await screen.ifFocused(() => showMessage(title));
        },
      }),
  );
  const code = useStore(form.store, (state) => state.code);
  const changed = useStore(form.store, (state) => state.changed);
  const savePressed = useSubmit(() => form.save());

  return (
    // A tap beside the field takes the focus away, which hides the keyboard.
    <Pressable style={styles.screen} onPress={Keyboard.dismiss} accessible={false}>
      <Text style={styles.label}>当前群组:</Text>
      <LabelledField placeholder="请输入群组码" value={code} onChangeText={(text) => form.edit(text)} />
      <View style={styles.row}>
        <Button label="重置我的群组码" compact style={styles.rowButton} onPress={() => void form.renew()} />
        <Button
          label="复制我的群组码"
          compact
          style={styles.rowButton}
          onPress={() => void form.copy().catch((error: unknown) => debugLog(`not copied: ${String(error)}`))}
        />
      </View>
      {changed && (
        <Button label="确认修改" variant="danger" busy={savePressed.busy} onPress={() => savePressed.run()} />
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.surface, padding: spacing.xl },
  label: { fontSize: fontSizes.body, color: colors.text },
  row: { flexDirection: 'row', justifyContent: 'center', marginVertical: spacing.md },
  rowButton: { margin: spacing.xs },
});
