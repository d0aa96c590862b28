/*
 * Shows how much track storage is used, lists a record count per terminal, and lets the user
 * delete a terminal's records or buy more storage. Two sources feed it: the quota comes from the
 * shared session store, the rows from a request whose answer is kept in local state. A delete
 * therefore refreshes both, while a purchase refreshes only the user record behind the quota.
 */
import { Icon } from '../ui/Icon';
import { useCallback, useEffect, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useScreen } from '../app/navigation';
import { call } from '../service/api';
import { HttpManager } from '../service/http';
import { ManagerData, useSession } from '../service/managerdata';
import { confirm, showMessage } from '../ui/dialogs/dialogs';
import { colors, fontSizes, hairline, spacing } from '../ui/theme';
import { useSubmit } from '../ui/useSubmit';
import {
  countRowText,
  deleteFailedTitle,
  deleteTitle,
  loadedCounts,
  quotaText,
  usedShare,
  type TrackCount,
} from './posstoreState';
import { showPurchaseDialog } from './PurchaseDialog';

/** The track-storage quota, the records each terminal holds, their deletion and the purchase of storage. */
export function PosstoreScene() {
  const screen = useScreen<'Posstore'>();
  // The quota follows every reload of the user record (the store changes, then "refreshuser" is fired).
  const used = useSession((state) => state.usedStorage);
  const total = useSession((state) => state.totalStorage);
  // Starts empty, so only the header shows until the first counts arrive.
  const [trackList, setTrackList] = useState<readonly TrackCount[]>([]);

  // The empty dependency list keeps this function's identity stable; otherwise the effect below
  // would run again after each render and request the counts in a loop.
  const updateClientList = useCallback(() => {
    void call('trackCounts', { query: { user_id: ManagerData.instance().userId } }).then((outcome) => {
      const counts = loadedCounts(outcome);
      // Without usable counts the rows already shown stay. An empty list still counts as a result
      // and clears them.
      if (counts) setTrackList(counts);
    });
  }, []);

  useEffect(() => updateClientList(), [updateClientList]);

  // One delete at a time: a second tap on a row while one runs is ignored.
  const delPressed = useSubmit(async (entry: TrackCount) => {
    const confirmed = await screen.ifFocused(() =>
      confirm({ title: deleteTitle, confirmLabel: '确定', cancelLabel: '取消' }),
    );
    // Anything but a confirmed answer ends here, before a request is sent.
    if (!confirmed) return;
    // The total sent is the one in the tapped row, as last loaded, not a fresh count.
    const outcome = await call('deleteTrack', {
      body: { user_id: ManagerData.instance().userId, username: entry.username, total: entry.total },
    });
    // Only a failed call stops here with a message; a refused one goes on to the reloads below.
    if (outcome.kind === 'failed') {
      void screen.ifFocused(() => showMessage(deleteFailedTitle));
      return;
    }
    // The answer's code is not judged: the figures are read again either way.
    HttpManager.instance().updateUserdata();
    // Neither reload is awaited, so the rows may stop being busy before the new figures arrive.
    updateClientList();
  });

  const addPressed = async () => {
    const result = await screen.ifFocused(() => showPurchaseDialog());
    // Leaving the dialog without buying gives undefined, and nothing is reloaded.
    if (result === 'refresh') HttpManager.instance().updateUserdata();
  };

  // The bar's width uses the exact share while the accessible value is rounded: a share of 0.256
  // draws 25.6% and announces 26.
  const header = (
    <View>
      <View style={styles.row}>
        <Text style={styles.text}>存储空间:</Text>
        <Text accessibilityLabel="存储空间" style={styles.text}>
          {quotaText(used, total)}
        </Text>
      </View>
      <View style={styles.spacer} />
      <View
        style={styles.track}
        accessibilityRole="progressbar"
        accessibilityLabel="存储空间用量"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(usedShare(used, total) * 100)}
      >
        <View style={[styles.fill, { width: `${usedShare(used, total) * 100}%` }]} />
      </View>
      <Pressable accessibilityRole="button" style={styles.row} onPress={() => void addPressed()}>
        <Text style={styles.text}>增加存储空间</Text>
        <Icon name="arrow-forward-ios" size={18} color={colors.icon} />
      </Pressable>
    </View>
  );

  // The index in the key keeps rows distinct even if a user name occurs twice. All rows share one
  // busy flag, since a running delete blocks the others too.
  return (
    <FlatList
      style={styles.screen}
      data={trackList}
      keyExtractor={(entry, index) => `${index}:${entry.username}`}
      ListHeaderComponent={header}
      renderItem={({ item }) => (
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ busy: delPressed.busy }}
          style={styles.row}
          onPress={() => delPressed.run(item)}
        >
          <Text style={styles.text}>{countRowText(item)}</Text>
          <Icon name="delete" size={22} color={colors.icon} />
        </Pressable>
      )}
    />
  );
}

/**
 * The track clips its content, so a share above 1 still draws as a full bar.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.surface },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 56,
    paddingHorizontal: spacing.lg,
    borderBottomWidth: hairline,
    borderColor: colors.divider,
  },
  text: { fontSize: fontSizes.body, color: colors.text },
  spacer: { height: spacing.sm },
  track: { height: 4, marginHorizontal: spacing.lg, backgroundColor: colors.band, overflow: 'hidden' },
  fill: { height: 4, backgroundColor: colors.primary },
});
