/*
 * Holds the portable UTF-8 decoder to the answers of Node's TextDecoder on valid and malformed
 * bytes, then checks when an engine's own decoder is preferred to it. The second half passes
 * pickDecoder a decoder that is absent, throws or answers wrongly, and expects the very function
 * decodeUtf8 back. A conforming decoder has to come back wrapped, so there the result must be a
 * different function.
 */
import { decodeUtf8 } from './utf8';
import { pickDecoder } from './text';

describe('decodeUtf8', () => {
  // The reference is the WHATWG decoder that Node ships; the app's engines may lack it.
  const reference = new TextDecoder('utf-8', { fatal: false });
  it.each<[string, number[]]>([
    ['ASCII', [...Buffer.from('SOURCETABLE 200 OK\r\n')]],
    ['two-, three- and four-byte characters', [...Buffer.from('é郑州𝄞')]],
    ['a stray continuation byte', [0x41, 0x80, 0x42]],
    ['a truncated three-byte character before ASCII', [0xe9, 0x83, 0x41]],
    ['a truncated character at the end', [0x41, 0xf0, 0x9d, 0x84]],
    ['overlong forms', [0xc0, 0xaf, 0xe0, 0x80, 0xaf]],
    ['encoded surrogates', [0xed, 0xa0, 0x80]],
    ['beyond U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['bytes never valid', [0xfe, 0xff, 0xf5]],
  ])('decodes %s like the WHATWG decoder', (_what, bytes) => {
    const input = Uint8Array.from(bytes);
    expect(decodeUtf8(input)).toBe(reference.decode(input));
  });

  it('decodes a long text in one piece', () => {
    // Four characters repeated 20,000 times make 80,000 UTF-16 units, so the decoder empties its
    // buffer of 8192 several times and the pieces must join without loss.
    const text = '挂载点;'.repeat(20_000);
    expect(decodeUtf8(Buffer.from(text))).toBe(text);
  });
});

describe('pickDecoder', () => {
  class Wrong {
    constructor(private readonly answer: unknown) {}
    decode(): unknown {
      return this.answer;
    }
  }
  it.each<[string, unknown]>([
    ['none at all', undefined],
    [
      'one that throws on construction',
      class {
        constructor() {
          throw new RangeError('unsupported');
        }
      },
    ],
    [
      'one returning an object',
      class extends Wrong {
        constructor() {
          // The object turns into the expected text when coerced, so only a strict comparison of
          // the raw result rejects it.
          super({ toString: () => '郑\ufffdA' });
        }
      },
    ],
    [
      'one replacing each byte of a cut sequence',
      class extends Wrong {
        constructor() {
          super('郑\ufffd\ufffd\ufffdA');
        }
      },
    ],
  ])('falls back to the portable decoder for an engine decoder that is %s', (_what, engineDecoder) => {
    expect(pickDecoder(engineDecoder as Parameters<typeof pickDecoder>[0])).toBe(decodeUtf8);
  });

  it("takes the engine's WHATWG decoder, malformed bytes still replaced", () => {
    const decode = pickDecoder(TextDecoder);
    expect(decode).not.toBe(decodeUtf8);
    // 0xff gives one replacement, and the cut pair 0xe9 0x83 gives one for both bytes.
    expect(decode(Uint8Array.of(0x41, 0xff, 0xe9, 0x83))).toBe('A\ufffd\ufffd');
  });
});
