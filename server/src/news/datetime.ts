const pad = (value: number): string => String(value).padStart(2, '0');

/** Server-local time as "yyyy-MM-ddTHH:mm:ss", the form the app's lists show. */
export function formatLocalDateTime(epochMs: number): string {
  const d = new Date(epochMs);
  const date = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  return `${date}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}
