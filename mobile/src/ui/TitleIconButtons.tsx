import { Icon, type IconName } from './Icon';
import { Pressable, StyleSheet, View } from 'react-native';
import { colors, spacing } from './theme';

export interface TitleIconButton {
  /** What a screen reader says, and what tests find the button by. */
  label: string;
  icon: IconName;
  onPress: () => void;
}

/** Icon buttons at the end of a title bar (a screen's `headerRight`). */
export function TitleIconButtons({ buttons }: { buttons: readonly TitleIconButton[] }) {
  return (
    <View style={styles.row}>
      {buttons.map((button) => (
        <Pressable
          key={button.label}
          accessibilityRole="button"
          accessibilityLabel={button.label}
          hitSlop={8}
          onPress={button.onPress}
        >
          <Icon name={button.icon} size={26} color={colors.text} />
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: spacing.lg, paddingHorizontal: spacing.xs },
});
