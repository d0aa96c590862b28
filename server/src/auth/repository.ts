/*
 * Queries on the `sessions` table, which finds a session by its token's hash and takes the current
 * time from the caller.
 */
import type { Insertable, Kysely } from 'kysely';
import type { Database, SessionsTable } from '../db/schema.ts';
import { reusableQuery } from '../db/reusableQuery.ts';

export async function dropExpiredSessions(db: Kysely<Database>, userId: number, now: number): Promise<void> {
  // `<=` complements the `>` in `userOfSession`: a row with `expires_at` 1000 is already dead at
  // `now` 1000 in both.
  await db.deleteFrom('sessions').where('user_id', '=', userId).where('expires_at', '<=', now).execute();
}

export async function insertSession(db: Kysely<Database>, row: Insertable<SessionsTable>): Promise<void> {
  await db.insertInto('sessions').values(row).execute();
}

// Every user-scoped request runs this first.
export const userOfSession = reusableQuery((db, slot: (name: 'tokenHash' | 'now') => never) =>
  db
    .selectFrom('sessions')
    .select(['user_id', 'expires_at'])
    .where('token_hash', '=', slot('tokenHash'))
    .where('expires_at', '>', slot('now')),
);

/** Answers the user whose session it was, if there was one. */
export async function deleteSession(db: Kysely<Database>, tokenHash: string): Promise<number | undefined> {
  // Deleting and reading the owner in one statement means a repeated call finds no row and gets
  // undefined.
  const row = await db
    .deleteFrom('sessions')
    .where('token_hash', '=', tokenHash)
    .returning('user_id')
    .executeTakeFirst();
  return row?.user_id;
}
