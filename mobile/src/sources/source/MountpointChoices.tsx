/*
 * Lets the user pick one mountpoint from a list of radio rows in a dialog. A tap on a row stores
 * the entry and closes the dialog, and only then does pickMountpoint return it to the caller.
 * Nothing is linked here; that is left to the caller.
 */
import { Icon } from '../../ui/Icon';
import { ScrollView, StyleSheet } from 'react-native';
import { closeTopDialog, showDialog } from '../../ui/dialogs/dialogStore';
import { ListRow } from '../../ui/ListRow';
import { colors } from '../../ui/theme';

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
        <ListRow
          key={`${index}:${entry}`}
          inset
          accessibilityRole="radio"
          checked={entry === selected}
          title={entry}
          leading={
            <Icon
              name={entry === selected ? 'radio-button-checked' : 'radio-button-unchecked'}
              size={22}
              color={colors.primary}
            />
          }
          onPress={() => onPick(entry)}
        />
      ))}
    </ScrollView>
  );
}

/** The "关联挂载点" dialog; resolves with the picked entry, or undefined when closed by tapping outside. */
export async function pickMountpoint(
  choices: readonly string[],
  selected: string,
): Promise<string | undefined> {
  // The dialog itself resolves without a value, so the tap leaves its entry in this variable. It
  // stays undefined when the dialog closes without a tap on a row.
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
});
