import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';
import { drawnText } from './drawnText';
import { colors, fontSizes, spacing } from './theme';

export type LabelledFieldProps = TextInputProps & {
  /** The caption at the end of the input line; also the field's accessible name. */
  label?: string;
  /** Something other than a caption at the end of the line, e.g. a link. */
  trailing?: ReactNode;
};

/** A text field on one underlined line, its caption after the input (a suffix), its hint in grey. */
export function LabelledField({ label, trailing, style, ...input }: LabelledFieldProps) {
  return (
    <View style={styles.row}>
      <TextInput
        style={[styles.input, style]}
        accessibilityLabel={label}
        autoCapitalize="none"
        autoCorrect={false}
        placeholderTextColor={colors.placeholder}
        {...input}
      />
      {label !== undefined && <Text style={styles.caption}>{label}</Text>}
      {trailing}
    </View>
  );
}

/**
 * A read-only field on the same line as LabelledField; a tap runs `onPress`. Its accessible name is what it
 * shows, the value and then the caption.
 */
export function LabelledValue({
  label,
  value,
  onPress,
}: {
  label: string;
  value: string;
  onPress: () => void;
}) {
  return (
    <Pressable accessibilityRole="button" style={styles.row} onPress={onPress}>
      <Text style={styles.value}>{drawnText(value)}</Text>
      <Text style={styles.caption}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: 1,
    borderColor: colors.fieldLine,
    minHeight: 48,
  },
  // minWidth 0: a browser's input is otherwise at least its default width, pushing what follows off the row.
  input: {
    flex: 1,
    minWidth: 0,
    fontSize: fontSizes.body,
    paddingVertical: spacing.control,
    color: colors.text,
  },
  value: { flex: 1, fontSize: fontSizes.body, paddingVertical: spacing.control, color: colors.text },
  caption: { fontSize: fontSizes.label, color: colors.textSecondary, paddingLeft: spacing.sm },
});
