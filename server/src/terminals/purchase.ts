import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { applyMovement } from '../ledger/ledger.ts';
import { assertOwnedBy } from '../common/ownership.ts';
import { dayMs, validityPrices } from './pricing.ts';
import { refused } from '../common/refusals.ts';

export interface ValidityOrder {
  clientId: number;
  days: number;
  /** 1: paid from the balance, 2: from the time balance. */
  payWith: 1 | 2;
  /** What the app believes the price is, in 元 and in days; both must match our table. */
  amountYuan: number;
  payDays: number;
}

/**
 * Charges the user and adds the days, in one transaction. A terminal that never connected collects the
 * days in `buytime` (they start at its first connection); otherwise the validity runs on from the later
 * of now and its current end.
 */
export async function buyValidity(
  db: Kysely<Database>,
  userId: number,
  order: ValidityOrder,
  now: number,
): Promise<void> {
  const price = validityPrices.get(order.days);
  if (price === undefined || price !== order.amountYuan || order.payDays !== order.days) {
    throw refused.terminal.priceMismatch();
  }
  await db.transaction().execute(async (trx) => {
    const terminal = await trx
      .selectFrom('client_accounts')
      .select(['user_id', 'username', 'bound_source_id'])
      .where('id', '=', order.clientId)
      .executeTakeFirst();
    if (!terminal) throw refused.terminal.notFound();
    assertOwnedBy(terminal.user_id, userId);
    if (terminal.bound_source_id !== null) throw refused.terminal.boundNeedsNoTime();

    const text = `终端${terminal.username}购买有效期${order.days}天`;
    const movement = order.payWith === 1 ? { amountFen: -price * 100 } : { days: -order.days };
    await applyMovement(trx, userId, movement, text, text);

    const added = order.days * dayMs;
    await trx
      .updateTable('client_accounts')
      .set((eb) => ({
        buytime: eb
          .case()
          .when('first_connected_at', 'is', null)
          .then(eb('buytime', '+', order.days))
          .else(eb.ref('buytime'))
          .end(),
        end_time: eb
          .case()
          .when('first_connected_at', 'is', null)
          .then(eb.ref('end_time'))
          .when('end_time', '>', now)
          .then(eb('end_time', '+', added))
          .else(eb.val(now + added))
          .end(),
      }))
      .where('id', '=', order.clientId)
      .execute();
  });
}
