/*
 * Turns a fixed table of labels and routes into rows; a press pushes the route through openScreen
 * and drops the promise, because the menu uses no result.
 */
import { Icon } from '../../ui/Icon';
import { StyleSheet, View } from 'react-native';
import { ListRow } from '../../ui/ListRow';
import { colors } from '../../ui/theme';
import { openScreen } from '../navigation';

/**
 * The literal types from "as const" let openScreen check each route name.
 */
const entries = [
  { label: '源账号管理', route: 'Source' },
  { label: '终端号管理', route: 'Ex' },
  { label: '轨迹存储管理', route: 'Posstore' },
  { label: '终端位置查询', route: 'Clientpos' },
] as const;

/** The management menu: four entries, each opening its screen over the home screen. */
export function AccountScene() {
  return (
    <View style={styles.list}>
      {entries.map((entry) => (
        <ListRow
          key={entry.route}
          title={entry.label}
          trailing={<Icon name="keyboard-arrow-right" size={24} color={colors.icon} />}
          onPress={() => void openScreen(entry.route)}
        />
      ))}
    </View>
  );
}

/**
 * The home screen's body centres its children, so the list has to stretch itself to full width.
 */
const styles = StyleSheet.create({
  list: { flex: 1, alignSelf: 'stretch', backgroundColor: colors.surface },
});
