/*
 * Shows the session's two balances and runs a recharge from the typed amount to the credited
 * balance. A tap on the balance row opens the sheet, whose button passes the amount to the
 * recharge flow, and that flow remembers the balance and hands the order to WeChat. WeChat's
 * answer comes back separately, through a listener that lives as long as the screen, and may start
 * a wait for the balance to change. The two halves meet only in refs: the remembered balance and
 * whether the screen is still mounted.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useScreen } from '../../app/navigation';
import { settings } from '../../config/settings';
import { urlOpener } from '../../platform/openUrl/openUrl';
import { weChat } from '../../platform/wechat/wechat';
import { HttpManager } from '../../service/http';
import { debugLog } from '../../service/log';
import { ManagerData, useSession } from '../../service/managerdata';
import { realText } from '../../sources/numbers';
import { Button } from '../../ui/Button';
import { showMessage } from '../../ui/dialogs/dialogs';
import { behindModal, ModalLayer } from '../../ui/dialogs/ModalLayer';
import { ListRow } from '../../ui/ListRow';
import { colors, fontSizes, spacing } from '../../ui/theme';
import { useSubmit } from '../../ui/useSubmit';
import { sleep, waitForCredit } from './creditWait';
import { editAmount, emptyAmountField, type AmountField } from './rechargeAmount';
import { handleWeChatResponse, recharge } from './rechargeFlow';

/**
 * React Native's bundler turns a required image into a numeric asset id, which is what Image takes
 * as its source.
 */
const wepay = require('../../../assets/image/wepay.png') as number;

export function invoiceText(mailbox: string): string {
  return `请提供tessaroo用户名、金额、发票抬头名称及税号，邮件联系${mailbox}注明”发票申请“，核实后会将电子发票以邮件形式发送。`;
}

