import { Icon } from '../ui/Icon';
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import { SectionList, StyleSheet } from 'react-native';
import { useScreen } from '../app/navigation';
import type { RouteResults } from '../app/routes';
import { ManagerData, useSession } from '../service/managerdata';
import { ListRow } from '../ui/ListRow';
import { TitleIconButtons } from '../ui/TitleIconButtons';
import { SectionHeading } from '../ui/SectionHeading';
import { colors } from '../ui/theme';
import {
  addPlaceholder,
  dropPlaceholder,
  getTerminals,
  reloadAfterEdit,
  reloadTerminals,
  terminalSections,
  terminalStatus,
} from './terminalList';

/** The user's terminal accounts, grouped by department; the way in to adding and editing one. */
export function ExScene() {
  const navigation = useNavigation();
  const exGroups = useSession((session) => session.exGroups);
  const sections = useMemo(
    () => terminalSections(exGroups).map((section) => ({ ...section, data: section.rows })),
    [exGroups],
  );
  const screen = useScreen<'Ex'>();
  // A second tap before the opened screen covers the list would open it twice.
  const flowOpen = useRef(false);

  useEffect(() => getTerminals(), []);

  // A save or delete that went through after the user had already left the edit screen.
  const reloadLate = useCallback((result: RouteResults['EditEx']) => {
    if (result === 'fresh') reloadTerminals();
  }, []);

  const addPressed = useCallback(async () => {
    if (flowOpen.current) return;
    flowOpen.current = true;
    try {
      const placeholder = addPlaceholder();
      const result = await screen.open('EditEx', { nowIndex: 0, isAdd: true }, { late: reloadLate });
      if (result === 'fresh') reloadTerminals();
      else dropPlaceholder(placeholder);
    } finally {
      flowOpen.current = false;
    }
  }, [screen, reloadLate]);

  const editPressed = useCallback(
    async (nowIndex: number, data: unknown) => {
      // The row of an entry that a reload has already dropped.
      if (flowOpen.current || ManagerData.instance().exGroups[nowIndex]?.exList !== data) return;
      flowOpen.current = true;
      try {
        await screen.open('EditEx', { nowIndex, isAdd: false }, { late: reloadLate });
        reloadAfterEdit();
      } finally {
        flowOpen.current = false;
      }
    },
    [screen, reloadLate],
  );

  useLayoutEffect(() => {
    navigation.setOptions({
      headerRight: () => (
        <TitleIconButtons
          buttons={[
            { label: '刷新', icon: 'refresh', onPress: () => reloadTerminals() },
            { label: '添加', icon: 'add', onPress: () => void addPressed() },
          ]}
        />
      ),
    });
  }, [navigation, addPressed]);

  return (
    <SectionList
      style={styles.list}
      sections={sections}
      keyExtractor={(row) => String(row.index)}
      renderSectionHeader={({ section }) => <SectionHeading band>{section.heading}</SectionHeading>}
      renderItem={({ item }) => {
        const status = terminalStatus(item.data);
        return (
          <ListRow
            title={item.data.username}
            subtitle={status.subtitle}
            // What the row shows, then the state its sign shows.
            accessibilityLabel={[
              item.data.username,
              status.subtitle,
              status.sign === 'check' ? '有效' : '已过期',
            ]
              .filter((part) => part !== undefined)
              .join(' ')}
            leading={
              <Icon
                name={status.sign}
                size={24}
                color={status.sign === 'warning' ? colors.danger : colors.success}
              />
            }
            trailing={<Icon name="edit" size={22} color={colors.icon} />}
            onPress={() => void editPressed(item.index, item.data)}
          />
        );
      }}
    />
  );
}

const styles = StyleSheet.create({
  list: { flex: 1, backgroundColor: colors.surface },
});
