import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { replaceScreen } from '../../app/navigation';
import { login, readAccount } from './loginActions';
import { hintColor } from '../../ui/hintColor';

export function LoginScene() {
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');

  useEffect(() => {
    void readAccount((storedPhone, storedPassword) => {
      setPhone(storedPhone);
      setPassword(storedPassword);
    });
  }, []);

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
      <TextInput
        style={styles.field}
        placeholder="请输入手机号"
        placeholderTextColor={hintColor}
        value={phone}
        onChangeText={setPhone}
        autoCapitalize="none"
        autoCorrect={false}
      />
      <View style={styles.passwordRow}>
        <TextInput
          style={[styles.field, styles.passwordField]}
          placeholder="请输入密码"
          placeholderTextColor={hintColor}
          value={password}
          onChangeText={setPassword}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          spellCheck={false}
          textContentType="password"
        />
        <Pressable accessibilityRole="button" onPress={() => replaceScreen('Regist', { mode: 3 })}>
          <Text style={styles.forgot}>忘记密码</Text>
        </Pressable>
      </View>
      <Pressable
        accessibilityRole="button"
        style={styles.loginButton}
        onPress={() => void login(phone, password)}
      >
        <Text style={styles.loginText}>立即登录</Text>
      </Pressable>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#fff' },
  content: { padding: 20 },
  register: { alignSelf: 'flex-end' },
  registerText: { color: '#000', fontSize: 18 },
  heading: { fontSize: 30, marginTop: 40, marginBottom: 20 },
  field: { fontSize: 16, paddingVertical: 10, borderBottomWidth: 1, borderColor: '#ccc' },
  passwordRow: { flexDirection: 'row', alignItems: 'center' },
  passwordField: { flex: 1 },
  forgot: { color: '#1e6fd9', fontSize: 15, paddingLeft: 12 },
  loginButton: {
    marginTop: 40,
    backgroundColor: '#1e6fd9',
    borderRadius: 4,
    paddingVertical: 12,
    alignItems: 'center',
  },
  loginText: { color: '#fff', fontSize: 16 },
});
