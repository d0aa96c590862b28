import { Pressable, StyleSheet, Text, View } from 'react-native';
import { LineEndText } from '../../ui/LineEndText';

export function NoNetwork({ onRetry }: { onRetry: () => void }) {
  return (
    <View style={styles.centre}>
      <LineEndText style={styles.text}>{'网络异常，请检查当前网络连接！\n'}</LineEndText>
      <Pressable accessibilityRole="button" style={styles.button} onPress={onRetry}>
        <Text style={styles.buttonText}>重试</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff', padding: 20 },
  text: { fontSize: 16, color: '#333', textAlign: 'center' },
  button: { paddingHorizontal: 28, paddingVertical: 10, borderRadius: 4, backgroundColor: '#1e6fd9' },
  buttonText: { color: '#fff', fontSize: 16 },
});
