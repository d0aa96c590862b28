import { StyleSheet, Text, View } from 'react-native';

/** Stands in for a screen whose feature is not built yet. */
export function PlaceholderScene({ title }: { title: string }) {
  return (
    <View style={styles.centre}>
      <Text style={styles.text}>{title}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff' },
  text: { fontSize: 16, color: '#666' },
});
