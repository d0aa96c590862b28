import { decodeUtf8 } from './utf8';

export type Decode = (bytes: Uint8Array) => string;

interface DecoderClass {
  new (label: string, options: { fatal: boolean }): { decode(bytes: Uint8Array): unknown };
}

// A three-byte character, then a four-byte one cut short: one U+FFFD for the cut, as the WHATWG rule says.
const probeBytes = Uint8Array.of(0xe9, 0x83, 0x91, 0xf0, 0x90, 0x80, 0x41);
const probeText = '郑\ufffdA';

/**
 * The engine's TextDecoder when it decodes UTF-8 by the WHATWG rules; otherwise the portable decoder.
 * Older Hermes builds have no TextDecoder, and early ones returned non-strings or one replacement per byte
 * of a cut sequence, so the engine's decoder is tried once before it is trusted.
 */
export function pickDecoder(engineDecoder: DecoderClass | undefined): Decode {
  if (typeof engineDecoder !== 'function') return decodeUtf8;
  try {
    const decoder = new engineDecoder('utf-8', { fatal: false });
    if (decoder.decode(probeBytes) !== probeText) return decodeUtf8;
    return (bytes) => decoder.decode(bytes) as string;
  } catch {
    return decodeUtf8;
  }
}

/** UTF-8 to text, malformed sequences replaced by U+FFFD. */
export const decodeText: Decode = pickDecoder((globalThis as { TextDecoder?: DecoderClass }).TextDecoder);
