/** The debug log: plain lines, no levels. Credentials never reach it in clear. */

export const passwordMask = '******';

type LogListener = (line: string) => void;
const listeners = new Set<LogListener>();

// "password" and "token" are secrets whatever they hold. "code" is also the envelope's numeric result
// code (1, -1401), which the log must keep; a verification code always travels as text.
function isCredential(key: string, value: unknown): boolean {
  if (key === 'password' || key === 'token') return true;
  return key === 'code' && typeof value === 'string';
}

/**
 * Copy of a value with every credential replaced by the mask, at any depth of objects and arrays:
 * "password" and "token" of any type, "code" when it is text.
 */
export function maskCredentials(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskCredentials);
  if (typeof value === 'object' && value !== null) {
    const masked: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(value)) {
      masked[key] = isCredential(key, field) ? passwordMask : maskCredentials(field);
    }
    return masked;
  }
  return value;
}

export function debugLog(line: string): void {
  console.log(line);
  for (const listener of listeners) listener(line);
}

/** Writes a value as one JSON line, credentials masked. */
export function debugLogValue(value: unknown): void {
  debugLog(JSON.stringify(maskCredentials(value)) ?? String(value));
}

/** Lets tests and diagnostics read the log; returns the unsubscribe function. */
export function onDebugLog(listener: LogListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
