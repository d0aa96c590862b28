import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { applyMovement } from '../ledger/ledger.ts';

export const referralGiftDays = 3;

/**
 * At the first login of a user who registered with an inviter, both get the gift days, once.
 * The guarded flag update lets only one of two concurrent logins pay it.
 */
export async function payReferralGift(trx: Kysely<Database>, userId: number): Promise<void> {
  const flagged = await trx
    .updateTable('users')
    .set({ referral_done: 1 })
    .where('id', '=', userId)
    .where('referral_done', '=', 0)
    .where('inviter_id', 'is not', null)
    .returning(['inviter_id', 'username'])
    .executeTakeFirst();
  if (!flagged?.inviter_id) return;
  const movement = { days: referralGiftDays };
  await applyMovement(trx, userId, movement, `注册奖励${referralGiftDays}天`, 'referral-gift');
  await applyMovement(trx, flagged.inviter_id, movement, `推荐奖励${referralGiftDays}天`, 'referral-gift');
}
