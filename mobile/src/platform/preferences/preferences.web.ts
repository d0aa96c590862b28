import type { Preferences } from './types';

// The page's localStorage when there is one; in tests a map that the test setup empties.
const memory = new Map<string, string>();
const storage = (): Storage | null => (typeof localStorage === 'undefined' ? null : localStorage);

export const preferences: Preferences & { clear(): void } = {
  getItem: async (key) => storage()?.getItem(key) ?? memory.get(key) ?? null,
  setItem: async (key, value) => {
    const local = storage();
    if (local) local.setItem(key, value);
    else memory.set(key, value);
  },
  clear: () => {
    storage()?.clear();
    memory.clear();
  },
};
