/** The debug log: plain lines, no levels. Password values never reach it in clear. */

export const passwordMask = '******';

type LogListener = (line: string) => void;
const listeners = new Set<LogListener>();

/** Copy of a value with every "password" field replaced by the mask, at any depth of objects and arrays. */
export function maskPasswords(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskPasswords);
  if (typeof value === 'object' && value !== null) {
    const masked: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(value)) {
      masked[key] = key === 'password' ? passwordMask : maskPasswords(field);
    }
    return masked;
  }
  return value;
}

export function debugLog(line: string): void {
  console.log(line);
  for (const listener of listeners) listener(line);
}

/** Writes a value as one JSON line, passwords masked. */
export function debugLogValue(value: unknown): void {
  debugLog(JSON.stringify(maskPasswords(value)) ?? String(value));
}

/** Lets tests and diagnostics read the log; returns the unsubscribe function. */
export function onDebugLog(listener: LogListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
