import { MaterialIcons } from '@expo/vector-icons';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { openScreen } from '../navigation';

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
        <Pressable
          key={entry.route}
          accessibilityRole="button"
          style={styles.row}
          onPress={() => void openScreen(entry.route)}
        >
          <Text style={styles.label}>{entry.label}</Text>
          <MaterialIcons name="keyboard-arrow-right" size={24} color="#999" />
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { flex: 1, alignSelf: 'stretch', backgroundColor: '#fff' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 16,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: '#ddd',
  },
  label: { fontSize: 16, color: '#222' },
});
