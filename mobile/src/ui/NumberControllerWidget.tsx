import { Icon } from './Icon';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { pressed } from './numberController';
import { colors, fontSizes, hairline } from './theme';

export interface NumberControllerWidgetProps {
  /** Height of the whole picker. */
  height: number;
  /** Width of the number box. */
  width: number;
  /** Width of each button. */
  iconWidth: number;
  /** The number shown at first, decimal digits. */
  numText: string;
  /** Held for callers; the picker reports only through updateValueChanged. */
  addValueChanged?: (value: number) => void;
  removeValueChanged?: (value: number) => void;
  /** Called with the new number after every change. */
  updateValueChanged?: (value: number) => void;
}

/** A plus/minus number picker: the number changes only through its buttons, by 1, never below 1. */
export function NumberControllerWidget({
  height,
  width,
  iconWidth,
  numText,
  updateValueChanged,
}: NumberControllerWidgetProps) {
  // The box text is the picker's value: every press reads the number back from it.
  const [text, setText] = useState(numText);

  const press = (isAdd: boolean) => {
    const value = pressed(text, isAdd);
    if (value === undefined) return;
    setText(String(value));
    updateValueChanged?.(value);
  };

  const coustomIconButton = ({ icon, isAdd }: { icon: 'remove' | 'add'; isAdd: boolean }) => (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={isAdd ? '加' : '减'}
      style={[styles.button, { width: iconWidth }]}
      onPress={() => press(isAdd)}
    >
      <Icon name={icon} size={Math.min(20, height - 6)} color={colors.text} />
    </Pressable>
  );

  return (
    <View style={[styles.frame, { height }]}>
      {coustomIconButton({ icon: 'remove', isAdd: false })}
      <View style={[styles.box, { width }]}>
        <Text accessibilityLabel="数量" selectable={false} style={styles.number}>
          {text}
        </Text>
      </View>
      {coustomIconButton({ icon: 'add', isAdd: true })}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: {
    flexDirection: 'row',
    alignSelf: 'flex-start',
    borderWidth: 1,
    borderColor: colors.fieldLine,
    borderRadius: 4,
    overflow: 'hidden',
  },
  button: { alignItems: 'center', justifyContent: 'center' },
  box: {
    alignItems: 'center',
    justifyContent: 'center',
    borderLeftWidth: hairline * 2,
    borderRightWidth: hairline * 2,
    borderColor: colors.fieldLine,
  },
  number: { fontSize: fontSizes.caption, color: colors.text, userSelect: 'none' },
});
