/*
 * Draws one form for registration, password change and password reset, with the mode from the
 * route deciding the title and where the login link leads. Typed texts go into a mutable object
 * that is read when a button is pressed, while the agreement tick and the seconds left are state
 * because the buttons depend on them. Requests and checks live in registActions, which gets the
 * countdown and a small view object to show messages and leave the screen. The phone number
 * returned by a code request is kept and passed along with the submission.
 */
import { Icon } from '../../ui/Icon';
import { useEffect, useLayoutEffect, useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { replaceScreen, resetTo, useScreen } from '../../app/navigation';
import type { ScreenProps } from '../../app/routes';
import { Button } from '../../ui/Button';
import { showMessage } from '../../ui/dialogs/dialogs';
import { LabelledField } from '../../ui/LabelledField';
import { colors, fontSizes, spacing } from '../../ui/theme';
import { useSubmit } from '../../ui/useSubmit';
import { requestCode, submit, type RegistView } from './registActions';
import { codeButtonLabel, Countdown, registTitle, type RegistFields } from './registForm';

/** Registration (mode 1), password change (2) and reset (3): one form, a code from the server. */
export function RegistScene({ navigation, route }: ScreenProps<'Regist'>) {
  const { mode, inviterId } = route.params;
  const screen = useScreen<'Regist'>();
  // Typing only records the texts; nothing on screen depends on them.
  const [typed] = useState<{ fields: RegistFields; codePhone: string | null }>(() => ({
    fields: { phone: '', password: '', confirmation: '', code: '' },
    codePhone: null,
  }));
  // Starts unticked in every mode, and the submit button stays disabled until it is ticked.
  const [agreed, setAgreed] = useState(false);
  const [secondsLeft, setSecondsLeft] = useState(0);
  // Created once by the lazy initialiser, so every render shares the same countdown. It reports
  // through setSecondsLeft; the code button is disabled from 1 second upwards and usable again at
  // 0.
  const [countdown] = useState(() => new Countdown(setSecondsLeft));
  // Stops the countdown when the screen goes away, so that it does not keep reporting to a form
  // that is gone.
  useEffect(() => () => countdown.stop(), [countdown]);

  // A layout effect runs before the screen is painted, so the header does not first flash another
  // title.
  useLayoutEffect(() => navigation.setOptions({ title: registTitle(mode) }), [navigation, mode]);

  // The only way the actions reach the screen, which keeps them free of navigation code. Messages
  // and the moves to Home and Login go through screen.ifFocused because an answer can arrive after
  // the user has gone elsewhere. The object stays the same as long as screen does.
  const view = useMemo<RegistView>(
    () => ({
      message: async (title) => {
        await screen.ifFocused(() => showMessage(title));
      },
      toHome: () => void screen.ifFocused(() => resetTo('Home')),
      toLogin: () => void screen.ifFocused(() => replaceScreen('Login')),
      close: () => screen.close('back'),
    }),
    [screen],
  );

  // The fields are copied at the moment of submitting, so typing on while the request runs cannot
  // change what was sent.
  const submitPressed = useSubmit(() =>
    submit({ mode, fields: { ...typed.fields }, codePhone: typed.codePhone, inviterId }, countdown, view),
  );

  // Mode 2 is opened on top of the personal tab and goes back to it. Modes 1 and 3 are reached by
  // replacing the login screen, so there is no login screen underneath, and a new one takes this
  // one's place.
  const toLogin = () => (mode === 2 ? screen.close('back') : replaceScreen('Login'));
  // Returns the change handler for one field. It writes into the shared object without setting
  // state, so a keystroke does not render the form again; the inputs themselves hold the text they
  // show.
  const set = (key: keyof RegistFields) => (text: string) => {
    typed.fields[key] = text;
  };

  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      <Pressable accessibilityRole="button" style={styles.toLogin} onPress={toLogin}>
        <Text style={styles.toLoginText}>已有账号,去登录</Text>
      </Pressable>
      <Text style={styles.heading}>欢迎注册KELVARI</Text>
      <LabelledField placeholder="请输入手机号码" keyboardType="phone-pad" onChangeText={set('phone')} />
      <LabelledField
        placeholder="请输入密码"
        secureTextEntry
        contextMenuHidden
        onChangeText={set('password')}
      />
      <LabelledField
        placeholder="再次确认密码"
        secureTextEntry
        contextMenuHidden
        onChangeText={set('confirmation')}
      />
      <LabelledField
        placeholder="请输入验证码"
        keyboardType="number-pad"
        onChangeText={set('code')}
        trailing={
          <Button
            label={codeButtonLabel(secondsLeft)}
            compact
            disabled={secondsLeft >= 1}
            onPress={() =>
              void requestCode(typed.fields.phone, mode, countdown, view).then((phone) => {
                // Null leaves the number of an earlier code request in place. The number is not
                // updated by typing either: if the code was requested for one phone and another is
                // typed afterwards, submit receives both, the new one in fields and the old one as
                // codePhone.
                if (phone !== null) typed.codePhone = phone;
              })
            }
          />
        }
      />
      <View style={styles.agreement}>
        <Pressable
          accessibilityRole="checkbox"
          accessibilityState={{ checked: agreed }}
          // The web build reads only aria-checked.
          aria-checked={agreed}
          accessibilityLabel="我同意并接受"
          style={styles.agreeBox}
          onPress={() => setAgreed((now) => !now)}
        >
          <Icon
            name={agreed ? 'check-box' : 'check-box-outline-blank'}
            size={22}
            color={agreed ? colors.primary : colors.icon}
          />
          <Text style={styles.agreementText}>我同意并接受</Text>
        </Pressable>
        <Pressable accessibilityRole="link" onPress={() => void screen.open('Agreement')}>
          <Text style={styles.agreementLink}>软件服务协议</Text>
        </Pressable>
      </View>
      <Button
        label="注册并登录"
        disabled={!agreed}
        busy={submitPressed.busy}
        onPress={() => submitPressed.run()}
      />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.surface },
  content: { padding: spacing.xl },
  toLogin: { alignSelf: 'flex-end' },
  toLoginText: { color: colors.text, fontSize: fontSizes.title },
  heading: {
    fontSize: fontSizes.display,
    color: colors.text,
    marginTop: spacing.huge,
    marginBottom: spacing.xl,
  },
  agreement: { flexDirection: 'row', alignItems: 'center', marginVertical: spacing.lg },
  agreeBox: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  agreementText: { fontSize: fontSizes.small, color: colors.text },
  agreementLink: { fontSize: fontSizes.small, color: colors.primary },
});
