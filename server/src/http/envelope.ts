/** The JSON object every answer carries: code 1 is success, anything else a refusal. */
export interface Envelope<T = unknown> {
  code: number;
  message: string;
  data?: T;
  token?: string;
}

export function ok<T>(data?: T, message = '成功'): Envelope<T> {
  return data === undefined ? { code: 1, message } : { code: 1, message, data };
}

/** Refusal codes, one per kind, so the app and logs can tell them apart. */
export const Codes = {
  badRequest: -1000,
  notFound: -1004,
  internal: -1500,
  unauthorized: -1401,
  timeout: -1408,
  tooMany: -1429,
  balanceTooLow: -2002,
} as const;

export function refuse(code: number, message: string): Envelope<never> {
  return { code, message };
}

/** Thrown by services; the error handler turns it into a refusal envelope with HTTP 200. */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}
