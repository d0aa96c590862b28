/** The reply is judged on at most this many bytes. */
export const maxReplyBytes = 4 * 1024 * 1024;

// The line "ENDSOURCETABLE", then only blank lines and, in an NTRIP 2 chunked body, the empty last chunk.
// The server's bridge ends its fetches by the same rule.
const endsTable = /\nENDSOURCETABLE(?:\r?\n)+(?:0\r\n\r\n)?$/;

/**
 * Gathers a caster's reply. Done once the reply ends with the "ENDSOURCETABLE" line (casters may keep the
 * connection open after it; one that sends more than blank lines after it is heard out until it closes)
 * or has reached the size cap (the rest is dropped). Only the reply's last bytes are looked at.
 */
export class ReplyCollector {
  private readonly chunks: Uint8Array[] = [];
  private size = 0;
  /** The reply's last bytes, as many as the end line with its CR LF and the chunked ending take. */
  private readonly tail = new Uint8Array(32);
  private tailLength = 0;
  private ended = false;

  constructor(private readonly limit = maxReplyBytes) {}

  get done(): boolean {
    return this.ended || this.size >= this.limit;
  }

  add(bytes: Uint8Array): void {
    if (this.done) return;
    const kept = bytes.subarray(0, this.limit - this.size);
    if (kept.length === 0) return;
    this.chunks.push(kept);
    this.size += kept.length;
    this.keepTail(kept);
    this.ended = this.tailEndsTable();
  }

  private keepTail(kept: Uint8Array): void {
    const room = this.tail.length;
    if (kept.length >= room) {
      this.tail.set(kept.subarray(kept.length - room));
      this.tailLength = room;
      return;
    }
    const stay = Math.min(this.tailLength, room - kept.length);
    this.tail.copyWithin(0, this.tailLength - stay, this.tailLength);
    this.tail.set(kept, stay);
    this.tailLength = stay + kept.length;
  }

  private tailEndsTable(): boolean {
    // The reply starts at a line start, so an end line at its very beginning counts too.
    let text = this.size === this.tailLength ? '\n' : '';
    for (let index = 0; index < this.tailLength; index++) text += String.fromCharCode(this.tail[index]!);
    return endsTable.test(text);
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
