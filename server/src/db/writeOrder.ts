import { setTimeout as sleep } from 'node:timers/promises';
import { PostgresAdapter, type Kysely, type Transaction } from 'kysely';
import type { Database } from './schema.ts';

/*
 * The order in which every write takes a user's rows on PostgreSQL:
 *   1. the users row (`for no key update`; several users in id order),
 *   2. then the user's other rows: terminals, sources, track records, statement rows, sessions,
 *   3. and last the version rows (terminal_list_versions, then user_versions), which the triggers move.
 * The triggers on the users row and on the terminals move version rows, so a write that touched a terminal
 * before the users row could hold a version row that another write, already past the users row, waits for
 * while waiting itself for that terminal: a deadlock. With the users row first, one user's writers queue at
 * that row and never hold what the others wait for; writers of different users do not meet. The lock does not
 * stop foreign-key checks (those take `key share`), so inserting records or terminals elsewhere goes on.
 * SQLite writes one transaction at a time and takes no row locks.
 */

/** PostgreSQL's codes for a deadlock and a serialization failure: the work was rolled back and may run again. */
const conflictCodes = new Set(['40P01', '40001']);

export function isWriteConflict(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && conflictCodes.has(code);
}

const conflictAttempts = 5;

/**
 * Runs `work` again when PostgreSQL rolled it back for a deadlock or a serialization failure, a few times at
 * most, after a short random wait that grows, so that the two sides of a deadlock do not meet again at once.
 * `work` must be a whole transaction or a single statement: nothing of a failed attempt is left behind.
 */
export async function retryingConflicts<T>(work: () => Promise<T>, attempts = conflictAttempts): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await work();
    } catch (error) {
      if (!isWriteConflict(error) || attempt >= attempts) throw error;
      await sleep(Math.random() * 5 * 2 ** attempt);
    }
  }
}

export function isPostgres(db: Kysely<Database>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** Takes the users rows first, in id order, inside the caller's transaction (nothing on SQLite). */
export async function lockUsers(trx: Kysely<Database>, userIds: number[]): Promise<void> {
  if (!isPostgres(trx) || userIds.length === 0) return;
  await trx
    .selectFrom('users')
    .select('id')
    .where('id', 'in', [...new Set(userIds)])
    .orderBy('id')
    .forNoKeyUpdate()
    .execute();
}

/**
 * A transaction writing the rows of the given users, which takes their users rows first and is run again
 * after a deadlock or serialization failure.
 */
export function userTransaction<T>(
  db: Kysely<Database>,
  userIds: number | number[],
  work: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  const ids = [userIds].flat();
  return retryingConflicts(() =>
    db.transaction().execute(async (trx) => {
      await lockUsers(trx, ids);
      return work(trx);
    }),
  );
}
