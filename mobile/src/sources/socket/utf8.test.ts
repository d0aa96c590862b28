import { decodeUtf8 } from './utf8';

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
    const text = '挂载点;'.repeat(20_000);
    expect(decodeUtf8(Buffer.from(text))).toBe(text);
  });
});
