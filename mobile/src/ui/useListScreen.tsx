import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import { useSession, type SessionState } from '../service/managerdata';
import { useLatest } from '../service/useLatest';
import type { Section } from './sections';
import { TitleIconButtons } from './TitleIconButtons';

/** Where a list screen's entries come from and how it reads them again: a module-level constant. */
export interface Listing<R, G, T> {
  /** The session's list the screen shows. */
  groups: (session: SessionState) => readonly G[];
  /** Its rows under their headings. */
  sections: (groups: readonly G[]) => Section<T>[];
  /** Fetches the list when the session holds none; runs as the screen opens. */
  load: () => void;
  /** Reads the list again after a change. */
  reload: () => void;
  /** The title bar's "刷新"; `reload` unless given. */
  refresh?: () => void;
  /** Whether an edit screen's result says the list changed (a save or a delete went through). */
  changed: (result: R) => boolean;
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
 * `add` is the flow of screens that adds an entry, handed the late handler.
 */
export function useListScreen<R, G, T>(
  listing: Listing<R, G, T>,
  add: (late: (result: R) => void) => Promise<void>,
): ListScreen<R, T> {
  const { groups, sections, load, reload, refresh = reload, changed } = listing;
  const navigation = useNavigation();
  const latestAdd = useLatest(add);
  const shown = useSession(groups);
  const rows = useMemo(() => sections(shown), [sections, shown]);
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
