/** The reply is judged on at most this many bytes. */
export const maxReplyBytes = 4 * 1024 * 1024;

const ascii = (text: string) => Uint8Array.from(text, (char) => char.charCodeAt(0));
const endLine = ascii('\nENDSOURCETABLE');
// An NTRIP 2 chunked body goes on after the table's last chunk: its CR LF, then the empty last chunk.
const lastChunk = ascii('\r\n0\r\n\r\n');
const LF = 0x0a;
const CR = 0x0d;

/**
 * Gathers a caster's reply. Done once the reply ends with the "ENDSOURCETABLE" line (casters may keep the
 * connection open after it; a caster that sends more after it is heard out until it closes) or has
 * reached the size cap (the rest is dropped). Only the reply's last bytes are looked at, never the whole.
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
    const reply =
      this.size === this.tailLength
        ? Uint8Array.of(LF, ...this.tail.subarray(0, this.tailLength))
        : this.tail.subarray(0, this.tailLength);
    let end = reply.length;
    const endsWith = (bytes: Uint8Array) =>
      end >= bytes.length && bytes.every((byte, index) => reply[end - bytes.length + index] === byte);
    if (endsWith(lastChunk)) end -= lastChunk.length;
    if (reply[end - 1] !== LF) return false;
    end -= reply[end - 2] === CR ? 2 : 1;
    return endsWith(endLine);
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
