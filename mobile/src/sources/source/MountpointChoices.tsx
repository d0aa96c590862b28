import { MaterialIcons } from '@expo/vector-icons';
import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';
import { closeTopDialog, showDialog } from '../../ui/dialogs/dialogStore';

function MountpointChoices({
  choices,
  selected,
  onPick,
}: {
  choices: readonly string[];
  selected: string;
  onPick: (entry: string) => void;
}) {
  return (
    <ScrollView style={styles.list}>
      {choices.map((entry, index) => (
        <Pressable
          key={`${index}:${entry}`}
          accessibilityRole="radio"
          // aria-checked, not accessibilityState: the web build reads only the former.
          aria-checked={entry === selected}
          style={styles.choice}
          onPress={() => onPick(entry)}
        >
          <MaterialIcons
            name={entry === selected ? 'radio-button-checked' : 'radio-button-unchecked'}
            size={22}
            color="#1e6fd9"
          />
          <Text style={styles.label}>{entry}</Text>
        </Pressable>
      ))}
    </ScrollView>
  );
}

/** The "关联挂载点" dialog; resolves with the picked entry, or undefined when closed by tapping outside. */
export async function pickMountpoint(
  choices: readonly string[],
  selected: string,
): Promise<string | undefined> {
  let picked: string | undefined;
  await showDialog<void>({
    title: '关联挂载点',
    content: (
      <MountpointChoices
        choices={choices}
        selected={selected}
        onPick={(entry) => {
          picked = entry;
          // The dialog the user just tapped in is the top one.
          closeTopDialog();
        }}
      />
    ),
    actions: [],
    dismissed: { value: undefined },
  });
  return picked;
}

const styles = StyleSheet.create({
  list: { marginTop: 8, maxHeight: 360 },
  choice: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 10 },
  label: { fontSize: 16, color: '#222' },
});
