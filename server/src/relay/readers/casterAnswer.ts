/**
 * A caster's answer to the relay's NTRIP 1.0 request: the status line, for HTTP the headers, then the stream,
 * plain or in HTTP/1.1 chunks. Incremental: feed chunks as they come, cut anywhere. Between chunks it keeps at
 * most one unfinished line (status, header or chunk size), each held to its limit; stream bytes are handed on
 * as views of the chunk, never kept. After a `failed`, `refused` or `ended` event it reads nothing more.
 */

export interface CasterAnswerLimits {
  /** The status line, without its CRLF. */
  statusLineBytes: number;
  /** One header line, without its CRLF. */
  headerLineBytes: number;
  /** Headers of an HTTP answer. */
  headers: number;
  /** A chunk's size line, extensions included, without its CRLF. */
  chunkSizeLineBytes: number;
  /** The size a chunk may announce. */
  chunkBytes: number;
}

export const casterAnswerLimits: CasterAnswerLimits = {
  statusLineBytes: 256,
  headerLineBytes: 1024,
  headers: 64,
  chunkSizeLineBytes: 64,
  // Casters chunk as the corrections come, a few hundred bytes a second; a far larger chunk means the stream
  // is out of step.
  chunkBytes: 64 * 1024,
};

export type CasterAnswerEvent =
  /** The caster takes the login; stream bytes follow. */
  | { kind: 'accepted'; form: 'icy' | 'http' | 'chunked' }
  /** Correction bytes; a view of the pushed chunk, valid only until the next `push`. */
  | { kind: 'data'; bytes: Buffer }
  /** The caster refused the login (401). */
  | { kind: 'refused'; status: string }
  /** The last chunk of a chunked stream arrived: the caster ended the stream. */
  | { kind: 'ended' }
  /** An answer the relay does not take: another status, a limit passed, a malformed line. */
  | { kind: 'failed'; reason: string };

export interface CasterAnswerReader {
  push(chunk: Buffer): CasterAnswerEvent[];
  /** Bytes kept from earlier chunks: the start of a line not yet complete. */
  readonly pending: number;
}

type State =
  | { kind: 'status' }
  | { kind: 'headers'; count: number; chunked: boolean }
  /** Right after "ICY 200": a CRLF here is the blank line some casters send, not stream bytes. */
  | { kind: 'icyBlank' }
  | { kind: 'plain' }
  | { kind: 'sizeLine' }
  | { kind: 'chunkData'; left: number }
  /** The CRLF after a chunk's data; `seen` of its two bytes have arrived. */
  | { kind: 'chunkEnd'; seen: number }
  | { kind: 'done' };

const CR = 0x0d;
const LF = 0x0a;
const hexSizeLine = /^([0-9A-Fa-f]+)[ \t]*(?:;.*)?$/;

/** Printable text for a log line, cut to `max` characters. */
function shown(text: string, max = 60): string {
  return text.slice(0, max).replace(/[^\x20-\x7e]/g, '?');
}

/** What a whole line does: the state after it, and the event it tells, if any. */
interface Step {
  state: State;
  event?: CasterAnswerEvent;
}

const failed = (reason: string): Step => ({ state: { kind: 'done' }, event: { kind: 'failed', reason } });

function readLine(state: State, line: string, limits: CasterAnswerLimits): Step {
  switch (state.kind) {
    case 'status':
      return readStatus(line);
    case 'headers':
      return readHeader(state, line, limits);
    default:
      return readSize(line, limits);
  }
}

function readStatus(status: string): Step {
  if (/^(?:HTTP\/1\.[01]|ICY) 401(?: |$)/.test(status))
    return { state: { kind: 'done' }, event: { kind: 'refused', status } };
  if (/^ICY 200(?: |$)/.test(status))
    return { state: { kind: 'icyBlank' }, event: { kind: 'accepted', form: 'icy' } };
  if (/^HTTP\/1\.[01] 200(?: |$)/.test(status))
    return { state: { kind: 'headers', count: 0, chunked: false } };
  if (/^SOURCETABLE 200(?: |$)/.test(status)) return failed('mountpoint unknown to the caster');
  return failed(`caster answered "${shown(status)}"`);
}

function readHeader(headers: State & { kind: 'headers' }, line: string, limits: CasterAnswerLimits): Step {
  if (line === '')
    return {
      state: headers.chunked ? { kind: 'sizeLine' } : { kind: 'plain' },
      event: { kind: 'accepted', form: headers.chunked ? 'chunked' : 'http' },
    };
  if (headers.count >= limits.headers) return failed(`more than ${limits.headers} headers`);
  const colon = line.indexOf(':');
  if (colon <= 0) return failed(`malformed header "${shown(line)}"`);
  const name = line.slice(0, colon).trim().toLowerCase();
  const value = line
    .slice(colon + 1)
    .trim()
    .toLowerCase();
  let chunked = headers.chunked;
  if (name === 'content-type' && value.startsWith('gnss/sourcetable'))
    return failed('mountpoint unknown to the caster');
  if (name === 'transfer-encoding') {
    if (value !== 'chunked') return failed(`transfer coding "${shown(value, 30)}" not read`);
    chunked = true;
  }
  return { state: { kind: 'headers', count: headers.count + 1, chunked } };
}

