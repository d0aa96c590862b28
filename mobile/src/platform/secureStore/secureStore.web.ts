import type { SecureStore } from './types';

// A browser has no safe place for a password: values live only as long as the page.
const values = new Map<string, string>();

export const secureStore: SecureStore & { clear(): void } = {
  getItem: async (key) => values.get(key) ?? null,
  setItem: async (key, value) => {
    values.set(key, value);
  },
  clear: () => values.clear(),
};
