import Constants from 'expo-constants';
import type { AppSettings } from '../../app.config';

export type { AppSettings };

type TextKey = { [K in keyof AppSettings]: AppSettings[K] extends string ? K : never }[keyof AppSettings];
type NumberKey = { [K in keyof AppSettings]: AppSettings[K] extends number ? K : never }[keyof AppSettings];

const textKeys: readonly TextKey[] = [
  'serverBaseUrl',
  'jpushAppKey',
  'jpushChannel',
  'wechatAppId',
  'wechatUniversalLink',
  'wechatPayPageUrl',
  'mapTileHost',
  'referralPageUrl',
  'terminalClientDownloadUrl',
  'invoiceMailbox',
  'operatorName',
  'appChineseName',
  'contactMailbox',
  'serviceTimeZone',
];
const numberKeys: readonly NumberKey[] = ['requestTimeoutMs'];

/** Checks the build's settings block; a build without one is broken, so this fails loudly at start. */
export function decodeSettings(extra: unknown): AppSettings {
  const block = (extra as { settings?: unknown } | null | undefined)?.settings;
  if (typeof block !== 'object' || block === null)
    throw new Error('build settings are missing (extra.settings)');
  const record = block as Record<string, unknown>;
  const decoded = {} as AppSettings;
  for (const key of textKeys) {
    const value = record[key];
    if (typeof value !== 'string') throw new Error(`build setting ${key} is missing or not text`);
    decoded[key] = value;
  }
  // Checked here rather than at the first time read, so that a build with a mistyped zone fails at start.
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: decoded.serviceTimeZone });
  } catch {
    throw new Error(`build setting serviceTimeZone is no time zone: ${decoded.serviceTimeZone}`);
  }
  for (const key of numberKeys) {
    const value = record[key];
    if (typeof value !== 'number' || !(value > 0) || !Number.isFinite(value))
      throw new Error(`build setting ${key} is missing or not a positive number`);
    decoded[key] = value;
  }
  return decoded;
}

/**
 * The settings of this build: those baked in by app.config.ts, or on the web those its page carries. The web
 * build writes the addresses of the system it serves into index.html after the export, so that the scripts,
 * and Metro's cache of them, do not depend on them.
 */
export const settings: AppSettings = decodeSettings(pageSettings() ?? Constants.expoConfig?.extra);

function pageSettings(): { settings: unknown } | undefined {
  const carried = (globalThis as { __RTK_SETTINGS__?: unknown }).__RTK_SETTINGS__;
  return carried === undefined ? undefined : { settings: carried };
}
