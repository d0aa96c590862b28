import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useStore } from 'zustand';
import { useCloseWithResult } from '../../app/navigation';
import { Button } from '../../ui/Button';
import { LabelledField } from '../../ui/LabelledField';
import { colors, spacing } from '../../ui/theme';
import { AddSourceForm } from './addSourceForm';

/** First step of adding a source account: check that a caster answers at the address and port. */
export function AddSource() {
  const close = useCloseWithResult<'AddSource'>();
  const [form] = useState(() => new AddSourceForm());
  const checking = useStore(form.store, (state) => state.checking);
  useEffect(() => () => form.leave(), [form]);

  return (
    <View style={styles.screen}>
      <LabelledField
        placeholder="请输入源账号地址"
        keyboardType="decimal-pad"
        onChangeText={(text) => form.setHost(text)}
      />
      <LabelledField
        placeholder="请输入源账号端口"
        keyboardType="number-pad"
        onChangeText={(text) => form.setPort(text)}
      />
      {/* A check can take seconds: the button stays tappable (extra taps are ignored) but reads as busy. */}
      <Button
        label="确认"
        busy={checking}
        style={styles.button}
        onPress={() => form.confirm(() => close('toEdit'))}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.surface, paddingHorizontal: spacing.xl, paddingTop: spacing.md },
  button: { marginTop: spacing.xxxl },
});
