/*
 * Shows the account's statement as a plain list, read once when the screen mounts. The loader
 * turns the server's rows into display entries or answers null, and the component keeps that
 * answer in one state value. Null and an empty array both draw no rows, but they mean different
 * things, and the hint depends on the difference.
 */
import { useEffect, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { call } from '../../service/api';
import { ManagerData } from '../../service/managerdata';
import { EmptyListHint } from '../../ui/EmptyListHint';
import { colors, fontSizes, hairline, spacing } from '../../ui/theme';
import { statementEntry, statementPageSize, type StatementEntry } from './statement';

export const emptyStatementText = '暂无账户明细';

/** The first page of the statement; null after a refusal or a failed request, which show nothing. */
export async function loadStatement(): Promise<StatementEntry[] | null> {
  // Page 0 is the one page requested, so the list never holds more than that answer brings.
  const result = await call('statement', {
    query: { user_id: ManagerData.instance().userId, pageIndex: 0, pageSize: statementPageSize },
  });
  if (result.kind !== 'ok' || !result.data) return null;
  // Empty rows are dropped rather than failing the whole list: [a, null, b] gives two entries.
  return result.data.flatMap((row) => (row ? [statementEntry(row)] : []));
}

/** The balance movements, newest first, each with the balance after it. */
export function CoinListScene() {
  // null until an answer has been read: only a statement known to be empty shows the hint.
  const [entries, setEntries] = useState<StatementEntry[] | null>(null);

  useEffect(() => {
    // Cleared on unmount, so an answer that arrives after the user has left is dropped instead of
    // being put into state.
    let open = true;
    void loadStatement().then((loaded) => {
      if (open) setEntries(loaded);
    });
    return () => {
      open = false;
    };
  }, []);

  // An empty array is truthy, so a statement that loaded without rows shows the hint, while null
  // draws nothing. Positions can serve as keys because the entries are set as a whole and never
  // reordered or inserted into.
  return (
    <FlatList
      style={styles.screen}
      contentContainerStyle={styles.content}
      data={entries ?? []}
      keyExtractor={(_entry, index) => String(index)}
      ListEmptyComponent={entries ? <EmptyListHint text={emptyStatementText} /> : null}
      renderItem={({ item }) => (
        <View style={styles.row}>
          <View style={styles.texts}>
            <Text style={styles.info}>{item.info}</Text>
            <Text style={styles.date}>{item.date}</Text>
          </View>
          <View style={styles.numbers}>
            <Text style={styles.change}>{item.num1}</Text>
            <Text style={styles.balance}>{`余额:${item.num2}`}</Text>
          </View>
        </View>
      )}
    />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.surface },
  content: { flexGrow: 1 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    borderBottomWidth: hairline,
    borderColor: colors.divider,
  },
  texts: { flex: 1 },
  info: { fontSize: fontSizes.body, color: colors.text },
  date: { fontSize: fontSizes.detail, color: colors.textSecondary, marginTop: spacing.xxs },
  numbers: { alignItems: 'flex-end' },
  change: { fontSize: fontSizes.body, color: colors.text },
  balance: { fontSize: fontSizes.caption, color: colors.textSecondary },
});
