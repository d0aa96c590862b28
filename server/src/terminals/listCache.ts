/** A serialized list answer, plain and gzipped. */
export interface SerializedList {
  plain: Buffer;
  gzipped: Buffer;
}

/**
 * Serialized terminal list answers by user, each tagged with the list version it was read at. A copy is
 * served only while the database still holds that version, so any write, from any process, retires it.
 */
export class TerminalListCache {
  readonly #entries = new Map<number, { version: number; list: SerializedList }>();
  #bytes = 0;

  constructor(private readonly budgetBytes: number) {}

  get(userId: number, version: number): SerializedList | undefined {
    const entry = this.#entries.get(userId);
    if (!entry) return undefined;
    if (entry.version !== version) {
      this.#drop(userId);
      return undefined;
    }
    // Map order is the eviction order: the oldest use goes first.
    this.#entries.delete(userId);
    this.#entries.set(userId, entry);
    return entry.list;
  }

  set(userId: number, version: number, list: SerializedList): void {
    this.#drop(userId);
    if (sizeOf(list) > this.budgetBytes) return;
    this.#entries.set(userId, { version, list });
    this.#bytes += sizeOf(list);
    for (const oldest of this.#entries.keys()) {
      if (this.#bytes <= this.budgetBytes) break;
      this.#drop(oldest);
    }
  }

  #drop(userId: number): void {
    const entry = this.#entries.get(userId);
    if (!entry) return;
    this.#entries.delete(userId);
    this.#bytes -= sizeOf(entry.list);
  }
}

function sizeOf(list: SerializedList): number {
  return list.plain.length + list.gzipped.length;
}
