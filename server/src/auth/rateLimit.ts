import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/** A sliding-window limit on counted events (failed logins, code requests), kept in the database. */
export interface WindowLimit {
  max: number;
  windowMs: number;
}

// Rows older than this are of no use to any limit; every write prunes them (the table holds one day).
const longestWindowMs = 24 * 3600 * 1000;

export async function isLimited(
  db: Kysely<Database>,
  bucket: string,
  limit: WindowLimit,
  now = Date.now(),
): Promise<boolean> {
  const row = await db
    .selectFrom('rate_events')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('bucket', '=', bucket)
    .where('at', '>', now - limit.windowMs)
    .executeTakeFirstOrThrow();
  return Number(row.n) >= limit.max;
}

export async function countEvent(db: Kysely<Database>, bucket: string, now = Date.now()): Promise<void> {
  await db
    .deleteFrom('rate_events')
    .where('at', '<', now - longestWindowMs)
    .execute();
  await db.insertInto('rate_events').values({ bucket, at: now }).execute();
}

export async function clearEvents(db: Kysely<Database>, bucket: string): Promise<void> {
  await db.deleteFrom('rate_events').where('bucket', '=', bucket).execute();
}
