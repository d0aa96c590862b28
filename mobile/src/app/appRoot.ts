import { useSyncExternalStore } from 'react';

/** What fills the whole app: the start-up chain and the consent dialog replace it, with its stack. */
export type AppRoot =
  | { kind: 'launch' }
  | { kind: 'noNetwork' }
  | { kind: 'update'; pkgUrl: string; isForce: boolean; note: string }
  | { kind: 'main'; firstScreen: 'Home' | 'Login'; generation: number }
  | { kind: 'ended' };

let root: AppRoot = { kind: 'launch' };
let generation = 0;
const listeners = new Set<() => void>();

export function currentRoot(): AppRoot {
  return root;
}

export function setRoot(next: AppRoot): void {
  root = next;
  for (const listener of listeners) listener();
}

/** A new app root with a fresh navigation stack. */
export function showMain(firstScreen: 'Home' | 'Login'): void {
  generation += 1;
  setRoot({ kind: 'main', firstScreen, generation });
}

/** Where the app cannot end its process (web, iOS) it shows an empty page instead. */
export function showEnded(): void {
  setRoot({ kind: 'ended' });
}

export function useAppRoot(): AppRoot {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    currentRoot,
    currentRoot,
  );
}

/** Tests only. */
export function resetRootForTests(): void {
  root = { kind: 'launch' };
}
