import { useEffect, useReducer, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useCloseWithResult } from '../../app/navigation';
import { AddSourceForm } from './addSourceForm';
import { hintColor } from '../../ui/hintColor';

/** First step of adding a source account: check that a caster answers at the address and port. */
export function AddSource() {
  const close = useCloseWithResult<'AddSource'>();
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const [form] = useState(() => new AddSourceForm(redraw));
  useEffect(() => () => form.leave(), [form]);

  return (
    <View style={styles.screen}>
      <TextInput
        style={styles.field}
        placeholder="请输入源账号地址"
        placeholderTextColor={hintColor}
        keyboardType="decimal-pad"
        autoCapitalize="none"
        autoCorrect={false}
        onChangeText={(text) => form.setHost(text)}
      />
      <TextInput
        style={styles.field}
        placeholder="请输入源账号端口"
        placeholderTextColor={hintColor}
        keyboardType="number-pad"
        onChangeText={(text) => form.setPort(text)}
      />
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ busy: form.checking }}
        style={[styles.button, form.checking && styles.buttonBusy]}
        onPress={() => form.confirm(() => close('toEdit'))}
      >
        {form.checking && <ActivityIndicator accessible accessibilityRole="progressbar" color="#fff" />}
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
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    gap: 8,
  },
  // A check can take seconds: the button stays tappable (extra taps are ignored) but reads as busy.
  buttonBusy: { opacity: 0.7 },
  buttonText: { color: '#fff', fontSize: 16 },
});
