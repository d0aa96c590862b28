import { useCallback, useRef, useState } from 'react';
import { describeError } from '../service/api';
import { debugLog } from '../service/log';
import { useLatest } from '../service/useLatest';

export interface Submit<Args extends unknown[]> {
  /** Whether an action is under way: the button shows it. */
  busy: boolean;
  /** Starts the action, unless one is already under way: then the tap is ignored. */
  run: (...args: Args) => void;
}

/**
 * The one way a screen sends: a second tap while the first one's action runs would send twice (two orders,
 * two charges, two registrations), so it is ignored until the action ends, by an answer or a failure. The
 * guard is the screen's own: an action that never ends blocks only this screen's button, and it goes with
 * the screen.
 */
export function useSubmit<Args extends unknown[]>(action: (...args: Args) => Promise<unknown>): Submit<Args> {
  const latest = useLatest(action);
  // A ref, not the state: two taps in one frame both see the state of the last render.
  const underWay = useRef(false);
  const [busy, setBusy] = useState(false);
  const run = useCallback(
    (...args: Args) => {
      if (underWay.current) return;
      underWay.current = true;
      setBusy(true);
      const release = () => {
        underWay.current = false;
        setBusy(false);
      };
      // A failing action releases the button too; what it failed with is only logged, as nothing awaits it.
      let running: Promise<unknown>;
      try {
        running = latest.current(...args);
      } catch (error) {
        running = Promise.reject(error);
      }
      void running
        .catch((error: unknown) => debugLog(`action failed: ${describeError(error)}`))
        .finally(release);
    },
    [latest],
  );
  return { busy, run };
}
