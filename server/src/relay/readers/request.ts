/**
 * A receiver's request (request line and headers) out of its first bytes. Incremental: feed chunks as they
 * come, cut anywhere. Its limits are inside: a line longer than `maxLineBytes`, more than `maxHeaders` header
 * lines, or more than `maxBytes` before the blank line end the reading with `too-large` (431); a request line
 * that is not `GET /path HTTP/1.x` or a header line without a name ends it with `malformed` (400) as soon as
 * that line is complete. It never holds more than `maxBytes`.
 */
import type { CasterRequest } from '../ntrip.ts';

export interface RequestLimits {
  /** Request line and headers together, up to and with the blank line. */
  maxBytes: number;
  maxLineBytes: number;
  maxHeaders: number;
}

export type RequestEvent =
  /** `rest`: what came after the blank line (GGA sent before the answer), a copy. */
  { kind: 'request'; request: CasterRequest; rest: Buffer } | { kind: 'malformed' } | { kind: 'too-large' };

export interface RequestReader {
  /** At most one event: the reading ends with it, and later chunks are not read. */
  push(chunk: Buffer): RequestEvent | undefined;
  readonly done: boolean;
}

const LF = 0x0a;
const requestLine = /^GET (\/[^\s]*) (HTTP\/1\.[01])$/;
const CR = 0x0d;
const methodBytes = Buffer.from('GET /');

export function createRequestReader(limits: RequestLimits): RequestReader {
  let held: Buffer | undefined;
  /** Bytes of the complete lines read so far. */
  let consumed = 0;
  let done = false;
  let start: RegExpExecArray | undefined;
  const headers = new Map<string, string>();
  let headerCount = 0;

  const end = (event: RequestEvent): RequestEvent => {
    done = true;
    held = undefined;
    return event;
  };

  /** One complete line, without its line end; an event when the reading ends with it. */
  const line = (text: string): RequestEvent | 'more' | 'blank' => {
    if (!start) {
      const match = requestLine.exec(text);
      if (!match) return end({ kind: 'malformed' });
      start = match;
      return 'more';
    }
    if (text === '') return 'blank';
    if (++headerCount > limits.maxHeaders) return end({ kind: 'too-large' });
    const colon = text.indexOf(':');
    if (colon <= 0) return end({ kind: 'malformed' });
    headers.set(text.slice(0, colon).trim().toLowerCase(), text.slice(colon + 1).trim());
    return 'more';
  };

  const request = (rest: Buffer): RequestEvent => {
    let path: string;
    try {
      path = decodeURIComponent(start![1]!.split('?')[0]!);
    } catch {
      return end({ kind: 'malformed' });
    }
    const read: CasterRequest = {
      path,
      revision: /^ntrip\/2\./i.test(headers.get('ntrip-version') ?? '') ? 2 : 1,
    };
    const auth = /^Basic\s+([A-Za-z0-9+/=]+)$/i.exec(headers.get('authorization') ?? '');
    if (auth) {
      const decoded = Buffer.from(auth[1]!, 'base64').toString('utf8');
      const colon = decoded.indexOf(':');
      if (colon > 0)
        read.credentials = { username: decoded.slice(0, colon), password: decoded.slice(colon + 1) };
    }
    return end({ kind: 'request', request: read, rest: Buffer.from(rest) });
  };

  return {
    get done() {
      return done;
    },
    push(chunk) {
      if (done) return undefined;
      const bytes = held ? Buffer.concat([held, chunk]) : chunk;
      held = undefined;
      let at = 0;
      for (;;) {
        const newline = bytes.indexOf(LF, at);
        if (newline < 0) break;
        const stop = newline > at && bytes[newline - 1] === CR ? newline - 1 : newline;
        consumed += newline + 1 - at;
        if (stop - at > limits.maxLineBytes || consumed > limits.maxBytes) return end({ kind: 'too-large' });
        const outcome = line(bytes.toString('latin1', at, stop));
        at = newline + 1;
        if (outcome === 'blank') return request(bytes.subarray(at));
        if (outcome !== 'more') return outcome;
      }
      const left = bytes.length - at;
      // A line end's CR may be the last byte so far.
      if (left > limits.maxLineBytes + 1 || consumed + left > limits.maxBytes)
        return end({ kind: 'too-large' });
      // Not a request at all: said as soon as its first bytes show it.
      if (
        !start &&
        !bytes
          .subarray(at, at + methodBytes.length)
          .equals(methodBytes.subarray(0, Math.min(left, methodBytes.length)))
      )
        return end({ kind: 'malformed' });
      // A line not yet complete: a copy, the chunk is not ours.
      if (left > 0) held = Buffer.from(bytes.subarray(at));
      return undefined;
    },
  };
}
