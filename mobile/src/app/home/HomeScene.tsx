/*
 * Draws a title bar, one tab's screen and a bottom tab bar, all derived from a single selected
 * index. Mounting also starts the user-data refresh and the push set-up, which builds the alias
 * from ManagerData's userId. The user id and session token must therefore be set before this
 * screen opens, as registSuccess does ahead of toHome.
 */
import { Icon, type IconName } from '../../ui/Icon';
import { useEffect, useState, type ComponentType } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { MineScene } from '../../account/mine/MineScene';
import { NewScene } from '../../news/NewScene';
import { HttpManager } from '../../service/http';
import { colors, fontSizes, hairline, spacing } from '../../ui/theme';
import { TitleBar } from '../../ui/TitleBar';
import { AccountScene } from '../accountscene/AccountScene';
import { initPlatformState } from './homePush';

interface Tab {
  label: string;
  icon: IconName;
  screen: ComponentType;
}

/**
 * Order matters: index 0 is the tab shown first. Labels serve as title and as React key, so they
 * must stay unique.
 */
export const homeTabs: readonly Tab[] = [
  { label: '账号管理', icon: 'list', screen: AccountScene },
  { label: '资讯', icon: 'event-note', screen: NewScene },
  { label: '我', icon: 'person', screen: MineScene },
];

/** The home screen: only the selected tab exists, built anew on every selection. */
export function HomeScene() {
  // Pressing the selected tab changes nothing, so its screen keeps its state.
  const [selected, setSelected] = useState(0);
  const insets = useSafeAreaInsets();

  // Runs once per mount, not on tab switches; showMain's new generation remounts the stack, so a
  // later login runs it again.
  useEffect(() => {
    HttpManager.instance().updateUserdata();
    initPlatformState();
  }, []);

  const tab = homeTabs[selected] ?? homeTabs[0]!;
  // The capital letter is required: JSX would take a lowercase tag for a built-in element.
  const Screen = tab.screen;
  return (
    <View style={styles.fill}>
      <TitleBar title={tab.label} />
      <View style={styles.body}>
        <Screen key={selected} />
      </View>
      <View
        testID="home-tabs"
        accessibilityRole="tablist"
        style={[styles.tabBar, { paddingBottom: insets.bottom }]}
      >
        {homeTabs.map((item, index) => {
          const colour = index === selected ? colors.accent : colors.icon;
          return (
            <Pressable
              key={item.label}
              accessibilityRole="tab"
              accessibilityState={{ selected: index === selected }}
              // The web build reads only aria-selected.
              aria-selected={index === selected}
              style={styles.tab}
              onPress={() => index !== selected && setSelected(index)}
            >
              <Icon name={item.icon} size={24} color={colour} />
              <Text style={[styles.tabLabel, { color: colour }]}>{item.label}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/**
 * body centres its child rather than stretching it, so a tab screen has to claim the full width
 * itself.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.surface },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  tabBar: { flexDirection: 'row', borderTopWidth: hairline, borderColor: colors.divider },
  tab: { flex: 1, alignItems: 'center', paddingVertical: spacing.tight },
  tabLabel: { fontSize: fontSizes.caption, marginTop: spacing.xxs },
});
