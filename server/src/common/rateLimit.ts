import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/** A limit on counted attempts (logins, code requests) per window, kept in the database. */
export interface WindowLimit {
  max: number;
  windowMs: number;
}

export interface Counted {
  bucket: string;
  limit: WindowLimit;
}

// No window is longer: a counter started before this is over for every limit.
const longestWindowMs = 24 * 3600 * 1000;

/** The statement every attempt prunes finished counters with. */
export function pruneQuery(db: Kysely<Database>, now: number) {
  return db.deleteFrom('rate_counters').where('started_at', '<', now - longestWindowMs);
}

/**
 * Raises the bucket's counter by one in a single statement and answers the count, this attempt included.
 * A window begins with the first attempt after the last one ended. The database orders parallel upserts of
 * one row, so each attempt gets a count of its own: at most `max` of any number at once see `max` or less.
 */
async function countAttempt(db: Kysely<Database>, { bucket, limit }: Counted, now: number): Promise<number> {
  const over = now - limit.windowMs;
  const row = await db
    .insertInto('rate_counters')
    .values({ bucket, started_at: now, attempts: 1 })
    .onConflict((oc) =>
      oc.column('bucket').doUpdateSet((eb) => ({
        attempts: eb
          .case()
          .when('rate_counters.started_at', '<=', over)
          .then(1)
          .else(eb('rate_counters.attempts', '+', 1))
          .end(),
        started_at: eb
          .case()
          .when('rate_counters.started_at', '<=', over)
          .then(now)
          .else(eb.ref('rate_counters.started_at'))
          .end(),
      })),
    )
    .returning('attempts')
    .executeTakeFirstOrThrow();
  return Number(row.attempts);
}

export interface Attempt {
  allowed: boolean;
  /** Buckets this attempt was counted in and let through. */
  buckets: string[];
}

/**
 * Counts an attempt in every bucket before the caller does the work the limits guard (a password check,
 * sending a code), and answers whether it stays within all of them. An attempt refused by one bucket gives
 * back what it counted in the others.
 */
export async function claimAttempt(
  db: Kysely<Database>,
  counted: readonly Counted[],
  now = Date.now(),
): Promise<Attempt> {
  await pruneQuery(db, now).execute();
  const buckets: string[] = [];
  for (const entry of counted) {
    if ((await countAttempt(db, entry, now)) > entry.limit.max) {
      await release(db, buckets);
      return { allowed: false, buckets: [] };
    }
    buckets.push(entry.bucket);
  }
  return { allowed: true, buckets };
}

/** Takes one counted attempt back from each bucket, for an attempt that should not count after all. */
export async function release(db: Kysely<Database>, buckets: readonly string[]): Promise<void> {
  if (buckets.length === 0) return;
  await db
    .updateTable('rate_counters')
    .set((eb) => ({ attempts: eb('attempts', '-', 1) }))
    .where('bucket', 'in', buckets)
    .where('attempts', '>', 0)
    .execute();
}

export async function clearEvents(db: Kysely<Database>, bucket: string): Promise<void> {
  await db.deleteFrom('rate_counters').where('bucket', '=', bucket).execute();
}
