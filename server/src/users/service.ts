import type { Kysely } from 'kysely';
import { CodePurpose, type UserDetail } from '@rtk/contract';
import type { Database } from '../db/schema.ts';
import { hashToken } from '../auth/session.ts';
import { refused } from '../common/refusals.ts';
import { applyMovement } from '../ledger/service.ts';
import { consumeCode } from '../sms/service.ts';
import {
  claimReferralGift,
  createUser,
  detailForSession,
  endOtherSessions,
  findUserByName,
  setPassword,
  userExists,
} from './repository.ts';

export const referralGiftDays = 3;

const passwordPurposes = [CodePurpose.change, CodePurpose.reset] as const;

export interface Registration {
  username: string;
  passwordDigest: string;
  groupId: string;
  code: string;
  inviterId: number | undefined;
  freeStorageRecords: number;
}

/** Registers the phone with its registration code; an unknown inviter is dropped, not refused. */
export async function register(db: Kysely<Database>, form: Registration): Promise<number> {
  if (await findUserByName(db, form.username)) throw refused.sms.phoneTaken();
  await consumeCode(db, form.username, form.code, [CodePurpose.registration]);
  const inviterId =
    form.inviterId !== undefined && (await userExists(db, form.inviterId)) ? form.inviterId : null;
  try {
    return await createUser(db, {
      username: form.username,
      passwordDigest: form.passwordDigest,
      groupId: form.groupId,
      inviterId,
      totalStorage: form.freeStorageRecords,
    });
  } catch (error) {
    // A concurrent registration of the same phone won the unique key.
    if (await findUserByName(db, form.username)) throw refused.sms.phoneTaken();
    throw error;
  }
}

/**
 * Sets a new password with a change or reset code. A change from the logged-in app needs that session as well
 * as the code (`sessionUserId` and `token` are the request's); a reset needs only the code, so a token left over
 * from an earlier login does not stand in its way. Only the session that made a change stays valid.
 */
export async function changePassword(
  db: Kysely<Database>,
  form: { username: string; passwordDigest: string; code: string },
  session: () => Promise<{ userId: number | undefined; token: string | undefined }>,
): Promise<void> {
  const user = await findUserByName(db, form.username);
  if (!user) throw refused.sms.wrongCode();
  const purpose = await consumeCode(db, form.username, form.code, passwordPurposes);
  let keptToken: string | undefined;
  if (purpose === CodePurpose.change) {
    const { userId, token } = await session();
    if (userId !== user.id) throw refused.session.expired();
    keptToken = token;
  }
  await setPassword(db, user.id, form.passwordDigest);
  await endOtherSessions(db, user.id, keptToken);
}

/**
 * The user detail for a bearer token, in one read: the session check, the user row and the stored-records
 * counter together. Undefined when the token is unknown or expired, or names another user than `namedId`.
 */
export async function sessionUserDetail(
  db: Kysely<Database>,
  token: string,
  namedId: number,
  now: number,
): Promise<UserDetail | undefined> {
  const user = await detailForSession(db, { tokenHash: hashToken(token), now, userId: namedId });
  if (!user) return undefined;
  return {
    id: user.id,
    username: user.username,
    amount: user.amount_fen / 100,
    buytime: user.buytime,
    group_id: user.group_id,
    total_storage: user.total_storage,
    used_storage: user.used_storage,
  };
}

/** At the first login of a user who registered with an inviter, both get the gift days, once. */
export async function payReferralGift(trx: Kysely<Database>, userId: number): Promise<void> {
  const flagged = await claimReferralGift(trx, userId);
  if (!flagged?.inviter_id) return;
  const movement = { days: referralGiftDays };
  await applyMovement(trx, userId, movement, `注册奖励${referralGiftDays}天`, 'referral-gift');
  await applyMovement(trx, flagged.inviter_id, movement, `推荐奖励${referralGiftDays}天`, 'referral-gift');
}
