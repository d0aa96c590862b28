const pad = (value: number): string => String(value).padStart(2, '0');

/**
 * "yyyy-MM-dd HH:mm:ss" (or with "T" between date and time) in the server's local time zone. The app compares
 * these texts with the phone's local clock, so the server runs in its users' zone (TZ).
 */
export function formatLocalTime(ms: number, separator: ' ' | 'T' = ' '): string {
  const d = new Date(ms);
  const date = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  return `${date}${separator}${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}
