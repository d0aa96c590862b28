import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { call } from '../service/api';
import { ManagerData } from '../service/managerdata';
import { DialogButton, DialogButtons } from '../ui/dialogs/DialogButtons';
import { showMessage } from '../ui/dialogs/dialogs';
import { dialogSnapshot, showDialog, type DialogSpec } from '../ui/dialogs/dialogStore';
import { NumberControllerWidget } from '../ui/NumberControllerWidget';
import { colors, fontSizes, spacing } from '../ui/theme';
import { useSubmit } from '../ui/useSubmit';
import { purchaseBody, purchaseRefusalTitle, totalText } from './posstoreState';

function PurchaseContent({ onBought }: { onBought: () => void }) {
  const [buyCount, setBuyCount] = useState(1);

  // A tap while a purchase is under way is ignored (it would charge twice); a refusal shows over this dialog,
  // which stays open for another try.
  const confirmPressed = useSubmit(async () => {
    const result = await call('buyStorage', { body: purchaseBody(ManagerData.instance().userId, buyCount) });
    if (result.kind === 'ok') onBought();
    else if (result.kind === 'refused') void showMessage(purchaseRefusalTitle(result.code, result.message));
  });

  return (
    <View>
      <View style={styles.countRow}>
        <Text style={styles.label}>请选择数量:</Text>
        <NumberControllerWidget
          height={30}
          width={40}
          iconWidth={40}
          numText={String(buyCount)}
          updateValueChanged={setBuyCount}
        />
        <Text style={styles.label}>万条</Text>
      </View>
      <Text style={styles.total}>{totalText(buyCount)}</Text>
      <DialogButtons>
        <DialogButton label="确认" busy={confirmPressed.busy} onPress={() => confirmPressed.run()} />
      </DialogButtons>
    </View>
  );
}

/** The purchase of track storage; resolves with "refresh" after a purchase, undefined when left without one. */
export async function showPurchaseDialog(): Promise<'refresh' | undefined> {
  let result: 'refresh' | undefined;
  const spec: DialogSpec<void> = {
    title: '',
    label: '增加存储空间',
    content: (
      <PurchaseContent
        onBought={() => {
          // This very dialog closes, even under a refusal of an earlier tap; once closed, nothing does.
          result = 'refresh';
          dialogSnapshot()
            .dialogs.find((dialog) => dialog.spec === spec)
            ?.settle(undefined);
        }}
      />
    ),
    actions: [],
    dismissed: { value: undefined },
  };
  await showDialog(spec);
  return result;
}

const styles = StyleSheet.create({
  countRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, marginTop: spacing.md },
  label: { fontSize: fontSizes.body, color: colors.text },
  total: { fontSize: fontSizes.amount, color: colors.danger, textAlign: 'right', marginTop: spacing.lg },
});
