import { Platform, StyleSheet, Switch, View } from 'react-native';
import { LineEndText } from './LineEndText';
import { colors, fontSizes } from './theme';

/**
 * A text and a switch on one row. The text's surrounding line breaks are part of the row's look
 * ("\n开启部门共享\n"): LineEndText keeps the trailing one on the web build too.
 */
export function SwitchRow({
  text,
  value,
  onChange,
}: {
  text: string;
  value: boolean;
  onChange: (on: boolean) => void;
}) {
  return (
    <View style={styles.row}>
      <LineEndText style={styles.text}>{text}</LineEndText>
      <Switch
        // In a browser the switch is a checkbox input of role switch inside a frame: a role on the frame
        // would make a switch in a switch.
        accessibilityRole={Platform.OS === 'web' ? undefined : 'switch'}
        accessibilityLabel={text.trim()}
        accessibilityState={{ checked: value }}
        value={value}
        onValueChange={onChange}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  text: { flex: 1, fontSize: fontSizes.body, color: colors.text },
});
