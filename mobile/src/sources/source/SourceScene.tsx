/*
 * Lists the source accounts held in the session store and runs the flows that add or edit one.
 * Each flow awaits the screens it opens and decides from their result whether to reload the list
 * or drop the entry that was begun. Both flows share one lock, so only one can be under way at a
 * time. The header buttons start a refresh or the add flow, and a tap on a row starts the edit
 * flow.
 */
import { Icon } from '../../ui/Icon';
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import { SectionList, StyleSheet } from 'react-native';
import { useScreen } from '../../app/navigation';
import type { RouteResults } from '../../app/routes';
import { useSession } from '../../service/managerdata';
import { ListRow } from '../../ui/ListRow';
import { TitleIconButtons } from '../../ui/TitleIconButtons';
import { SectionHeading } from '../../ui/SectionHeading';
import { colors } from '../../ui/theme';
import {
  dropUnsavedEntry,
  getData,
  refreshList,
  reloadAfterChange,
  sourceSections,
  sourceStatus,
} from './sourceList';

/** The user's source accounts, grouped by department; the way in to adding and editing one. */
export function SourceScene() {
  const navigation = useNavigation();
  const sourceGroups = useSession((session) => session.sourceGroups);
  // SectionList reads its rows from `data`, so each section's rows are repeated under that name.
  // The memo keeps the sections the same until the groups change.
  const sections = useMemo(
    () => sourceSections(sourceGroups).map((section) => ({ ...section, data: section.rows })),
    [sourceGroups],
  );
  const screen = useScreen<'Source'>();

  // A second tap before the opened screen covers the list would open it twice.
  const flowOpen = useRef(false);

  useEffect(() => getData(), []);

  // A save or delete that went through after the user had already left the edit screen.
  const reloadAfterSave = useCallback((result: RouteResults['EditSource']) => {
    // "back" means that nothing was saved, so the list is still right.
    if (result !== 'back') reloadAfterChange();
  }, []);

  const addPressed = useCallback(async () => {
    if (flowOpen.current) return;
    flowOpen.current = true;
    try {
      // By the time "toEdit" arrives, the add screen has already put the new entry at the head of
      // the list. The edit screen then opens with -1 for that entry, and "back" from there has to
      // take it out again.
      if ((await screen.open('AddSource')) !== 'toEdit') return;
      const result = await screen.open('EditSource', { nowIndex: -1 }, { late: reloadAfterSave });
      if (result === 'back') dropUnsavedEntry();
      else reloadAfterChange();
    } finally {
      // Released in `finally`, because a flow that ended early or threw would otherwise leave the
      // add button and the rows dead.
      flowOpen.current = false;
    }
  }, [screen, reloadAfterSave]);

  const editPressed = useCallback(
    async (nowIndex: number) => {
      if (flowOpen.current) return;
      flowOpen.current = true;
      try {
        const result = await screen.open('EditSource', { nowIndex }, { late: reloadAfterSave });
        // An undefined result changes nothing here, whereas the add flow reloads on anything but
        // "back".
        if (result !== undefined && result !== 'back') reloadAfterChange();
      } finally {
        flowOpen.current = false;
      }
    },
    [screen, reloadAfterSave],
  );

  // A layout effect puts the buttons in the header before the screen is painted. It runs again
  // when addPressed changes, so the button does not keep an old callback.
  useLayoutEffect(() => {
    navigation.setOptions({
      headerRight: () => (
        <TitleIconButtons
          buttons={[
            { label: '刷新', icon: 'refresh', onPress: refreshList },
            { label: '添加', icon: 'add', onPress: () => void addPressed() },
          ]}
        />
      ),
    });
  }, [navigation, addPressed]);

  // Both the key and the edit tap use the row's own index and not its place within the section,
  // since rows of different departments share one list and EditSource needs an index that does not
  // depend on the grouping.
  return (
    <SectionList
      style={styles.list}
      sections={sections}
      keyExtractor={(row) => String(row.index)}
      renderSectionHeader={({ section }) => <SectionHeading band>{section.heading}</SectionHeading>}
      renderItem={({ item }) => {
        const status = sourceStatus(item.data);
        return (
          <ListRow
            title={item.data.username}
            subtitle={status.subtitle}
            leading={
              <Icon
                name={status.sign}
                size={24}
                color={status.sign === 'warning' ? colors.danger : colors.textSecondary}
              />
            }
            trailing={<Icon name="edit" size={22} color={colors.icon} />}
            onPress={() => void editPressed(item.index)}
          />
        );
      }}
    />
  );
}

const styles = StyleSheet.create({
  list: { flex: 1, backgroundColor: colors.surface },
});
