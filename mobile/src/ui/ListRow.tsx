import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type AccessibilityRole } from 'react-native';
import { colors, fontSizes, hairline, spacing } from './theme';
import { drawnText } from './drawnText';

export interface ListRowProps {
  title: string;
  subtitle?: string;
  /** Drawn before the texts (an icon, a radio mark). */
  leading?: ReactNode;
  /** Drawn at the end of the row (an arrow, a state sign). */
  trailing?: ReactNode;
  onPress: () => void;
  /** Whether the row's choice is made: told to screen readers as its checked state. */
  checked?: boolean;
  accessibilityRole?: AccessibilityRole;
  accessibilityLabel?: string;
  /** "inset" rows (a form's or a dialog's) sit in a column that has its own margins and carry no divider. */
  inset?: boolean;
  divider?: boolean;
}

/** One tappable row of a list or menu: optional leading sign, title with subtitle, trailing sign. */
export function ListRow({
  title,
  subtitle,
  leading,
  trailing,
  onPress,
  checked,
  accessibilityRole = 'button',
  accessibilityLabel,
  inset = false,
  divider = !inset,
}: ListRowProps) {
  return (
    <Pressable
      accessibilityRole={accessibilityRole}
      accessibilityLabel={accessibilityLabel}
      accessibilityState={checked === undefined ? undefined : { checked }}
      // The web build reads only aria-checked.
      aria-checked={checked}
      style={[styles.row, !inset && styles.padded, divider && styles.divider]}
      onPress={onPress}
    >
      {leading}
      <View style={styles.texts}>
        <Text style={styles.title}>{title}</Text>
        {subtitle !== undefined && <Text style={styles.subtitle}>{drawnText(subtitle)}</Text>}
      </View>
      {trailing}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.lg, paddingVertical: spacing.md },
  // A menu row with one line of text is as tall as one with a subtitle.
  padded: { paddingHorizontal: spacing.lg, minHeight: 56 },
  divider: { borderBottomWidth: hairline, borderColor: colors.divider },
  texts: { flex: 1 },
  title: { fontSize: fontSizes.body, color: colors.text },
  subtitle: { fontSize: fontSizes.detail, color: colors.textSecondary, marginTop: spacing.xxs },
});
