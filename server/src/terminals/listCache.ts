import { LRUCache } from 'lru-cache';

/** A serialized list answer, plain and gzipped. */
export interface SerializedList {
  plain: Buffer;
  gzipped: Buffer;
}

interface Entry {
  version: number;
  list: SerializedList;
}

/**
 * Serialized terminal list answers by user, each tagged with the list version it was read at. A copy is
 * served only while the database still holds that version, so any write, from any process, retires it.
 * The copies together stay within a byte budget; the least recently used go first.
 */
export class TerminalListCache {
  readonly #entries: LRUCache<number, Entry>;

  constructor(budgetBytes: number) {
    this.#entries = new LRUCache<number, Entry>({
      maxSize: budgetBytes,
      sizeCalculation: (entry) => Math.max(1, entry.list.plain.length + entry.list.gzipped.length),
    });
  }

  get(userId: number, version: number): SerializedList | undefined {
    const entry = this.#entries.get(userId);
    if (!entry) return undefined;
    if (entry.version !== version) {
      this.#entries.delete(userId);
      return undefined;
    }
    return entry.list;
  }

  /** A list larger than the whole budget is not kept (and retires the user's older copy). */
  set(userId: number, version: number, list: SerializedList): void {
    this.#entries.delete(userId);
    this.#entries.set(userId, { version, list });
  }
}