/** Balances, the WeChat Pay recharge, the way to the statement and how to ask for an invoice. */
export function CoinScene() {
  const screen = useScreen<'Coin'>();
  const amount = useSession((session) => session.amount);
  const buytime = useSession((session) => session.buytime);
  // Null means the sheet is closed. The typed amount lives and dies with the sheet, so there is no
  // separate visible flag to keep in step.
  const [sheet, setSheet] = useState<AmountField | null>(null);
  // A ref, because the wait and the pay flow read it long after the render that started them, when
  // a captured state value would be stale.
  const open = useRef(true);
  // Written when an order is handed over and read when WeChat answers. Nothing drawn depends on
  // it, so a ref avoids a render.
  const balanceBefore = useRef(0.0);

  useEffect(() => {
    // Set again here and not only by useRef: React may run an effect's cleanup and then the effect
    // once more on the same component, as Strict Mode does in development, and the ref would
    // otherwise stay false and end every wait at once.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  // The effect returns what addResponseListener returns, so the subscription is removed on unmount
  // and whenever screen changes.
  useEffect(
    () =>
      weChat.addResponseListener((response) =>
        handleWeChatResponse(response, () => {
          // The balance to compare with is copied as the wait starts, so a later order does not
          // shift a wait already running. With 100 remembered, the wait goes on while the session
          // says 100 and ends once it says 150.
          void waitForCredit({
            before: balanceBefore.current,
            // Read from the session at each check. The amount from the render above would be
            // frozen in this closure and the wait would never see a change.
            readAmount: () => ManagerData.instance().amount,
            reload: () => HttpManager.instance().updateUserdata(),
            isOpen: () => open.current,
            // Only this screen closes, and only while it is the one shown: never a screen opened over it.
            onCredited: () => void screen.ifFocused(() => screen.close('credited')),
            sleep,
          });
        }),
      ),
    [screen],
  );

  // Each opening starts from the empty field, so an amount typed before a dismissal does not come
  // back.
  const openSheet = useCallback(() => {
    debugLog('去充值');
    setSheet(emptyAmountField);
  }, []);

  // The result is only logged; closing is the same for a payment handed over and for a dismissal.
  const closeSheet = useCallback((result: string) => {
    setSheet(null);
    debugLog(result);
  }, []);

  // One order per tap: taps while the order is made and handed to WeChat are ignored.
  const payPressed = useSubmit((field: AmountField) =>
    recharge(field.amount, {
      weChat,
      universalLink: settings.wechatUniversalLink,
      showMessage: (title) => void screen.ifFocused(() => showMessage(title)),
      // The order may still be on its way when the user leaves the screen, so the sheet is touched
      // only while the screen is mounted.
      closeSheet: () => {
        if (open.current) closeSheet('paid');
      },
      // Has to happen before WeChat can answer. Against the initial 0, an account holding 100
      // would count as credited at the first check.
      rememberBalance: (before) => {
        balanceBefore.current = before;
      },
    }),
  );

  // Edits go through the updater form and keep null as null, so a text event that arrives after
  // the sheet has closed cannot open it again. The pay button sends the field of the current
  // render, which is the amount the user sees.
  return (
    <View style={styles.screen}>
      <ScrollView {...behindModal(sheet !== null)}>
        <ListRow
          title={`账户余额:${realText(amount)}元`}
          onPress={openSheet}
          trailing={<Text style={styles.disabledLabel}>充值</Text>}
        />
        <View style={styles.plainRow}>
          <Text style={styles.rowText}>{`时长余额:${buytime}天`}</Text>
        </View>
        <ListRow title="账户明细" onPress={() => void screen.open('CoinList')} />
        <ListRow
          title="申请发票"
          subtitle={invoiceText(settings.invoiceMailbox)}
          onPress={() => void urlOpener.open(`mailto:${settings.invoiceMailbox}`)}
        />
      </ScrollView>
      {sheet && (
        <RechargeSheet
          field={sheet}
          onEdit={(typed) => setSheet((field) => (field ? editAmount(field, typed) : field))}
          paying={payPressed.busy}
          onPay={() => payPressed.run(sheet)}
          onDismiss={() => closeSheet('dismissed')}
        />
      )}
    </View>
  );
}

/**
 * The sheet keeps no state of its own: the input shows field.text, so whatever editAmount makes of
 * the typed text is what appears.
 */
interface RechargeSheetProps {
  field: AmountField;
  onEdit(typed: string): void;
  /** An order is under way. */
  paying: boolean;
  onPay(): void;
  /**
   * Called for the system back action and for a tap outside the box alike.
   */
  onDismiss(): void;
}

/** The sheet of the amount; the system back action closes it first, as it does a dialog. */
function RechargeSheet({ field, onEdit, paying, onPay, onDismiss }: RechargeSheetProps) {
  return (
    <ModalLayer
      label="微信支付"
      role="dialog"
      placement="bottom"
      onBack={onDismiss}
      onOutside={onDismiss}
      boxStyle={styles.sheet}
    >
      <View style={styles.sheetHeader}>
        <Image source={wepay} style={styles.wepay} resizeMode="contain" />
        <View>
          <Text style={styles.payTitle}>微信支付</Text>
          <Text style={styles.paySubtitle}>微信安全支付</Text>
        </View>
      </View>
      <View style={styles.amountBox}>
        <TextInput
          style={styles.amountInput}
          placeholder="请输入充值金额"
          placeholderTextColor={colors.placeholder}
          keyboardType="number-pad"
          value={field.text}
          onChangeText={onEdit}
        />
        <Text style={styles.suffix}>元</Text>
      </View>
      <Button label="微信支付" variant="danger" busy={paying} onPress={onPay} />
    </ModalLayer>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.surface },
  plainRow: {
    paddingHorizontal: spacing.lg,
    minHeight: 56,
    justifyContent: 'center',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: colors.divider,
  },
  rowText: { fontSize: fontSizes.body, color: colors.text },
  disabledLabel: { fontSize: fontSizes.small, color: colors.placeholder },
  sheet: {
    height: 300,
    padding: spacing.xl,
    gap: spacing.xl,
    backgroundColor: colors.surface,
    borderTopLeftRadius: 12,
    borderTopRightRadius: 12,
  },
  sheetHeader: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  wepay: { height: 50, width: 50 },
  payTitle: { fontSize: fontSizes.title, color: colors.text },
  paySubtitle: { fontSize: fontSizes.caption, color: colors.textSecondary },
  amountBox: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: colors.fieldLine,
    borderRadius: 15,
    paddingHorizontal: spacing.lg,
  },
  amountInput: { flex: 1, fontSize: fontSizes.body, paddingVertical: spacing.md, color: colors.text },
  suffix: { fontSize: fontSizes.body, color: colors.text },
});
