/**
 * RTCM 3 frames out of a byte stream: 0xD3, 6 reserved bits and a 10-bit length, the payload, CRC-24Q over header
 * and payload. Incremental: feed chunks as they come, cut anywhere. It keeps at most one frame's bytes between
 * chunks, so a stream that never frames costs no more memory than a frame.
 */

export const RTCM3_PREAMBLE = 0xd3;
/** Header (3) + the longest payload (1023) + CRC (3). */
export const RTCM3_MAX_FRAME = 1029;

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let crc = i << 16;
    for (let bit = 0; bit < 8; bit++) {
      crc <<= 1;
      if (crc & 0x1000000) crc ^= 0x1864cfb;
    }
    table[i] = crc & 0xffffff;
  }
  return table;
})();

export function crc24q(bytes: Uint8Array, start = 0, end = bytes.length): number {
  let crc = 0;
  for (let i = start; i < end; i++)
    crc = ((crc << 8) & 0xffffff) ^ CRC_TABLE[((crc >> 16) ^ bytes[i]!) & 0xff]!;
  return crc;
}

export type Rtcm3Event =
  /** A whole frame with a good CRC. `frame` is a view that stays valid only until the next `push`. */
  | { kind: 'frame'; messageType: number; frame: Buffer }
  /** Something framed like RTCM 3 whose CRC did not match; the reader looks for the next preamble after its first byte. */
  | { kind: 'badCrc'; length: number }
  /** Bytes that are not part of any frame (garbage, or the start of a stream joined mid-frame). */
  | { kind: 'skipped'; bytes: number };

export interface Rtcm3Reader {
  push(chunk: Buffer): Rtcm3Event[];
  /** Bytes kept from earlier chunks: the start of a frame not yet complete (never more than one frame). */
  readonly pending: number;
}

/** The message number: the payload's first 12 bits (0 for a payload shorter than 2 bytes). */
export function rtcm3MessageType(frame: Uint8Array, start = 0): number {
  const length = ((frame[start + 1]! & 0x03) << 8) | frame[start + 2]!;
  if (length < 2) return 0;
  return (frame[start + 3]! << 4) | (frame[start + 4]! >> 4);
}

export function createRtcm3Reader(): Rtcm3Reader {
  let held: Buffer | undefined;

  return {
    get pending() {
      return held?.length ?? 0;
    },
    push(chunk: Buffer): Rtcm3Event[] {
      const bytes = held ? Buffer.concat([held, chunk]) : chunk;
      held = undefined;
      const events: Rtcm3Event[] = [];
      let skipped = 0;
      let at = 0;
      const flushSkipped = () => {
        if (skipped > 0) events.push({ kind: 'skipped', bytes: skipped });
        skipped = 0;
      };
      while (at < bytes.length) {
        if (bytes[at] !== RTCM3_PREAMBLE) {
          skipped++;
          at++;
          continue;
        }
        if (bytes.length - at < 3) break;
        // The 6 bits after the preamble are reserved as zero: anything else is not a frame's start.
        if ((bytes[at + 1]! & 0xfc) !== 0) {
          skipped++;
          at++;
          continue;
        }
        const length = ((bytes[at + 1]! & 0x03) << 8) | bytes[at + 2]!;
        const total = length + 6;
        if (bytes.length - at < total) break;
        const crc = crc24q(bytes, at, at + length + 3);
        const stated =
          (bytes[at + length + 3]! << 16) | (bytes[at + length + 4]! << 8) | bytes[at + length + 5]!;
        if (crc !== stated) {
          flushSkipped();
          events.push({ kind: 'badCrc', length });
          skipped++;
          at++;
          continue;
        }
        flushSkipped();
        events.push({
          kind: 'frame',
          messageType: rtcm3MessageType(bytes, at),
          frame: bytes.subarray(at, at + total),
        });
        at += total;
      }
      flushSkipped();
      // What is left is the start of a frame (at most one frame's worth): keep a copy, the chunk is not ours.
      if (at < bytes.length) held = Buffer.from(bytes.subarray(at));
      return events;
    },
  };
}
