import type { RelayContext } from './context.ts';
import * as repo from './repository.ts';

/** Latest fixes are written in one statement per slice per this interval, not one write per sentence. */
const fixFlushMs = 1000;
const fixSlice = 100;

/**
 * The receivers' latest fixes and their track records due, kept until the next flush: a receiver sending a GGA
 * a second costs one row of a batch statement a second, whatever the number of receivers.
 */
export class FixWriter {
  readonly #ctx: RelayContext;
  readonly #dirty = new Map<number, repo.FixWrite>();
  #dueRecords: repo.RecordWrite[] = [];
  // One flush at a time, rows in id order: two at once could lock the same rows in opposite orders (a
  // deadlock on PostgreSQL), and the stop must wait for the one under way.
  #flushing = Promise.resolve();
  readonly #timer: NodeJS.Timeout;

  constructor(ctx: RelayContext) {
    this.#ctx = ctx;
    this.#timer = setInterval(() => void this.flush(), fixFlushMs);
  }

  /** The receiver's latest fix, replacing one not yet written. */
  note(write: repo.FixWrite): void {
    this.#dirty.set(write.id, write);
  }

  /** A track record due, stored with the fixes. */
  record(write: repo.RecordWrite): void {
    this.#dueRecords.push(write);
  }

  flush(): Promise<void> {
    return (this.#flushing = this.#flushing.then(() => this.#write()));
  }

  /** Stops the timer and writes what is left. */
  stop(): Promise<void> {
    clearInterval(this.#timer);
    return this.flush();
  }

  async #write(): Promise<void> {
    const { db, node, log } = this.#ctx;
    const all = [...this.#dirty.values()].sort((a, b) => a.id - b.id);
    this.#dirty.clear();
    const records = this.#dueRecords;
    this.#dueRecords = [];
    // In slices, so that a database that answers synchronously (SQLite) lets the streams through in between.
    for (let i = 0; i < all.length; i += fixSlice) {
      await repo
        .writeFixes(db.kysely, db.dialect, all.slice(i, i + fixSlice), node)
        .catch((error: unknown) => log(`relay: writing fixes failed: ${String(error)}`));
      await new Promise((resolve) => setImmediate(resolve));
    }
    for (let i = 0; i < records.length; i += fixSlice) {
      await repo
        .addTrackRecords(db.kysely, db.dialect, records.slice(i, i + fixSlice), node)
        .catch((error: unknown) => log(`relay: storing track records failed: ${String(error)}`));
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
}
