import { StyleSheet, Text, View } from 'react-native';
import { colors, fontSizes, spacing } from './theme';

/** A grey line in the middle of a list or screen that has nothing to show yet. */
export function EmptyListHint({ text }: { text: string }) {
  return (
    <View style={styles.centre}>
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  text: { fontSize: fontSizes.body, color: colors.textSecondary, textAlign: 'center' },
});
