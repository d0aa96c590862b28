/*
 * Reads the source_white_list table a page at a time and adds single values to it.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

export function listWhiteList(db: Kysely<Database>, page: { pageIndex: number; pageSize: number }) {
  // Ordering by id keeps pages from overlapping; pageIndex 2 with pageSize 50 skips 100 rows.
  return db
    .selectFrom('source_white_list')
    .select(['id', 'value'])
    .orderBy('id')
    .limit(page.pageSize)
    .offset(page.pageIndex * page.pageSize)
    .execute();
}

/** Adds an entry unless it is there already; answers whether it was new. */
export async function addWhiteListEntry(
  db: Kysely<Database>,
  value: string,
  now = Date.now(),
): Promise<boolean> {
  const result = await db
    .insertInto('source_white_list')
    .values({ value, created_at: now })
    .onConflict((oc) => oc.column('value').doNothing())
    .executeTakeFirst();
  // A value already present inserts nothing, so the count is 0n.
  return (result.numInsertedOrUpdatedRows ?? 0n) > 0n;
}
