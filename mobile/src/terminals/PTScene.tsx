/*
 * Offers the validity periods and the two balances as radio rows and buys the chosen combination
 * for the account in the route params. The choices are local state, while the balances are read
 * from the session and redraw when it changes. Confirming hands both choices to `purchase`: a
 * refusal shows its reason and leaves the screen open, a success closes the screen with the days
 * as its result.
 */
import { Icon } from '../ui/Icon';
import { validityPeriods } from '@rtk/contract/prices';
import { useState } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';
import { useScreen } from '../app/navigation';
import type { ScreenProps } from '../app/routes';
import { useSession } from '../service/managerdata';
import { Button } from '../ui/Button';
import { showMessage } from '../ui/dialogs/dialogs';
import { ListRow } from '../ui/ListRow';
import { colors, fontSizes, spacing } from '../ui/theme';
import { useSubmit } from '../ui/useSubmit';
import { balanceText, purchase, PurchaseMessages, timeBalanceText, type PayKind } from './purchaseForm';

/**
 * Keeps no state: the mark follows `checked`, so exclusivity within a group comes from the parent
 * comparing one value with each row's own.
 */
function RadioRow({ title, checked, onPress }: { title: string; checked: boolean; onPress: () => void }) {
  return (
    <ListRow
      inset
      accessibilityRole="radio"
      checked={checked}
      title={title}
      leading={
        <Icon
          name={checked ? 'radio-button-checked' : 'radio-button-unchecked'}
          size={22}
          color={colors.primary}
        />
      }
      onPress={onPress}
    />
  );
}

/** Buys validity time for one terminal account, paid from the balance or the time balance. */
export function PTScene({ route }: ScreenProps<'PT'>) {
  const screen = useScreen<'PT'>();
  // Holds the day count, not the period, so 7 selects the week row; `purchaseBody` looks the price
  // up again from it.
  const [days, setDays] = useState(1);
  const [payWith, setPayWith] = useState<PayKind>(1);
  const amount = useSession((session) => session.amount);
  const buytime = useSession((session) => session.buytime);

  const confirmPressed = useSubmit(async () => {
    const outcome = await purchase(route.params.clientId, days, payWith);
    // Undefined means the call failed: no dialog comes from here, and the screen stays open with
    // both choices kept.
    if (!outcome) return;
    if (outcome.kind === 'refused') {
      // Not awaited, so the submit action ends without waiting for the refusal dialog to be
      // closed.
      void screen.ifFocused(() => showMessage(outcome.title));
      return;
    }
    // The edit screen gets the days only once the user has closed the success dialog. A screen left before
    // the answer still reports them: the edit screen, or the list under it, shows what was bought.
    await screen.ifFocused(() => showMessage(PurchaseMessages.bought));
    screen.close(outcome.days);
  });

  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.column}>
      {validityPeriods.map((period) => (
        <RadioRow
          key={period.days}
          title={period.label}
          checked={days === period.days}
          onPress={() => setDays(period.days)}
        />
      ))}
      <Text style={styles.heading}>支付账户:</Text>
      <RadioRow title={balanceText(amount)} checked={payWith === 1} onPress={() => setPayWith(1)} />
      <RadioRow title={timeBalanceText(buytime)} checked={payWith === 2} onPress={() => setPayWith(2)} />
      <Button
        label="确认"
        busy={confirmPressed.busy}
        style={styles.button}
        onPress={() => confirmPressed.run()}
      />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.surface },
  column: { paddingHorizontal: spacing.xl, paddingBottom: spacing.huge },
  heading: { fontSize: fontSizes.body, color: colors.text, marginTop: spacing.lg },
  button: { marginTop: spacing.xxl },
});
