import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/** A sliding-window limit on counted events (failed logins, code requests), kept in the database. */
export interface WindowLimit {
  max: number;
  windowMs: number;
}

export interface Counted {
  bucket: string;
  limit: WindowLimit;
}

// Rows older than this are of no use to any limit; every write prunes them (the table holds one day).
const longestWindowMs = 24 * 3600 * 1000;

/**
 * Counts an attempt in every bucket before the caller does the work the limits guard, and answers whether it
 * stays within all of them. The attempt's rows are written first and each window is counted after, so every
 * request sees at least the attempts written before its own: however many run at once, at most `max` of them
 * find room, on either database and without locks. An attempt refused here takes its rows back, so refused
 * attempts do not prolong the wait; one let through keeps them (`release` takes them back later when the
 * attempt should not count, such as a right password).
 */
export async function claimAttempt(
  db: Kysely<Database>,
  counted: readonly Counted[],
  now = Date.now(),
): Promise<{ allowed: boolean; ids: number[] }> {
  await db
    .deleteFrom('rate_events')
    .where('at', '<', now - longestWindowMs)
    .execute();
  const rows = await db
    .insertInto('rate_events')
    .values(counted.map(({ bucket }) => ({ bucket, at: now })))
    .returning('id')
    .execute();
  const ids = rows.map((row) => row.id);
  for (const { bucket, limit } of counted) {
    const row = await db
      .selectFrom('rate_events')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('bucket', '=', bucket)
      .where('at', '>', now - limit.windowMs)
      .executeTakeFirstOrThrow();
    if (Number(row.n) > limit.max) {
      await release(db, ids);
      return { allowed: false, ids: [] };
    }
  }
  return { allowed: true, ids };
}

/** Takes back attempts counted by `claimAttempt`, in all their buckets or in the ones named. */
export async function release(
  db: Kysely<Database>,
  ids: readonly number[],
  buckets?: readonly string[],
): Promise<void> {
  if (ids.length === 0 || buckets?.length === 0) return;
  let query = db.deleteFrom('rate_events').where('id', 'in', ids);
  if (buckets) query = query.where('bucket', 'in', buckets);
  await query.execute();
}

export async function clearEvents(db: Kysely<Database>, bucket: string): Promise<void> {
  await db.deleteFrom('rate_events').where('bucket', '=', bucket).execute();
}
