/*
 * Draws the prompt for a newer version: a heading, the release note and a button that passes the
 * package address to `openPackage`. The prompt stays up after that tap; only `onLater` leads on,
 * and a forced update does not offer it.
 */
import { StyleSheet, View } from 'react-native';
import { Button } from '../../ui/Button';
import { LineEndText } from '../../ui/LineEndText';
import { colors, fontSizes, spacing } from '../../ui/theme';
import { openPackage } from './updatePrompt';

export interface UpdateSceneProps {
  /**
   * May be empty when the release service sent no address.
   */
  pkgUrl: string;
  isForce: boolean;
  note: string;
  onLater: () => void;
}

export function UpdateScene({ pkgUrl, isForce, note, onLater }: UpdateSceneProps) {
  return (
    <View style={styles.column}>
      <LineEndText style={styles.heading}>{'更新提示\n'}</LineEndText>
      <LineEndText style={styles.note}>{`${note}\n`}</LineEndText>
      <Button label="立即更新" compact onPress={() => void openPackage(pkgUrl)} />
      {isForce ? (
        <View style={styles.space} />
      ) : (
        <Button label="暂不更新" variant="plain" compact style={styles.later} onPress={onLater} />
      )}
    </View>
  );
}

/**
 * The column is centred, so its total height places the heading; `space` fills in for the missing
 * second button.
 */
const styles = StyleSheet.create({
  column: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surface,
    padding: spacing.xxl,
  },
  heading: { fontSize: fontSizes.heading, fontWeight: 'bold', color: colors.text },
  note: { fontSize: fontSizes.label, color: colors.text, textAlign: 'center' },
  later: { marginTop: spacing.md },
  space: { height: 52 },
});
