import type { Kysely, Transaction } from 'kysely';
import type { Db } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import { refused } from '../common/refusals.ts';

export interface Movement {
  /** Change of the account balance in fen: negative to pay, positive to credit. */
  amountFen?: number;
  /** Change of the time balance in days. */
  days?: number;
}

export interface Balances {
  amountFen: number;
  buytime: number;
}

export function withTransaction<T>(db: Db, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  return db.kysely.transaction().execute(work);
}

/**
 * Changes the user's balances and writes the statement row, inside the caller's transaction.
 * The guarded UPDATE decides atomically on both databases (PostgreSQL re-checks the condition after the
 * row lock; SQLite writes one transaction at a time), so concurrent payments never overdraw.
 */
export async function applyMovement(
  trx: Kysely<Database>,
  userId: number,
  movement: Movement,
  remark: string,
  dealCode: string,
): Promise<Balances> {
  const amountFen = movement.amountFen ?? 0;
  const days = movement.days ?? 0;
  if (!Number.isSafeInteger(amountFen) || !Number.isSafeInteger(days)) {
    throw new Error(`movement must be whole fen and days, got ${amountFen} fen, ${days} days`);
  }
  let update = trx
    .updateTable('users')
    .set((eb) => ({ amount_fen: eb('amount_fen', '+', amountFen), buytime: eb('buytime', '+', days) }))
    .where('id', '=', userId);
  if (amountFen < 0) update = update.where('amount_fen', '>=', -amountFen);
  if (days < 0) update = update.where('buytime', '>=', -days);
  const after = await update.returning(['amount_fen', 'buytime']).executeTakeFirst();
  if (!after) {
    const exists = await trx.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst();
    if (!exists) throw new Error(`no user ${userId} for a balance movement`);
    throw days < 0 && amountFen >= 0 ? refused.ledger.timeTooLow() : refused.ledger.balanceTooLow();
  }
  await trx
    .insertInto('amount_log')
    .values({
      user_id: userId,
      value_fen: amountFen,
      amount_after_fen: after.amount_fen,
      days,
      buytime_after: after.buytime,
      remark,
      deal_code: dealCode,
      add_time: Date.now(),
    })
    .execute();
  return { amountFen: after.amount_fen, buytime: after.buytime };
}
