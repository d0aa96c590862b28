import type { Config } from '../config.ts';
import type { Kysely } from 'kysely';
import type { Db } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import type { Writes } from '../db/writeBatch.ts';
import type { SecretBox } from '../sources/secretBox.ts';
import type { RelayBus } from './bus.ts';
import type { RelayMetrics } from './metrics.ts';
import type { Ownership } from './ownership.ts';
import type { StreamRegistry } from './registry.ts';
import type { Writer } from './repository.ts';
import type { RelayCounts, RelayLog } from './types.ts';

/** What every part of a running relay works with. */
export interface RelayContext {
  config: Config;
  db: Db;
  box: SecretBox;
  /** This cluster node's id; null for the single relay process. */
  node: Writer;
  /** The plain log, and `say`, which adds the node to the event's fields. */
  log: RelayLog;
  say: RelayLog;
  bus: RelayBus;
  ownership: Ownership;
  /** The streams the cluster's nodes hold, as this node tells and reads them. */
  registry: StreamRegistry;
  /** Alone, or how the cluster's nodes know who is alive (cluster.ts). */
  membership: 'alone' | 'database' | 'supervisor';
  metrics: RelayMetrics;
  counts: RelayCounts;
  /** Runs writes about one terminal in the order made. */
  inOrder: WriteChains['inOrder'];
  /** Runs a write with those asked at the same time (one transaction on SQLite). */
  writes: Writes;
  drained: WriteChains['drained'];
  /** Admissions and first choices take turns at the database. */
  inTurn: Turns;
  /** Set once the relay is stopping: nothing new starts. */
  closing: boolean;
  /** True while this node may not write to its upstreams (past its heartbeat's bound); gives them up at first. */
  stalled(): boolean;
}

/** Logs a failed piece of background work by what it was. */
export const logged = (log: RelayLog, what: string) => (error: unknown) =>
  log(`relay: ${what} failed: ${String(error)}`);

export interface WriteChains {
  /** `work` writes on the handle it is given. */
  inOrder(id: number, work: (on: Kysely<Database>) => Promise<unknown>): Promise<void>;
  /** Resolves once every write made so far has been applied (or has failed). */
  drained(): Promise<void>;
}

/** The database could not be reached or dropped the connection (as opposed to refusing the statement). */
export function unreachable(error: unknown): boolean {
  const code = (error as { code?: unknown } | undefined)?.code;
  if (typeof code !== 'string') return false;
  // SQLSTATE classes 08 (connection), 53 (resources), 57 (shutdown, cannot connect now); Node's socket errors;
  // the driver's own connection codes; SQLite's busy file.
  return /^(08|53|57)[0-9A-Z]{3}$|^E[A-Z]+$|^CONNECT(ION)?_[A-Z_]+$|^SQLITE_BUSY/.test(code);
}

/**
 * Writes about one key are applied in the order made, whatever the database driver's pool does. One that the
 * database could not take (down, restarting) is tried again until it lands, unless the relay is stopping: each
 * carries its connection's generation, so landing late changes nothing it should not.
 */
export function writeChains(log: RelayLog, stopping: () => boolean, writes: Writes): WriteChains {
  const chains = new Map<number, Promise<void>>();
  const attempt = async (work: (on: Kysely<Database>) => Promise<unknown>) => {
    for (let waitMs = 250; ; waitMs = Math.min(waitMs * 2, 4000)) {
      try {
        return await writes(work);
      } catch (error) {
        if (stopping() || !unreachable(error)) throw error;
        await new Promise((resolve) => setTimeout(resolve, waitMs));
      }
    }
  };
  return {
    inOrder(id, work) {
      const next = (chains.get(id) ?? Promise.resolve())
        .then(() => attempt(work))
        .then(
          () => undefined,
          (error: unknown) => log(`relay: database write for terminal ${id} failed: ${String(error)}`),
        );
      chains.set(id, next);
      void next.then(() => chains.get(id) === next && chains.delete(id));
      return next;
    },
    drained: async () => {
      await Promise.all([...chains.values()]);
    },
  };
}

export type Turns = <T>(work: () => Promise<T>) => Promise<T>;

/**
 * At most `atOnce` pieces of work run at a time; the rest wait in arrival order. When thousands of receivers
 * connect at once (a relay restart), the waiting ones hold no query, and each one's work is done while fresh.
 */
export function turns(atOnce: number): Turns {
  let taken = 0;
  const waiting: (() => void)[] = [];
  return async (work) => {
    if (taken < atOnce) taken++;
    else await new Promise<void>((resolve) => waiting.push(resolve));
    try {
      return await work();
    } finally {
      // The turn passes straight to the next in line, so that a newcomer cannot slip past the queue.
      const next = waiting.shift();
      if (next) next();
      else taken--;
    }
  };
}
