import type { ReactNode } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Icon } from '../Icon';
import { ListRow } from '../ListRow';
import { colors, spacing } from '../theme';
import { closeTopDialog, showDialog } from './dialogStore';

/** A chooser's rows: one radio row an entry, the selected one marked. */
export function ChoiceRows({
  choices,
  selected,
  onPick,
}: {
  choices: readonly string[];
  selected?: string;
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

/**
 * A dialog that asks for one entry. `rows` draws its rows (`ChoiceRows`, fed from wherever the entries live)
 * with the pick to call; `onPick` runs as a choice is tapped, before the dialog closes. Resolves with the
 * entry picked, or undefined when closed by tapping outside. Only the first tap counts: a second one in the
 * same moment would close the dialog below as well.
 */
export async function chooseOne(
  title: string,
  rows: (pick: (entry: string) => void) => ReactNode,
  onPick?: (entry: string) => void,
): Promise<string | undefined> {
  let picked: string | undefined;
  await showDialog<void>({
    title,
    content: rows((entry) => {
      if (picked !== undefined) return;
      picked = entry;
      onPick?.(entry);
      // The dialog the user just tapped in is the top one.
      closeTopDialog();
    }),
    actions: [],
    dismissed: { value: undefined },
  });
  return picked;
}

const styles = StyleSheet.create({
  list: { marginTop: spacing.sm, maxHeight: 360 },
});
