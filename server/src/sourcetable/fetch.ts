import { connect } from 'node:net';
import { fetchTimeLimitMs, maxReplyBytes, sourceTableRequest } from './request.ts';

export type FetchOutcome = { kind: 'reply'; text: string } | { kind: 'unreachable'; reason: string };

export interface FetchLimits {
  timeLimitMs: number;
  maxBytes: number;
}

const defaultLimits: FetchLimits = { timeLimitMs: fetchTimeLimitMs, maxBytes: maxReplyBytes };

// A whole line "ENDSOURCETABLE" ends the reply: casters may keep the connection open after it.
const endLine = /\nENDSOURCETABLE\r?\n/;
const endLineSpan = '\nENDSOURCETABLE\r'.length;

/**
 * Sends the source-table request to address:port (an address already checked by the caller) and collects
 * the reply until the caster closes, the end line arrives, the size cap is reached or the time is up.
 */
export function fetchSourceTable(
  address: string,
  port: number,
  limits = defaultLimits,
): Promise<FetchOutcome> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    // The reply's last bytes, so the end line is found across chunks; the reply starts at a line start.
    let tail = '\n';
    let connected = false;
    let finished = false;
    const socket = connect({ host: address, port });
    const finish = (outcome: FetchOutcome) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    const judge = () =>
      finish({ kind: 'reply', text: new TextDecoder('utf-8').decode(Buffer.concat(chunks, size)) });
    const timer = setTimeout(
      () => (connected ? judge() : finish({ kind: 'unreachable', reason: 'connect timeout' })),
      limits.timeLimitMs,
    );
    socket.on('connect', () => {
      connected = true;
      socket.write(sourceTableRequest);
    });
    socket.on('data', (chunk: Buffer) => {
      const kept = chunk.subarray(0, limits.maxBytes - size);
      chunks.push(kept);
      size += kept.length;
      const window = tail + kept.toString('latin1');
      tail = window.slice(-endLineSpan);
      if (size >= limits.maxBytes || endLine.test(window)) judge();
    });
    socket.on('error', (error) =>
      connected ? judge() : finish({ kind: 'unreachable', reason: error.message }),
    );
    socket.on('close', () =>
      connected ? judge() : finish({ kind: 'unreachable', reason: 'connection closed' }),
    );
  });
}
