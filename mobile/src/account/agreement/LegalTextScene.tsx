import { ScrollView, StyleSheet, Text } from 'react-native';

/** One legal text as a single block in a scrolling area. */
export function LegalTextScene({ text }: { text: string }) {
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content}>
      <Text style={styles.text}>{text}</Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#fff' },
  content: { padding: 20 },
  text: { fontSize: 18, lineHeight: 28, color: '#222' },
});
