import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/** Every terminal of the user with its number of records, terminals without any included. */
export async function recordCounts(db: Kysely<Database>, userId: number) {
  // Counting t.id instead of rows gives 0 for a terminal without records, whose single joined row
  // has a null there.
  return db
    .selectFrom('client_accounts as c')
    .leftJoin('track_records as t', 't.client_id', 'c.id')
    .select((eb) => ['c.username', eb.fn.count<number>('t.id').as('total')])
    .where('c.user_id', '=', userId)
    .groupBy(['c.id', 'c.username'])
    .orderBy('c.id')
    .execute();
}

/** The user's terminal of that name: another user's is not found either, so names cannot be probed. */
export function terminalByName(db: Kysely<Database>, userId: number, username: string) {
  return db
    .selectFrom('client_accounts')
    .select(['id', 'online', 'fix_lat', 'fix_lon', 'fix_height', 'fix_quality', 'fix_at'])
    .where('username', '=', username)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/** Deletes all records of one terminal; answers how many went. */
export async function deleteRecords(db: Kysely<Database>, clientId: number): Promise<number> {
  const result = await db.deleteFrom('track_records').where('client_id', '=', clientId).executeTakeFirst();
  // Kysely reports the count as a bigint, which JSON.stringify cannot serialize.
  return Number(result.numDeletedRows);
}

export function latestRecord(db: Kysely<Database>, clientId: number) {
  // Records sharing a recorded_at are ordered by id, so the highest id wins.
  return db
    .selectFrom('track_records')
    .select(['lat', 'lon', 'height', 'fix_quality', 'recorded_at'])
    .where('client_id', '=', clientId)
    .orderBy('recorded_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

export async function addStorage(trx: Kysely<Database>, userId: number, records: number): Promise<void> {
  // Adding inside the UPDATE keeps concurrent purchases from overwriting each other's sum.
  await trx
    .updateTable('users')
    .set((eb) => ({ total_storage: eb('total_storage', '+', records) }))
    .where('id', '=', userId)
    .execute();
}
