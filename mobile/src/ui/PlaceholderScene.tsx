import { StyleSheet, View } from 'react-native';
import { Button } from './Button';
import { EmptyListHint } from './EmptyListHint';
import { colors, spacing } from './theme';

export interface PlaceholderAction {
  label: string;
  onPress: () => void;
}

/** Stands in for a screen whose feature is not built yet; an action leads away where no back button does. */
export function PlaceholderScene({ title, action }: { title: string; action?: PlaceholderAction }) {
  return (
    <View style={styles.centre}>
      <View>
        <EmptyListHint text={title} />
      </View>
      {action ? <Button label={action.label} compact style={styles.button} onPress={action.onPress} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.surface },
  // The hint's own padding makes up the rest of the gap above the button.
  button: { marginTop: spacing.xs, paddingHorizontal: spacing.xxl },
});
