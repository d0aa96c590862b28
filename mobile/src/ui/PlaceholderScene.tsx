import { Pressable, StyleSheet, Text, View } from 'react-native';

export interface PlaceholderAction {
  label: string;
  onPress: () => void;
}

/** Stands in for a screen whose feature is not built yet; an action leads away where no back button does. */
export function PlaceholderScene({ title, action }: { title: string; action?: PlaceholderAction }) {
  return (
    <View style={styles.centre}>
      <Text style={styles.text}>{title}</Text>
      {action ? (
        <Pressable accessibilityRole="button" onPress={action.onPress} style={styles.button}>
          <Text style={styles.buttonText}>{action.label}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff' },
  text: { fontSize: 16, color: '#666' },
  button: {
    marginTop: 24,
    paddingHorizontal: 24,
    paddingVertical: 10,
    borderRadius: 4,
    backgroundColor: '#1f6fd1',
  },
  buttonText: { fontSize: 16, color: '#fff' },
});
