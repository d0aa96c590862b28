import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { formatLocalTime } from '../time/localTime.ts';

/** "R" + local yyyyMMddHHmmss + 12 random hex digits: unique, sortable, within WeChat's 32 characters. */
export function newOrderNumber(now = Date.now()): string {
  const stamp = formatLocalTime(now).replace(/\D/g, '');
  return `R${stamp}${randomBytes(6).toString('hex')}`;
}

export async function createOrder(db: Kysely<Database>, userId: number, amountFen: number, now = Date.now()) {
  const outTradeNo = newOrderNumber(now);
  await db
    .insertInto('recharge_orders')
    .values({
      out_trade_no: outTradeNo,
      user_id: userId,
      amount_fen: amountFen,
      status: 'pending',
      created_at: now,
    })
    .execute();
  return outTradeNo;
}

export async function setOrderOutcome(
  db: Kysely<Database>,
  outTradeNo: string,
  outcome: { prepayId: string } | { failed: true },
): Promise<void> {
  await db
    .updateTable('recharge_orders')
    .set('prepayId' in outcome ? { prepay_id: outcome.prepayId } : { status: 'failed' })
    .where('out_trade_no', '=', outTradeNo)
    .execute();
}

export function findOrder(db: Kysely<Database>, outTradeNo: string) {
  return db
    .selectFrom('recharge_orders')
    .select(['user_id', 'amount_fen', 'status'])
    .where('out_trade_no', '=', outTradeNo)
    .executeTakeFirst();
}

/**
 * Marks the order paid unless it already is; true only for the one caller that made the change.
 * The guarded UPDATE is the once-only decision on both databases, also for notifies arriving together.
 */
export async function markPaid(
  db: Kysely<Database>,
  outTradeNo: string,
  transactionId: string,
  now = Date.now(),
): Promise<boolean> {
  const result = await db
    .updateTable('recharge_orders')
    .set({ status: 'paid', transaction_id: transactionId, paid_at: now })
    .where('out_trade_no', '=', outTradeNo)
    .where('status', '<>', 'paid')
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}
