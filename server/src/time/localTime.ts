/**
 * Local times the app shows and compares with the phone's clock, in the users' zone (the TIME_ZONE
 * setting) rather than the process zone, so the host's TZ cannot shift them.
 */
import { isTimeZone, wallTimeText } from '@rtk/contract';

export { isTimeZone };

let currentZone = 'Asia/Shanghai';

/** Set once when the server is built, from the TIME_ZONE setting. */
export function useTimeZone(timeZone: string): void {
  if (!isTimeZone(timeZone)) throw new Error(`unknown time zone "${timeZone}"`);
  currentZone = timeZone;
}

/** "yyyy-MM-dd HH:mm:ss", or with "T" between date and time. */
export function formatLocalTime(ms: number, separator: ' ' | 'T' = ' ', timeZone = currentZone): string {
  return wallTimeText(ms, timeZone, separator);
}
