import type { SecureStore } from './types';

// A browser has no safe place for a password: it lives only as long as the page. The phone number is
// no secret, so it survives a reload in the page's local storage.
const survivesReload = new Set(['username']);
const values = new Map<string, string>();
const storage = (): Storage | null => (typeof localStorage === 'undefined' ? null : localStorage);

export const secureStore: SecureStore & { clear(): void } = {
  getItem: async (key) =>
    values.get(key) ?? (survivesReload.has(key) ? storage()?.getItem(key) : null) ?? null,
  setItem: async (key, value) => {
    values.set(key, value);
    if (survivesReload.has(key)) storage()?.setItem(key, value);
  },
  deleteItem: async (key) => {
    values.delete(key);
    if (survivesReload.has(key)) storage()?.removeItem(key);
  },
  clear: () => {
    for (const key of survivesReload) storage()?.removeItem(key);
    values.clear();
  },
};
