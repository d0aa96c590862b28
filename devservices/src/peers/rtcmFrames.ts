/** RTCM 3 frames built for tests, benches and stand-ins: 0xD3, 6 reserved bits and a 10-bit length, the payload, CRC-24Q. */
import { crc24q } from '../../../server/src/relay/readers/rtcm3.ts';

/** A valid frame around the payload (at most 1023 bytes); the first 12 bits of the payload are the message number. */
export function rtcmFrame(payload: Uint8Array): Buffer {
  if (payload.length > 1023) throw new Error('RTCM 3 payload is at most 1023 bytes');
  const frame = Buffer.alloc(payload.length + 6);
  frame[0] = 0xd3;
  frame[1] = payload.length >> 8;
  frame[2] = payload.length & 0xff;
  frame.set(payload, 3);
  const crc = crc24q(frame.subarray(0, payload.length + 3));
  frame[payload.length + 3] = crc >> 16;
  frame[payload.length + 4] = (crc >> 8) & 0xff;
  frame[payload.length + 5] = crc & 0xff;
  return frame;
}

/** A frame of message `type` whose payload holds `size` bytes, the rest filled from `seed`. */
export function testFrame(type: number, size: number, seed: number): Buffer {
  const payload = Buffer.alloc(Math.max(size, 2));
  for (let i = 2; i < payload.length; i++) payload[i] = (seed + i * 31) & 0xff;
  payload[0] = type >> 4;
  payload[1] = ((type & 0xf) << 4) | (payload[1]! & 0x0f);
  return rtcmFrame(payload);
}

/** Checks a frame's CRC (tests). */
export function frameValid(frame: Uint8Array): boolean {
  const length = ((frame[1]! & 0x03) << 8) | frame[2]!;
  if (frame[0] !== 0xd3 || frame.length !== length + 6) return false;
  const crc = crc24q(frame.subarray(0, length + 3));
  return (
    frame[length + 3] === crc >> 16 &&
    frame[length + 4] === ((crc >> 8) & 0xff) &&
    frame[length + 5] === (crc & 0xff)
  );
}
