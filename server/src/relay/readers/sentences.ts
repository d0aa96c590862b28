/**
 * A terminal's NMEA lines after its login, out of its bytes. Incremental: feed chunks as they come, cut
 * anywhere, with the time they came. Its limits are inside: a line longer than `maxLineBytes` is skipped to its
 * end; GGA sentences beyond `ggaPerSecond` (a receiver sends one a second or less) are skipped without being
 * read; more bytes than `bytesPerSecond` over `byteBurst` end the reading (`flood`). It holds at most one line.
 */
import { tokenBucket, type TokenBucket } from '../limits.ts';

export interface SentenceLimits {
  maxLineBytes: number;
  ggaPerSecond: number;
  ggaBurst: number;
  bytesPerSecond: number;
  byteBurst: number;
}

export type SentenceEvent =
  /** A GGA sentence within the rate: its text, without the line end. */
  | { kind: 'gga'; line: string }
  /** A line over the length limit, skipped. */
  | { kind: 'overlong' }
  /** GGA sentences over the rate in this chunk, skipped. */
  | { kind: 'skipped'; sentences: number }
  /** Far more bytes than any receiver sends: the reading ends, and later chunks are not read. */
  | { kind: 'flood' };

export interface SentenceReader {
  push(chunk: Buffer, now: number): SentenceEvent[];
  readonly pending: number;
}

const LF = 0x0a;
const CR = 0x0d;
const DOLLAR = 0x24;
const GGA = Buffer.from('GGA');

export function createSentenceReader(limits: SentenceLimits, now: number): SentenceReader {
  return new Reader(limits, now);
}

// A class rather than closures: every receiver has one for as long as it is connected.
class Reader implements SentenceReader {
  readonly #limits: SentenceLimits;
  readonly #bytes: TokenBucket;
  readonly #sentences: TokenBucket;
  #held: Buffer | undefined = undefined;
  /** Inside a line over the limit: everything up to its end goes. */
  #skipping = false;
  #flooded = false;

  constructor(limits: SentenceLimits, now: number) {
    this.#limits = limits;
    this.#bytes = tokenBucket(limits.bytesPerSecond, limits.byteBurst, now);
    this.#sentences = tokenBucket(limits.ggaPerSecond, limits.ggaBurst, now);
  }

  get pending(): number {
    return this.#held?.length ?? 0;
  }

  push(chunk: Buffer, time: number): SentenceEvent[] {
    if (this.#flooded) return [];
    if (!this.#bytes.take(chunk.length, time)) {
      this.#flooded = true;
      this.#held = undefined;
      return [{ kind: 'flood' }];
    }
    const limits = this.#limits;
    const events: SentenceEvent[] = [];
    let skipped = 0;
    const held = this.#held;
    const data = held ? Buffer.concat([held, chunk]) : chunk;
    this.#held = undefined;
    let at = 0;
    for (;;) {
      const newline = data.indexOf(LF, at);
      if (newline < 0) break;
      const stop = newline > at && data[newline - 1] === CR ? newline - 1 : newline;
      if (this.#skipping) this.#skipping = false;
      else if (stop - at > limits.maxLineBytes) events.push({ kind: 'overlong' });
      else if (data[at] === DOLLAR && data.subarray(at + 3, at + 6).equals(GGA)) {
        // Over the rate, a sentence is not even turned into text.
        if (this.#sentences.take(1, time))
          events.push({ kind: 'gga', line: data.toString('latin1', at, stop) });
        else skipped++;
      }
      at = newline + 1;
    }
    if (skipped) events.push({ kind: 'skipped', sentences: skipped });
    const left = data.length - at;
    if (this.#skipping || left === 0) return events;
    // A CR may end what came so far.
    if (left > limits.maxLineBytes + 1) {
      events.push({ kind: 'overlong' });
      this.#skipping = true;
    } else this.#held = Buffer.from(data.subarray(at));
    return events;
  }
}
