import type { Refusal } from './ntrip.ts';
import type { RelayStats } from './types.ts';

/** What a connection that gets no stream is answered: a refusal, or the source table. */
export type Answered = Refusal | 'table';
/** The label of each in the operators' metrics. */
export const answeredLabel: Record<Answered, string> = {
  table: 'sourcetable',
  'bad-request': '400',
  'too-large': '431',
  unauthorized: '401',
  locked: '429',
  expired: '403',
  busy: '503',
  unavailable: '503-database',
};
export const answeredStat = {
  table: 'answeredTable',
  'bad-request': 'refusedBadRequest',
  'too-large': 'refusedTooLarge',
  unauthorized: 'refusedUnauthorized',
  locked: 'refusedLocked',
  expired: 'refusedExpired',
  busy: 'refusedBusy',
  unavailable: 'refusedUnavailable',
} as const satisfies Record<Answered, keyof RelayStats>;
/** How the status line names them. */
const answeredNames: [keyof RelayStats, string][] = [
  ['answeredTable', 'source table'],
  ['refusedBadRequest', '400'],
  ['refusedTooLarge', '431'],
  ['refusedUnauthorized', '401'],
  ['refusedLocked', '429 locked out'],
  ['refusedExpired', '403'],
  ['refusedBusy', '503 address at its limit'],
  ['refusedUnavailable', '503 database not answering'],
  ['refusedFull', 'dropped at the connection limit'],
];

/** What was answered without a stream since the start, by reason, and the terminals closed for flooding. */
export function refusedText(s: RelayStats): string {
  const parts = answeredNames.filter(([key]) => s[key] > 0).map(([key, name]) => `${name} ${s[key]}`);
  const refused = parts.length ? `; answered without a stream: ${parts.join(', ')}` : '';
  const flood = s.floodClosed || s.ggaSkipped;
  return flood
    ? `${refused}; ${s.floodClosed} flooding terminals closed, ${s.ggaSkipped} GGA over the rate skipped`
    : refused;
}
