import { ScrollView, StyleSheet, Text } from 'react-native';
import { colors, fontSizes, lineHeights, spacing } from '../../ui/theme';

/** One legal text as a single block in a scrolling area. */
export function LegalTextScene({ text }: { text: string }) {
  return (
    // A tab stop, so that the text scrolls by keyboard too.
    <ScrollView focusable style={styles.screen} contentContainerStyle={styles.content}>
      <Text style={styles.text}>{text}</Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.surface },
  content: { padding: spacing.xl },
  text: { fontSize: fontSizes.title, lineHeight: lineHeights.loose, color: colors.text },
});
