import { preferences } from '../preferences/preferences.web';
import type { DeviceIdSource } from './types';

const key = 'deviceid';

// A browser has no device identifier: a random one made at the first read stands for this installation, kept
// with the page's preferences, so that every code made here carries the same prefix.
let making: Promise<string | null> | undefined;

async function readOrMake(): Promise<string | null> {
  const kept = await preferences.getItem(key);
  if (kept) return kept;
  const made = globalThis.crypto?.randomUUID?.() ?? null;
  if (made) await preferences.setItem(key, made);
  return made;
}

export const deviceId: DeviceIdSource = {
  read: () => {
    // Reads at the same time share the one being made.
    making ??= readOrMake().finally(() => {
      making = undefined;
    });
    return making;
  },
};
