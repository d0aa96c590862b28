import type { Orientation } from './types';

// A browser tab cannot be locked; the web build is laid out for a portrait window.
export const orientation: Orientation = {
  lockPortrait: async () => {},
};
