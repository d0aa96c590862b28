import type { Insertable, Kysely } from 'kysely';
import type { AmountLogTable, Database } from '../db/schema.ts';

/**
 * Adds to both balances, refusing to take more than there is: the guarded UPDATE decides atomically on both
 * databases (PostgreSQL re-checks the condition after the row lock; SQLite writes one transaction at a time).
 * Undefined when the user is missing or a balance would go below zero.
 */
export function changeBalances(trx: Kysely<Database>, userId: number, amountFen: number, days: number) {
  let update = trx
    .updateTable('users')
    .set((eb) => ({ amount_fen: eb('amount_fen', '+', amountFen), buytime: eb('buytime', '+', days) }))
    .where('id', '=', userId);
  if (amountFen < 0) update = update.where('amount_fen', '>=', -amountFen);
  if (days < 0) update = update.where('buytime', '>=', -days);
  return update.returning(['amount_fen', 'buytime']).executeTakeFirst();
}

export async function userExists(db: Kysely<Database>, userId: number): Promise<boolean> {
  return (
    (await db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst()) !== undefined
  );
}

export async function insertStatementRow(
  trx: Kysely<Database>,
  row: Insertable<AmountLogTable>,
): Promise<void> {
  await trx.insertInto('amount_log').values(row).execute();
}

/** One page of the user's statement, newest first. */
export function statementRows(db: Kysely<Database>, userId: number, pageIndex: number, pageSize: number) {
  return db
    .selectFrom('amount_log')
    .select([
      'id',
      'value_fen',
      'amount_after_fen',
      'days',
      'buytime_after',
      'remark',
      'deal_code',
      'add_time',
    ])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(pageSize)
    .offset(pageIndex * pageSize)
    .execute();
}
