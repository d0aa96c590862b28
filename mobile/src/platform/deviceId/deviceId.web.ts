import type { DeviceIdSource } from './types';

// A browser has no device identifier; a fresh random one still keeps codes made in the same
// millisecond apart, which is all the identifier is for.
export const deviceId: DeviceIdSource = {
  read: async () => globalThis.crypto?.randomUUID?.() ?? null,
};
