/**
 * Decodes UTF-8 in a single pass without help from the engine. The lead byte fixes how many
 * continuation bytes must follow and which range the first of them may take. Each finished code
 * point, or one replacement for a broken sequence, goes into a buffer of UTF-16 units that is
 * emptied into the text in batches.
 */
const replacement = 0xfffd;

/**
 * UTF-8 to text with every malformed sequence replaced by U+FFFD (the WHATWG decoder's rule: one
 * replacement per maximal invalid subpart). The fallback of decodeText: not every JS engine the app runs on
 * ships TextDecoder.
 */
export function decodeUtf8(bytes: Uint8Array): string {
  const units: number[] = [];
  let text = '';
  // Spreading passes one argument per unit and engines limit the argument count, so the buffer is
  // flushed at 8192 units; a surrogate pair can take it to 8193.
  const flush = () => {
    text += String.fromCharCode(...units);
    units.length = 0;
  };
  const push = (codePoint: number) => {
    if (codePoint > 0xffff) {
      const offset = codePoint - 0x10000;
      // U+1D11E has offset 0xd11e, which splits into 0x34 and 0x11e and gives the pair 0xd834
      // 0xdd1e.
      units.push(0xd800 + (offset >> 10), 0xdc00 + (offset & 0x3ff));
    } else {
      units.push(codePoint);
    }
    if (units.length >= 8192) flush();
  };

  let index = 0;
  while (index < bytes.length) {
    const first = bytes[index]!;
    if (first < 0x80) {
      push(first);
      index += 1;
      continue;
    }
    let needed: number;
    let codePoint: number;
    // These bounds apply to the first continuation byte only and are widened again after it. The
    // narrower ones shut out overlong forms (after 0xe0 and 0xf0), surrogates (after 0xed) and
    // values beyond U+10FFFF (after 0xf4).
    let lower = 0x80;
    let upper = 0xbf;
    if (first >= 0xc2 && first <= 0xdf) {
      needed = 1;
      codePoint = first & 0x1f;
    } else if (first >= 0xe0 && first <= 0xef) {
      needed = 2;
      codePoint = first & 0x0f;
      if (first === 0xe0) lower = 0xa0;
      if (first === 0xed) upper = 0x9f;
    } else if (first >= 0xf0 && first <= 0xf4) {
      needed = 3;
      codePoint = first & 0x07;
      if (first === 0xf0) lower = 0x90;
      if (first === 0xf4) upper = 0x8f;
    } else {
      push(replacement);
      index += 1;
      continue;
    }
    let next = index + 1;
    let complete = true;
    for (let seen = 0; seen < needed; seen++) {
      const byte = bytes[next];
      if (byte === undefined || byte < lower || byte > upper) {
        complete = false;
        break;
      }
      codePoint = (codePoint << 6) | (byte & 0x3f);
      lower = 0x80;
      upper = 0xbf;
      next += 1;
    }
    push(complete ? codePoint : replacement);
    // On a broken sequence `next` still points at the offending byte, which is then read as a new
    // lead: 0xe9 0x83 0x41 gives one replacement and then "A".
    index = next;
  }
  flush();
  return text;
}
