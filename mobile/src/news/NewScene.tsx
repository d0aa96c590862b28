/*
 * Renders a paged article list from the store of a `NewsList` and passes the user's gestures back
 * to it. Tapping a tab, pulling down and scrolling to the end each call a list method; the method
 * changes the store, and the store renders the scene again. The scene therefore holds no paging
 * state of its own. Tapping an article counts a click and opens the viewer with its address and
 * title.
 */
import { useEffect, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { useStore } from 'zustand';
import { useScreen } from '../app/navigation';
import { ManagerData } from '../service/managerdata';
import { colors, fontSizes, hairline, spacing } from '../ui/theme';
import { NewsList, shownTime, type ArticleEntry } from './newsList';

/** The news tab: a strip of categories over the articles of the chosen one, page by page. */
export function NewScene() {
  // The initializer function runs on the first render only, so one list, with its store and its
  // loading flag, lives as long as the mounted scene.
  const [list] = useState(() => new NewsList());
  // The strip has the categories known when the tab opens.
  const [categories] = useState(() => ManagerData.instance().newsCategories);
  // Subscribes to the store: a page that arrives after the request was sent shows up here without
  // further wiring.
  const { articles, allLoaded, selected } = useStore(list.store);
  const screen = useScreen<'Home'>();

  // `list` keeps its identity between renders, so a render does not open it again. `void` discards
  // the promise, because React accepts only a cleanup function or nothing from an effect.
  useEffect(() => void list.open(), [list]);

  // The count is sent without waiting for its answer, so a slow or failing server does not hold up
  // the viewer.
  const openArticle = (article: ArticleEntry) => {
    list.countClick(article);
    void screen.open('WebScene', { url: String(article.Url), title: String(article.Title) });
  };

  // Tabs are matched by index, since `selectCategory` takes a position, not a category id. The end
  // threshold is a share of the visible height: for a list 600 high, 0.05 asks for more 30 from
  // the end. `refreshing` stays false, so loading is shown by the footer, not by the pull control.
  return (
    <View style={styles.screen}>
      <ScrollView
        horizontal
        accessibilityRole="tablist"
        showsHorizontalScrollIndicator={false}
        style={styles.strip}
        contentContainerStyle={styles.stripContent}
      >
        {categories.map((category, index) => (
          <Pressable
            key={`${index}-${category.id}`}
            accessibilityRole="tab"
            accessibilityState={{ selected: index === selected }}
            aria-selected={index === selected}
            style={[styles.tab, index === selected && styles.tabSelected]}
            onPress={() => void list.selectCategory(index)}
          >
            <Text style={[styles.tabLabel, index === selected && styles.tabLabelSelected]}>
              {category.title}
            </Text>
          </Pressable>
        ))}
      </ScrollView>
      <FlatList
        style={styles.list}
        data={articles}
        keyExtractor={(_article, index) => String(index)}
        bounces
        alwaysBounceVertical
        refreshControl={<RefreshControl refreshing={false} onRefresh={() => void list.onRefresh()} />}
        onEndReached={() => void list.retrieveData()}
        onEndReachedThreshold={0.05}
        ItemSeparatorComponent={Separator}
        renderItem={({ item }) => (
          <Pressable accessibilityRole="button" style={styles.entry} onPress={() => openArticle(item)}>
            <Text style={styles.title}>{item.Title}</Text>
            <Text style={styles.summary}>{item.Zhaiyao}</Text>
            <Text style={styles.meta}>
              {`点击:${item.Click}`}
              {'    '}
              {shownTime(item.AddTime)}
            </Text>
          </Pressable>
        )}
        ListFooterComponent={
          allLoaded ? (
            <Text style={styles.allLoaded}>已加载全部</Text>
          ) : (
            <View style={styles.footer}>
              <ActivityIndicator
                testID="news-loading"
                accessibilityLabel="加载中"
                color={colors.primary}
                style={styles.spinner}
              />
            </View>
          )
        }
      />
    </View>
  );
}

function Separator() {
  return <View style={styles.separator} />;
}

/**
 * `flexGrow: 0` keeps the strip at the height of its tabs and leaves the rest to the list.
 * Unselected tabs have a transparent border of the same width, so selecting one does not shift its
 * label.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, alignSelf: 'stretch', backgroundColor: colors.surface },
  strip: { flexGrow: 0, borderBottomWidth: hairline, borderColor: colors.divider },
  stripContent: { paddingHorizontal: spacing.sm },
  tab: {
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.md,
    borderBottomWidth: hairline,
    borderColor: 'transparent',
  },
  tabSelected: { borderColor: colors.text },
  tabLabel: { fontSize: fontSizes.body, color: colors.placeholder },
  tabLabelSelected: { color: colors.text },
  list: { flex: 1 },
  entry: { paddingHorizontal: spacing.lg, paddingVertical: spacing.md },
  title: { fontSize: fontSizes.body, color: colors.text },
  summary: { fontSize: fontSizes.small, color: colors.textSecondary, marginTop: spacing.xs },
  meta: {
    fontSize: fontSizes.caption,
    color: colors.textSecondary,
    textAlign: 'right',
    marginTop: spacing.xs,
  },
  separator: { height: hairline, backgroundColor: colors.primary },
  footer: { alignItems: 'center', margin: spacing.lg },
  spinner: { width: 24, height: 24 },
  allLoaded: { textAlign: 'center', color: colors.primary, margin: spacing.lg },
});
