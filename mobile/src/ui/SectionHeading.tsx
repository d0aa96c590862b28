import { StyleSheet, Text } from 'react-native';
import { colors, fontSizes, spacing } from './theme';

/** A heading over a group: in a form ("\n挂载点"), or as a band over a list's group ("band"). */
export function SectionHeading({ children, band = false }: { children: string; band?: boolean }) {
  return (
    <Text accessibilityRole="header" style={band ? styles.band : styles.plain}>
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  plain: { fontSize: fontSizes.label, color: colors.textSecondary },
  band: {
    backgroundColor: colors.band,
    color: colors.textSecondary,
    fontSize: fontSizes.small,
    paddingVertical: spacing.tight,
    paddingHorizontal: spacing.sm,
  },
});
