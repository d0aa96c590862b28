import { RefusalCodes, type EnvelopeOf, type RefusalEntry } from '@rtk/contract';

/** The JSON object every answer carries: code 1 is success, anything else a refusal. */
export type Envelope<T = unknown> = EnvelopeOf<T>;

export function ok<T>(data?: T, message = '成功'): Envelope<T> {
  return data === undefined ? { code: 1, message } : { code: 1, message, data };
}

/** Refusal codes, one per kind, so the app and logs can tell them apart. */
export const Codes = RefusalCodes;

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

/** The answer of a refusal sent without throwing (where a handler writes its own reply). */
export function refuseWith(entry: RefusalEntry): Envelope<never> {
  return refuse(entry.code, entry.message);
}

/** A feature's refusals as functions that make a fresh error to throw; a detail follows the message after ": ". */
export function refusalsOf<const Group extends Record<string, RefusalEntry>>(
  group: Group,
): { [Name in keyof Group]: (detail?: string) => Refusal } {
  const made = {} as { [Name in keyof Group]: (detail?: string) => Refusal };
  for (const [name, { code, message }] of Object.entries(group)) {
    made[name as keyof Group] = (detail) => new Refusal(code, detail ? `${message}: ${detail}` : message);
  }
  return made;
}
