import { sql, type Kysely } from 'kysely';
import type { Db } from './database.ts';
import type { Database } from './schema.ts';

/** Runs a write on the handle it is given; answers what the write answers, once it is committed. */
export type Writes = <T>(work: (on: Kysely<Database>) => Promise<T>) => Promise<T>;

interface Pending {
  work: (on: Kysely<Database>) => Promise<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** Enough to share one wait for the file among many writes, few enough to hold the lock briefly. */
const atMost = 64;

/**
 * On SQLite the writes asked in one turn of the event loop share one transaction. The file has one writer at a
 * time and each commit waits for the disk: with several processes writing, a transaction per write spends the
 * time queueing for the file. Each write runs in a savepoint of its own, so that one that fails takes back
 * only itself; all hear their outcome once the transaction has committed. On PostgreSQL each write runs as
 * it comes.
 */
export function writeBatches(db: Db): Writes {
  if (db.dialect !== 'sqlite') return (work) => work(db.kysely);
  const queue: Pending[] = [];
  let scheduled = false;

  const flush = async () => {
    scheduled = false;
    const batch = queue.splice(0, atMost);
    if (queue.length) schedule();
    const outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];
    try {
      await db.kysely.transaction().execute(async (trx) => {
        for (const pending of batch) {
          await sql`savepoint batched`.execute(trx);
          try {
            outcomes.push({ ok: true, value: await pending.work(trx) });
          } catch (error) {
            await sql`rollback to batched`.execute(trx);
            outcomes.push({ ok: false, error });
          }
          await sql`release batched`.execute(trx);
        }
      });
    } catch (error) {
      for (const pending of batch) pending.reject(error);
      return;
    }
    batch.forEach((pending, i) => {
      const outcome = outcomes[i]!;
      if (outcome.ok) pending.resolve(outcome.value);
      else pending.reject(outcome.error);
    });
  };
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    setImmediate(() => void flush());
  };
  return <T>(work: (on: Kysely<Database>) => Promise<T>) =>
    new Promise<T>((resolve, reject) => {
      queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      schedule();
    });
}
