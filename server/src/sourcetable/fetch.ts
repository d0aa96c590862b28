import { connect } from 'node:net';
import { fetchTimeLimitMs, maxReplyBytes, sourceTableRequest } from './request.ts';

export type FetchOutcome = { kind: 'reply'; text: string } | { kind: 'unreachable'; reason: string };

export interface FetchLimits {
  timeLimitMs: number;
  /** Bytes the reply may take in the JSON answer, escapes included. */
  maxBytes: number;
}

const defaultLimits: FetchLimits = { timeLimitMs: fetchTimeLimitMs, maxBytes: maxReplyBytes };

// The app's rule: the reply is whole once it ends with the "ENDSOURCETABLE" line, then only blank lines
// and, in an NTRIP 2 chunked body, the empty last chunk. A caster that sends more is heard out until it closes.
const endsTable = /\nENDSOURCETABLE(?:\r?\n)+(?:0\r\n\r\n)?$/;
const tailLength = 32;

/** Bytes a text takes as a JSON string, without the quotes. */
function jsonBytes(text: string): number {
  return Buffer.byteLength(JSON.stringify(text)) - 2;
}

/** The longest start of `text` that takes at most `room` bytes as a JSON string. */
function fittingStart(text: string, room: number): string {
  let low = 0;
  let high = Math.min(text.length, room);
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (jsonBytes(text.slice(0, middle)) <= room) low = middle;
    else high = middle - 1;
  }
  // Never end on half of a surrogate pair.
  const last = text.charCodeAt(low - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? low - 1 : low);
}

/**
 * Sends the source-table request to address:port (an address already checked by the caller) and collects
 * the reply until the caster closes, the end line arrives, the answer size cap is reached or the time is
 * up. The reply is decoded as it streams in; no raw bytes are kept, and the cap counts the reply as the
 * answer will carry it (control bytes and malformed UTF-8 take more there than on the wire).
 */
export function fetchSourceTable(
  address: string,
  port: number,
  limits = defaultLimits,
): Promise<FetchOutcome> {
  return new Promise((resolve) => {
    const decoder = new TextDecoder('utf-8');
    const pieces: string[] = [];
    let answerBytes = 0;
    // The reply's last bytes; the reply starts at a line start.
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
    const add = (piece: string): boolean => {
      const size = jsonBytes(piece);
      if (answerBytes + size <= limits.maxBytes) {
        pieces.push(piece);
        answerBytes += size;
        return true;
      }
      pieces.push(fittingStart(piece, limits.maxBytes - answerBytes));
      answerBytes = limits.maxBytes;
      return false;
    };
    const judge = () => {
      if (!finished) add(decoder.decode());
      finish({ kind: 'reply', text: pieces.join('') });
    };
    const timer = setTimeout(
      () => (connected ? judge() : finish({ kind: 'unreachable', reason: 'connect timeout' })),
      limits.timeLimitMs,
    );
    socket.on('connect', () => {
      connected = true;
      socket.write(sourceTableRequest);
    });
    socket.on('data', (chunk: Buffer) => {
      if (finished) return;
      if (!add(decoder.decode(chunk, { stream: true }))) {
        finish({ kind: 'reply', text: pieces.join('') });
        return;
      }
      tail = (tail + chunk.subarray(-tailLength).toString('latin1')).slice(-tailLength);
      if (answerBytes >= limits.maxBytes || endsTable.test(tail)) judge();
    });
    socket.on('error', (error) =>
      connected ? judge() : finish({ kind: 'unreachable', reason: error.message }),
    );
    socket.on('close', () =>
      connected ? judge() : finish({ kind: 'unreachable', reason: 'connection closed' }),
    );
  });
}
