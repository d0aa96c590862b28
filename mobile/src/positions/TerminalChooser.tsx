import { Icon } from '../ui/Icon';
import { ScrollView, StyleSheet } from 'react-native';
import { useSession } from '../service/managerdata';
import { closeTopDialog, showDialog } from '../ui/dialogs/dialogStore';
import { ListRow } from '../ui/ListRow';
import { colors } from '../ui/theme';
import { promptText } from './clientposState';

// Follows the session list, so accounts that arrive while the chooser is open show up in it.
function TerminalChoices({ onPick }: { onPick: (username: string) => void }) {
  const groups = useSession((state) => state.exGroups);
  return (
    <ScrollView style={styles.list}>
      {groups.map((group, index) => (
        <ListRow
          key={`${index}:${group.exList.username}`}
          inset
          accessibilityRole="radio"
          checked={false}
          title={group.exList.username}
          leading={<Icon name="radio-button-unchecked" size={22} color={colors.primary} />}
          onPress={() => onPick(group.exList.username)}
        />
      ))}
    </ScrollView>
  );
}

/**
 * The chooser of terminal accounts; `onPick` runs as a choice is tapped, before the dialog closes. Resolves
 * with the chosen user name, or undefined when closed by tapping outside.
 */
export async function chooseTerminal(onPick: (username: string) => void): Promise<string | undefined> {
  let picked: string | undefined;
  await showDialog<void>({
    title: promptText,
    content: (
      <TerminalChoices
        onPick={(username) => {
          if (picked !== undefined) return;
          picked = username;
          onPick(username);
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
