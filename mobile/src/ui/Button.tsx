import { ActivityIndicator, Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';
import { colors, fontSizes, spacing } from './theme';

export interface ButtonProps {
  label: string;
  onPress: () => void;
  /** "filled" on the primary colour, "danger" filled red, "plain" a label in the primary colour. */
  variant?: 'filled' | 'danger' | 'plain';
  /** Smaller padding, for a button standing alone in a centred column. */
  compact?: boolean;
  disabled?: boolean;
  /** A long action runs: a spinner shows and the button reads as busy; it stays tappable. */
  busy?: boolean;
  style?: StyleProp<ViewStyle>;
}

export function Button({
  label,
  onPress,
  variant = 'filled',
  compact = false,
  disabled = false,
  busy = false,
  style,
}: ButtonProps) {
  const plain = variant === 'plain';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled, busy }}
      disabled={disabled}
      onPress={onPress}
      style={[
        styles.button,
        compact && styles.compact,
        !plain && { backgroundColor: variant === 'danger' ? colors.danger : colors.primary },
        (busy || disabled) && styles.dimmed,
        style,
      ]}
    >
      {busy && (
        <ActivityIndicator
          accessible
          accessibilityRole="progressbar"
          accessibilityLabel={`${label}…`}
          color={plain ? colors.primary : colors.onPrimary}
        />
      )}
      <Text style={[styles.label, { color: plain ? colors.primary : colors.onPrimary }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    borderRadius: 4,
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.button,
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    gap: spacing.sm,
  },
  compact: { paddingVertical: spacing.control },
  dimmed: { opacity: 0.7 },
  label: { fontSize: fontSizes.body },
});
