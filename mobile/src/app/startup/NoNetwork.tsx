/*
 * Centres a connection warning above a retry button and keeps no state of its own: a tap only
 * calls onRetry, so whoever renders the screen decides from which step the start-up resumes.
 */
import { StyleSheet, View } from 'react-native';
import { Button } from '../../ui/Button';
import { LineEndText } from '../../ui/LineEndText';
import { colors, fontSizes, spacing } from '../../ui/theme';

export function NoNetwork({ onRetry }: { onRetry: () => void }) {
  return (
    <View style={styles.centre}>
      <LineEndText style={styles.text}>{'网络异常，请检查当前网络连接！\n'}</LineEndText>
      <Button label="重试" compact onPress={onRetry} />
    </View>
  );
}

const styles = StyleSheet.create({
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surface,
    padding: spacing.xl,
  },
  text: { fontSize: fontSizes.body, color: colors.text, textAlign: 'center' },
});
