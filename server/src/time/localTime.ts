/**
 * Local times the app shows and compares with the phone's clock, in the users' zone (the TIME_ZONE
 * setting) rather than the process zone, so the host's TZ cannot shift them.
 */
let currentZone = 'Asia/Shanghai';
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

export function isTimeZone(name: string): boolean {
  try {
    formatterFor(name);
    return true;
  } catch {
    return false;
  }
}

/** Set once when the server is built, from the TIME_ZONE setting. */
export function useTimeZone(timeZone: string): void {
  if (!isTimeZone(timeZone)) throw new Error(`unknown time zone "${timeZone}"`);
  currentZone = timeZone;
}

/** "yyyy-MM-dd HH:mm:ss", or with "T" between date and time. */
export function formatLocalTime(ms: number, separator: ' ' | 'T' = ' ', timeZone = currentZone): string {
  const parts: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {};
  for (const { type, value } of formatterFor(timeZone).formatToParts(ms)) parts[type] = value;
  const date = `${parts.year}-${parts.month}-${parts.day}`;
  return `${date}${separator}${parts.hour}:${parts.minute}:${parts.second}`;
}