function readSize(line: string, limits: CasterAnswerLimits): Step {
  const match = hexSizeLine.exec(line);
  if (!match) return failed(`chunk size line "${shown(line)}" is not hex`);
  // Leading zeros aside, more digits than the limit needs is already over it.
  const digits = match[1]!.replace(/^0+(?=.)/, '');
  const size = digits.length > 8 ? Infinity : Number.parseInt(digits, 16);
  if (size > limits.chunkBytes) return failed(`chunk of more than ${limits.chunkBytes} bytes`);
  if (size === 0) return { state: { kind: 'done' }, event: { kind: 'ended' } };
  return { state: { kind: 'chunkData', left: size } };
}

export function createCasterAnswerReader(
  limits: CasterAnswerLimits = casterAnswerLimits,
): CasterAnswerReader {
  let state: State = { kind: 'status' };
  let held: Buffer | undefined;

  /** The limit of the line the state reads, or undefined when it reads no line. */
  const lineLimit = (s: State): number | undefined =>
    s.kind === 'status'
      ? limits.statusLineBytes
      : s.kind === 'headers'
        ? limits.headerLineBytes
        : s.kind === 'sizeLine'
          ? limits.chunkSizeLineBytes
          : undefined;

  const lineName = (s: State) =>
    s.kind === 'status' ? 'status line' : s.kind === 'headers' ? 'header line' : 'chunk size line';

  return {
    get pending() {
      return held?.length ?? 0;
    },
    push(chunk: Buffer): CasterAnswerEvent[] {
      const events: CasterAnswerEvent[] = [];
      if (state.kind === 'done') return events;
      const bytes = held ? Buffer.concat([held, chunk]) : chunk;
      held = undefined;
      let at = 0;
      const fail = (reason: string) => {
        events.push({ kind: 'failed', reason });
        state = { kind: 'done' };
      };

      // The line readers below move `state` on; read it afresh each turn.
      const done = () => state.kind === 'done';
      while (at < bytes.length && !done()) {
        const limit = lineLimit(state);
        if (limit !== undefined) {
          // A line ends at CRLF; only its limit and two bytes more are looked at, so a flood without a line
          // end costs no more than the limit.
          const end = bytes.indexOf(LF, at);
          const lineEnd = end < 0 ? -1 : end;
          const length = lineEnd < 0 ? bytes.length - at : lineEnd - at;
          if (lineEnd < 0) {
            // The CR of the CRLF may be the last byte so far.
            if (length > limit + 1 || (length === limit + 1 && bytes[bytes.length - 1] !== CR)) {
              fail(`${lineName(state)} longer than ${limit} bytes`);
              break;
            }
            held = Buffer.from(bytes.subarray(at));
            break;
          }
          if (lineEnd === at || bytes[lineEnd - 1] !== CR) {
            fail(`${lineName(state)} not ended by CRLF`);
            break;
          }
          if (length - 1 > limit) {
            fail(`${lineName(state)} longer than ${limit} bytes`);
            break;
          }
          const step = readLine(state, bytes.subarray(at, lineEnd - 1).toString('latin1'), limits);
          at = lineEnd + 1;
          state = step.state;
          if (step.event) events.push(step.event);
          continue;
        }

        switch (state.kind) {
          case 'icyBlank': {
            // Seen so far of a possible blank line.
            if (bytes[at] !== CR) {
              state = { kind: 'plain' };
              break;
            }
            if (at + 1 >= bytes.length) {
              held = Buffer.from(bytes.subarray(at));
              at = bytes.length;
              break;
            }
            state = { kind: 'plain' };
            if (bytes[at + 1] === LF) at += 2;
            break;
          }
          case 'plain':
            events.push({ kind: 'data', bytes: bytes.subarray(at) });
            at = bytes.length;
            break;
          case 'chunkData': {
            const take = Math.min(state.left, bytes.length - at);
            events.push({ kind: 'data', bytes: bytes.subarray(at, at + take) });
            at += take;
            const left: number = state.left - take;
            state = left > 0 ? { kind: 'chunkData', left } : { kind: 'chunkEnd', seen: 0 };
            break;
          }
          case 'chunkEnd': {
            const expected = state.seen === 0 ? CR : LF;
            if (bytes[at] !== expected) {
              fail('chunk data not followed by CRLF');
              break;
            }
            at++;
            state = state.seen === 0 ? { kind: 'chunkEnd', seen: 1 } : { kind: 'sizeLine' };
            break;
          }
        }
      }
      return events;
    },
  };
}
