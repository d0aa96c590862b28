/** The reply is judged on at most this many bytes. */
export const maxReplyBytes = 4 * 1024 * 1024;

const endLine = 'ENDSOURCETABLE';
const LF = 0x0a;

/**
 * Gathers a caster's reply. Done once the reply holds the "ENDSOURCETABLE" line (casters may keep the
 * connection open after it) or has reached the size cap (the rest is dropped).
 */
export class ReplyCollector {
  private readonly chunks: Uint8Array[] = [];
  private size = 0;
  /** The current line so far, or undefined once it is longer than the end line can be. */
  private line: string | undefined = '';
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
    for (const byte of kept) {
      if (byte === LF) {
        const line = this.line?.endsWith('\r') ? this.line.slice(0, -1) : this.line;
        if (line === endLine) {
          this.ended = true;
          return;
        }
        this.line = '';
      } else if (this.line !== undefined) {
        // The end line plus an optional CR; anything longer cannot be it.
        this.line = this.line.length <= endLine.length ? this.line + String.fromCharCode(byte) : undefined;
      }
    }
  }

  bytes(): Uint8Array {
    const all = new Uint8Array(this.size);
    let offset = 0;
    for (const chunk of this.chunks) {
      all.set(chunk, offset);
      offset += chunk.length;
    }
    return all;
  }
}
