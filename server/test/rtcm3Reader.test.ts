/*
 * Feeds byte chunks to the RTCM 3 stream reader and checks which events come out and how many
 * bytes stay held. The table rows go through a helper that gives each run a new reader, flattens
 * its events and joins neighbouring skips, so a row does not depend on how the reader splits up
 * garbage. Two further tests drive the reader directly, one for the bound on held bytes and one
 * for the content of a frame it hands out.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createRtcm3Reader, RTCM3_MAX_FRAME, type Rtcm3Event } from '../src/relay/readers/rtcm3.ts';
import { frameValid, rtcmFrame, testFrame } from '../../devservices/src/peers/rtcmFrames.ts';

/** Events without the frames' bytes, so that rows compare by value. */
function read(chunks: Buffer[]): { events: (string | number)[][]; pending: number } {
  const reader = createRtcm3Reader();
  const events: (string | number)[][] = [];
  const plain = (event: Rtcm3Event) =>
    event.kind === 'frame'
      ? ['frame', event.messageType, event.frame.length]
      : event.kind === 'badCrc'
        ? ['badCrc', event.length]
        : ['skipped', event.bytes];
  // Chunks must go in stream order, since one reader carries an unfinished frame from one push to
  // the next.
  for (const chunk of chunks) for (const event of reader.push(chunk)) events.push(plain(event));
  // Neighbouring skips from separate chunks read as one run.
  const merged: (string | number)[][] = [];
  for (const event of events) {
    const last = merged.at(-1);
    if (last && last[0] === 'skipped' && event[0] === 'skipped')
      last[1] = (last[1] as number) + (event[1] as number);
    else merged.push(event);
  }
  return { events: merged, pending: reader.pending };
}

/**
 * The second argument is the payload length: 19 bytes make a frame of 25, as a 3-byte header and a
 * 3-byte CRC surround them, and 300 make 306.
 */
const f1005 = testFrame(1005, 19, 1);
const f1077 = testFrame(1077, 300, 2);
const corrupt = Buffer.from(f1077);
// One flipped payload bit leaves the length in the header intact, so the frame still spans 306
// bytes and fails only at its CRC.
corrupt[100] = corrupt[100]! ^ 0x01;

describe('RTCM 3 reader', () => {
  const rows: [string, Buffer[], (string | number)[][], number][] = [
    ['one frame', [f1005], [['frame', 1005, 25]], 0],
    [
      'two frames in one chunk',
      [Buffer.concat([f1005, f1077])],
      [
        ['frame', 1005, 25],
        ['frame', 1077, 306],
      ],
      0,
    ],
    [
      'a frame split after its preamble',
      [f1077.subarray(0, 1), f1077.subarray(1)],
      [['frame', 1077, 306]],
      0,
    ],
    [
      'a frame split inside its CRC',
      [f1077.subarray(0, 304), f1077.subarray(304)],
      [['frame', 1077, 306]],
      0,
    ],
    ['a frame one byte at a time', [...f1005].map((b) => Buffer.from([b])), [['frame', 1005, 25]], 0],
    [
      'garbage between frames',
      [Buffer.concat([f1005, Buffer.from('xyz'), f1077])],
      [
        ['frame', 1005, 25],
        ['skipped', 3],
        ['frame', 1077, 306],
      ],
      0,
    ],
    [
      'a bad CRC, then a good frame',
      [Buffer.concat([corrupt, f1005])],
      [
        ['badCrc', 300],
        ['skipped', 306],
        ['frame', 1005, 25],
      ],
      0,
    ],
    [
      'a preamble with reserved bits set',
      [Buffer.from([0xd3, 0xff, 0x00]), f1005],
      [
        ['skipped', 3],
        ['frame', 1005, 25],
      ],
      0,
    ],
    ['a frame not yet complete is held', [f1077.subarray(0, 200)], [], 200],
    ['an empty payload', [rtcmFrame(new Uint8Array(0))], [['frame', 0, 6]], 0],
  ];
  for (const [name, chunks, events, pending] of rows)
    it(name, () => assert.deepEqual(read(chunks), { events, pending }));

  it('never holds more than one frame of a stream that does not frame', () => {
    const reader = createRtcm3Reader();
    // A preamble and a length of 1023 whose CRC never comes right: each start is given up after one frame's bytes.
    const noise = Buffer.alloc(64 * 1024, 0x11);
    // 1029 is the 3-byte header, 1023 payload bytes and the 3-byte CRC, so one false start follows
    // directly on another.
    for (let i = 0; i < noise.length; i += 1029) noise.set([0xd3, 0x03, 0xff], i);
    // Pieces of 700 bytes are shorter than such a frame, so false starts straddle pushes and the
    // bound is checked with bytes held over.
    for (let i = 0; i < noise.length; i += 700) {
      reader.push(noise.subarray(i, i + 700));
      assert.ok(reader.pending <= RTCM3_MAX_FRAME);
    }
  });

  it('hands out the frame as it came', () => {
    const [event] = createRtcm3Reader().push(f1077);
    assert.ok(event?.kind === 'frame' && event.frame.equals(f1077) && frameValid(event.frame));
  });
});
