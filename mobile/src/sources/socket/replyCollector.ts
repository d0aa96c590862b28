/** The reply is judged on at most this many bytes. */
export const maxReplyBytes = 4 * 1024 * 1024;

const endLine = Uint8Array.from('ENDSOURCETABLE', (char) => char.charCodeAt(0));
const LF = 0x0a;
const CR = 0x0d;

/**
 * Gathers a caster's reply. Done once the reply holds the "ENDSOURCETABLE" line (casters may keep the
 * connection open after it) or has reached the size cap (the rest is dropped).
 */
export class ReplyCollector {
  private readonly chunks: Uint8Array[] = [];
  private size = 0;
  /** The first bytes of the current line: enough to tell the end line (plus a CR) from any other. */
  private readonly head = new Uint8Array(endLine.length + 2);
  private headLength = 0;
  private ended = false;

  constructor(private readonly limit = maxReplyBytes) {}

  get done(): boolean {
    return this.ended || this.size >= this.limit;
  }

  add(bytes: Uint8Array): void {
    if (this.done) return;
    const kept = bytes.subarray(0, this.limit - this.size);
    this.chunks.push(kept);
    this.size += kept.length;
    // Line ends are found natively; only a line's first few bytes are copied, never the whole text.
    let from = 0;
    for (;;) {
      const lf = kept.indexOf(LF, from);
      const to = lf < 0 ? kept.length : lf;
      const take = Math.min(to - from, this.head.length - this.headLength);
      if (take > 0) {
        this.head.set(kept.subarray(from, from + take), this.headLength);
        this.headLength += take;
      }
      if (lf < 0) return;
      if (this.headIsEndLine()) {
        this.ended = true;
        return;
      }
      this.headLength = 0;
      from = lf + 1;
    }
  }

  private headIsEndLine(): boolean {
    let length = this.headLength;
    if (length > 0 && this.head[length - 1] === CR) length -= 1;
    if (length !== endLine.length) return false;
    for (let index = 0; index < length; index++) if (this.head[index] !== endLine[index]) return false;
    return true;
  }

  bytes(): Uint8Array {
    if (this.chunks.length === 1) return this.chunks[0]!;
    const all = new Uint8Array(this.size);
    let offset = 0;
    for (const chunk of this.chunks) {
      all.set(chunk, offset);
      offset += chunk.length;
    }
    return all;
  }
}
