import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useCloseWithResult } from '../../app/navigation';
import { AddSourceForm } from './addSourceForm';

/** First step of adding a source account: check that a caster answers at the address and port. */
export function AddSource() {
  const close = useCloseWithResult<'AddSource'>();
  const [form] = useState(() => new AddSourceForm());
  useEffect(() => () => form.leave(), [form]);

  return (
    <View style={styles.screen}>
      <TextInput
        style={styles.field}
        placeholder="请输入源账号地址"
        keyboardType="decimal-pad"
        autoCapitalize="none"
        autoCorrect={false}
        onChangeText={(text) => form.setHost(text)}
      />
      <TextInput
        style={styles.field}
        placeholder="请输入源账号端口"
        keyboardType="number-pad"
        onChangeText={(text) => form.setPort(text)}
      />
      <Pressable
        accessibilityRole="button"
        style={styles.button}
        onPress={() => form.confirm(() => close('toEdit'))}
      >
        <Text style={styles.buttonText}>确认</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#fff', paddingHorizontal: 20, paddingTop: 12 },
  field: { fontSize: 16, paddingVertical: 12, borderBottomWidth: 1, borderColor: '#ccc' },
  button: {
    marginTop: 32,
    backgroundColor: '#1e6fd9',
    borderRadius: 4,
    paddingVertical: 12,
    alignItems: 'center',
  },
  buttonText: { color: '#fff', fontSize: 16 },
});
