/*
 * Shows the login form and passes the phone number and password to login, which reports a refusal
 * and moves on to the home screen itself. On mount the same two state values are filled from the
 * stored account, after which a pending invitation can swap this screen for the registration.
 * Registration and password reset are the same Regist screen, opened with mode 1 or 3, and both
 * replace this one rather than stack on it.
 */
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';
import { replaceScreen } from '../../app/navigation';
import { Button } from '../../ui/Button';
import { LabelledField } from '../../ui/LabelledField';
import { colors, fontSizes, spacing } from '../../ui/theme';
import { useSubmit } from '../../ui/useSubmit';
import { takeStartInviter } from '../regist/inviteLink';
import { login, readAccount } from './loginActions';

export function LoginScene() {
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const loginPressed = useSubmit(() => login(phone, password));

  // Runs once per mount, and its order matters. readAccount resolves only after a consent dialog
  // it had to show has been answered, so the invitation is not looked at while that question is
  // open.
  useEffect(() => {
    void readAccount((storedPhone, storedPassword) => {
      setPhone(storedPhone);
      setPassword(storedPassword);
    })
      .then(takeStartInviter)
      // Opened by an invitation link: straight on to the registration, the inviter filled in.
      .then((inviterId) => inviterId !== undefined && replaceScreen('Regist', { mode: 1, inviterId }));
  }, []);

  // With "handled", a tap on a button while the keyboard is up reaches the button at once; by
  // default the first tap would only close the keyboard.
  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      <Pressable
        accessibilityRole="button"
        style={styles.register}
        onPress={() => replaceScreen('Regist', { mode: 1 })}
      >
        <Text style={styles.registerText}>注册</Text>
      </Pressable>
      <Text style={styles.heading}>欢迎使用KELVARI</Text>
      <LabelledField placeholder="请输入手机号" value={phone} onChangeText={setPhone} />
      <LabelledField
        placeholder="请输入密码"
        value={password}
        onChangeText={setPassword}
        secureTextEntry
        spellCheck={false}
        textContentType="password"
        // Enter in the password field logs in, as a form does.
        returnKeyType="go"
        onSubmitEditing={() => loginPressed.run()}
        trailing={
          <Pressable accessibilityRole="button" onPress={() => replaceScreen('Regist', { mode: 3 })}>
            <Text style={styles.forgot}>忘记密码</Text>
          </Pressable>
        }
      />
      <Button
        label="立即登录"
        busy={loginPressed.busy}
        style={styles.loginButton}
        onPress={() => loginPressed.run()}
      />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.surface },
  content: { padding: spacing.xl },
  register: { alignSelf: 'flex-end' },
  registerText: { color: colors.text, fontSize: fontSizes.title },
  heading: {
    fontSize: fontSizes.display,
    color: colors.text,
    marginTop: spacing.huge,
    marginBottom: spacing.xl,
  },
  forgot: { color: colors.primary, fontSize: fontSizes.label, paddingLeft: spacing.md },
  loginButton: { marginTop: spacing.huge },
});
