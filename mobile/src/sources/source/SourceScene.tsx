import { MaterialIcons } from '@expo/vector-icons';
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useLayoutEffect, useReducer, useRef } from 'react';
import { Pressable, SectionList, StyleSheet, Text, View } from 'react-native';
import { useScreen } from '../../app/navigation';
import type { RouteResults } from '../../app/routes';
import { ManagerData } from '../../service/managerdata';
import { getData, refreshList, reloadAfterChange, sourceSections, sourceStatus } from './sourceList';

/** The user's source accounts, grouped by department; the way in to adding and editing one. */
export function SourceScene() {
  const navigation = useNavigation();
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const store = ManagerData.instance();
  const screen = useScreen<'Source'>();

  // A second tap before the opened screen covers the list would open it twice.
  const flowOpen = useRef(false);

  useEffect(() => getData(redraw), []);

  // A save or delete that went through after the user had already left the edit screen.
  const reloadAfterSave = useCallback((result: RouteResults['EditSource']) => {
    if (result !== 'back') reloadAfterChange(redraw);
  }, []);

  const addPressed = useCallback(async () => {
    if (flowOpen.current) return;
    flowOpen.current = true;
    try {
      if ((await screen.open('AddSource')) !== 'toEdit') return;
      redraw();
      const result = await screen.open('EditSource', { nowIndex: -1 }, { late: reloadAfterSave });
      if (result === 'back') {
        ManagerData.instance().sourceGroups.splice(0, 1);
        redraw();
      } else {
        reloadAfterChange(redraw);
      }
    } finally {
      flowOpen.current = false;
    }
  }, [screen, reloadAfterSave]);

  const editPressed = useCallback(
    async (nowIndex: number) => {
      if (flowOpen.current) return;
      flowOpen.current = true;
      try {
        const result = await screen.open('EditSource', { nowIndex }, { late: reloadAfterSave });
        if (result !== undefined && result !== 'back') reloadAfterChange(redraw);
      } finally {
        flowOpen.current = false;
      }
    },
    [screen, reloadAfterSave],
  );

  useLayoutEffect(() => {
    navigation.setOptions({
      headerRight: () => (
        <View style={styles.titleButtons}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="刷新"
            hitSlop={8}
            onPress={() => refreshList(redraw)}
          >
            <MaterialIcons name="refresh" size={26} color="#222" />
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="添加"
            hitSlop={8}
            onPress={() => void addPressed()}
          >
            <MaterialIcons name="add" size={26} color="#222" />
          </Pressable>
        </View>
      ),
    });
  }, [navigation, addPressed]);

  return (
    <SectionList
      style={styles.list}
      sections={sourceSections(store.sourceGroups).map((section) => ({ ...section, data: section.rows }))}
      keyExtractor={(row) => String(row.index)}
      renderSectionHeader={({ section }) => <Text style={styles.heading}>{section.heading}</Text>}
      renderItem={({ item }) => {
        const status = sourceStatus(item.data);
        return (
          <Pressable
            accessibilityRole="button"
            style={styles.row}
            onPress={() => void editPressed(item.index)}
          >
            <MaterialIcons
              name={status.sign}
              size={24}
              color={status.sign === 'warning' ? '#e53935' : '#555'}
            />
            <View style={styles.texts}>
              <Text style={styles.title}>{item.data.username}</Text>
              <Text style={styles.subtitle}>{status.subtitle}</Text>
            </View>
            <MaterialIcons name="edit" size={22} color="#888" />
          </Pressable>
        );
      }}
    />
  );
}

const styles = StyleSheet.create({
  list: { flex: 1, backgroundColor: '#fff' },
  titleButtons: { flexDirection: 'row', gap: 16, paddingHorizontal: 4 },
  heading: {
    backgroundColor: '#f0f0f0',
    color: '#555',
    fontSize: 14,
    paddingVertical: 6,
    paddingHorizontal: 8,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
    gap: 16,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: '#ddd',
  },
  texts: { flex: 1 },
  title: { fontSize: 16, color: '#222' },
  subtitle: { fontSize: 13, color: '#777', marginTop: 2 },
});
