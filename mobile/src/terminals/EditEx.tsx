/*
 * Shows the form for one terminal account and connects its controls to an EditExForm, which holds
 * the values being edited. Field changes go into the form, and its store supplies the radius text
 * and end time shown here. Saving, deleting and the question before leaving are shared helpers
 * that receive this form. Buying time opens another screen, whose result can arrive while this one
 * waits, after the purchase screen was left, or after this one has gone too.
 */
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useStore } from 'zustand';
import { useScreen } from '../app/navigation';
import type { ScreenProps } from '../app/routes';
import { Button } from '../ui/Button';
import { showMessage } from '../ui/dialogs/dialogs';
import { LabelledField, LabelledValue } from '../ui/LabelledField';
import { SwitchRow } from '../ui/SwitchRow';
import { colors, spacing } from '../ui/theme';
import { confirmDelete, useSaveAction } from '../ui/editActions';
import { useLeaveGuard } from '../ui/useLeaveGuard';
import { EditExForm, EditExMessages, showsValidity } from './editExForm';
import { PurchaseMessages } from './purchaseForm';

/** The form in which a terminal account is created, changed, deleted or bought time for. */
export function EditEx({ route }: ScreenProps<'EditEx'>) {
  const screen = useScreen<'EditEx'>();
  const { close } = screen;
  // The initialiser runs on the first render only, so the edits survive later renders; changed
  // route parameters would not build a new form.
  const [form] = useState(() => new EditExForm(route.params.nowIndex, route.params.isAdd));
  const state = useStore(form.store);
  const data = form.data;
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because Strict Mode in development runs the cleanup and then the effect once
    // more, which would otherwise leave the flag false on a mounted screen.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useLeaveGuard(form, close);

  const confirmPressed = useSaveAction(form, screen);
  // An account that is still valid gets a message and never reaches the confirmation.
  const delPressed = () => {
    if (data.isvalid) void showMessage(EditExMessages.stillValid);
    else confirmDelete(form, screen, () => close('fresh'));
  };

  // A purchase that went through after its screen was left: shown here, or, once this screen has left too,
  // by the list, which reads the new end again.
  const boughtLate = (days: string) => {
    if (!mounted.current) {
      close('fresh');
      return;
    }
    // The form takes the purchase even when another screen is in front; only the message depends
    // on focus.
    form.bought(days);
    void screen.ifFocused(() => showMessage(PurchaseMessages.bought));
  };

  const purchaseTime = async () => {
    // The result is undefined when the purchase screen closes without a purchase, and the form
    // then stays as it is.
    const days = await screen.open('PT', { clientId: data.id }, { late: boughtLate });
    if (days !== undefined) form.bought(days);
  };

  // Username, password and an unbound company use defaultValue, so those inputs keep their own
  // text. The radius is controlled by state.radiusText, so the field shows what the form made of
  // the typing. The username can be typed only for a new account.
  return (
    <View style={styles.screen}>
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <LabelledField
          label="用户名"
          placeholder="请输入用户名"
          defaultValue={data.username}
          editable={route.params.isAdd}
          contextMenuHidden
          selectTextOnFocus={false}
          onChangeText={(text) => form.setField('username', text)}
        />
        <LabelledField
          label="密码"
          placeholder="请输入密码"
          spellCheck={false}
          defaultValue={data.password}
          onChangeText={(text) => form.setField('password', text)}
        />
        {data.isbind !== 0 ? (
          <LabelledValue
            label="所属部门"
            value={data.company}
            onPress={() => void showMessage(EditExMessages.boundCompany)}
          />
        ) : (
          <LabelledField
            label="所属部门"
            defaultValue={data.company}
            onChangeText={(text) => form.setField('company', text)}
          />
        )}
        <LabelledField
          label="蹭网半径 km"
          keyboardType="decimal-pad"
          value={state.radiusText}
          onChangeText={(text) => form.setRadius(text)}
        />
        {showsValidity(data, route.params.isAdd) ? (
          <LabelledValue label="有效期" value={state.endtime} onPress={() => void purchaseTime()} />
        ) : (
          <View style={styles.emptyRow} />
        )}
        <SwitchRow
          text={'\n开启部门共享\n'}
          value={data.sharedin}
          onChange={(on) => form.setField('sharedin', on)}
        />
        <SwitchRow
          text={'\n开启群组共享\n'}
          value={data.sharedout}
          onChange={(on) => form.setField('sharedout', on)}
        />
        <Button
          label="确认"
          busy={confirmPressed.busy}
          style={styles.button}
          onPress={() => confirmPressed.run()}
        />
        {!route.params.isAdd && (
          <Button label="删除" variant="danger" style={styles.button} onPress={delPressed} />
        )}
      </ScrollView>
    </View>
  );
}

/**
 * emptyRow holds a row's height open where the validity line is not shown.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.surface },
  column: { paddingHorizontal: spacing.xl, paddingBottom: spacing.huge },
  emptyRow: { minHeight: 48 },
  button: { marginTop: spacing.xxl },
});
