/*
 * Keeps verification codes as hashed rows and takes each from live to used. The service prunes old
 * rows and inserts a new one when a code is issued; to check a guess it reads the phone's newest
 * row, claims a try on it and then takes it. Claiming and taking carry their conditions in the
 * UPDATE itself, so the count of changed rows, not the earlier read, decides who goes on.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/**
 * Goes by creation time, not expiry; a row created exactly at `before` stays.
 */
export async function pruneCodes(db: Kysely<Database>, before: number): Promise<void> {
  await db.deleteFrom('verification_codes').where('created_at', '<', before).execute();
}

export async function insertCode(
  db: Kysely<Database>,
  row: { phone: string; purpose: number; code_hash: string; created_at: number; expires_at: number },
): Promise<number> {
  const { id } = await db
    .insertInto('verification_codes')
    .values(row)
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/**
 * Unlike `takeCode` this has no conditions, so repeating it or voiding an expired code does no
 * harm.
 */
export async function markCodeUsed(db: Kysely<Database>, id: number): Promise<void> {
  await db.updateTable('verification_codes').set({ used: 1 }).where('id', '=', id).execute();
}

/**
 * Used and expired rows are not filtered out: a newer code shadows the older ones even after it is
 * spent. Gives undefined for a phone without codes.
 */
export function newestCode(db: Kysely<Database>, phone: string) {
  return db
    .selectFrom('verification_codes')
    .select(['id', 'purpose', 'code_hash'])
    .where('phone', '=', phone)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** Claims one try of a live, unused code; true for the caller whose try was counted. */
export async function claimTry(
  db: Kysely<Database>,
  id: number,
  maxTries: number,
  now: number,
): Promise<boolean> {
  // The limit is tested before the increment: with `maxTries` 5, tries of 0 to 4 pass, the fifth
  // leaves 5, and a sixth matches no row.
  const result = await db
    .updateTable('verification_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', id)
    .where('used', '=', 0)
    .where('tries', '<', maxTries)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

/** Uses up a live code; true only for the one caller that did. */
export async function takeCode(db: Kysely<Database>, id: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable('verification_codes')
    .set({ used: 1 })
    .where('id', '=', id)
    .where('used', '=', 0)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  // Kysely reports the count as a bigint, hence `1n`.
  return result.numUpdatedRows === 1n;
}
