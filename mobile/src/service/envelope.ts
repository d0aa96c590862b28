/** The management server's answer: code 1 is success, message is for the user, data the payload. */
export interface Envelope {
  code: number;
  message: string;
  data: unknown;
  /** Session token, present on a successful login. */
  token?: string;
}

/** Reads an answer body as an envelope; null when the body is not one. */
export function decodeEnvelope(body: unknown): Envelope | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const record = body as Record<string, unknown>;
  const code = record.code;
  if (typeof code !== 'number' || !Number.isInteger(code)) return null;
  const message = typeof record.message === 'string' ? record.message : '';
  const token = typeof record.token === 'string' ? record.token : undefined;
  return token === undefined
    ? { code, message, data: record.data }
    : { code, message, data: record.data, token };
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An integer field, or null when absent or not an integer. */
export function intField(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

/** A real-number field (an integral JSON number is a real too), or null. */
export function realField(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export function textField(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}
