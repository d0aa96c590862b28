import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import { useSession, type SessionState } from '../service/managerdata';
import { useLatest } from '../service/useLatest';
import type { Section } from './sections';
import { TitleIconButtons } from './TitleIconButtons';

export interface ListScreenOptions<R, G, T> {
  /** The session's list the screen shows. Stable. */
  groups: (session: SessionState) => readonly G[];
  /** Its rows under their headings. Stable. */
  sections: (groups: readonly G[]) => Section<T>[];
  /** Fetches the list when the session holds none; runs as the screen opens. Stable (a module function). */
  load: () => void;
  /** The title bar's "刷新". Stable. */
  refresh: () => void;
  /** Whether an edit screen's result says the list changed (a save or a delete went through). Stable. */
  changed: (result: R) => boolean;
  /** Reads the changed list again. Stable. */
  reload: () => void;
  /** The title bar's "添加": the flow of screens that adds an entry, handed the late handler. Any function. */
  add: (late: (result: R) => void) => Promise<void>;
}

export interface ListScreen<R, T> {
  sections: Section<T>[];
  /**
   * For `open(..., { late })` of the edit screen: a save or delete that went through after the user had
   * already left the edit screen reads the list again.
   */
  late: (result: R) => void;
  /** Runs a flow of screens (adding, editing) unless one is under way. */
  run: (flow: () => Promise<void>) => Promise<void>;
}

/**
 * What a list of accounts does around its rows: it fetches the list as it opens, has "刷新" and "添加" in the
 * title bar, opens one add or edit flow at a time, and reloads when an edit answers after it was left.
 */
export function useListScreen<R, G, T>({
  groups,
  sections,
  load,
  refresh,
  changed,
  reload,
  add,
}: ListScreenOptions<R, G, T>): ListScreen<R, T> {
  const navigation = useNavigation();
  const shown = useSession(groups);
  const rows = useMemo(() => sections(shown), [sections, shown]);
  const latestAdd = useLatest(add);
  // A second tap before the opened screen covers the list would open it twice.
  const flowOpen = useRef(false);

  useEffect(() => load(), [load]);

  const late = useCallback(
    (result: R) => {
      if (changed(result)) reload();
    },
    [changed, reload],
  );

  const run = useCallback(async (flow: () => Promise<void>) => {
    if (flowOpen.current) return;
    flowOpen.current = true;
    try {
      await flow();
    } finally {
      flowOpen.current = false;
    }
  }, []);

  useLayoutEffect(() => {
    navigation.setOptions({
      headerRight: () => (
        <TitleIconButtons
          buttons={[
            { label: '刷新', icon: 'refresh', onPress: () => refresh() },
            { label: '添加', icon: 'add', onPress: () => void run(() => latestAdd.current(late)) },
          ]}
        />
      ),
    });
  }, [navigation, refresh, run, latestAdd, late]);

  return { sections: rows, late, run };
}
