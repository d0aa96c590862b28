import type { Kysely } from 'kysely';
import { CodePurpose, type UserDetail } from '@rtk/contract';
import type { Database } from '../db/schema.ts';
import { hashToken, type SessionContext } from '../auth/session.ts';
import type { UserCache } from './userCache.ts';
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
  userCache: UserCache,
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
  await userCache.changing(user.id, async () => {
    await setPassword(db, user.id, form.passwordDigest);
    await endOtherSessions(db, user.id, keptToken);
  });
}

type DetailRow = Omit<UserDetail, 'amount'> & { amount_fen: number };

function detailAnswer(row: DetailRow): UserDetail {
  return {
    id: row.id,
    username: row.username,
    amount: row.amount_fen / 100,
    buytime: row.buytime,
    group_id: row.group_id,
    total_storage: row.total_storage,
    used_storage: row.used_storage,
  };
}

/**
 * The user detail for a bearer token: from this process's copies where it has them, else in one read (the
 * session check, the user row and the stored-records counter together). Undefined when the token is unknown
 * or expired, or names another user than `namedId`.
 */
export function sessionUserDetail(
  { db, userCache }: SessionContext,
  token: string,
  namedId: number,
  now: number,
): UserDetail | undefined | Promise<UserDetail | undefined> {
  const tokenHash = hashToken(token);
  // One read gives both copies, session and detail.
  const read = () =>
    userCache.readOnce(`detail:${namedId}:${tokenHash}`, async (ticket) => {
      const row = await detailForSession(db.kysely, { tokenHash, now, userId: namedId });
      if (!row) {
        // Ended, or another user's: a renewal that finds so ends the session's copy too.
        userCache.forgetSession(tokenHash);
        return undefined;
      }
      const detail = detailAnswer(row);
      userCache.keepSession(tokenHash, { userId: row.id, expiresAt: Number(row.expires_at) }, ticket);
      userCache.keepDetail(detail, ticket);
      return detail;
    });
  const session = userCache.session(tokenHash, now);
  if (session && session.userId !== namedId) return undefined;
  const copy = session && userCache.detail(namedId);
  if (!copy) return read();
  // A failed renewal leaves the copies to run out; the next request then reads and meets the error itself.
  if (userCache.sessionAging(tokenHash) || userCache.detailAging(namedId)) read().catch(() => {});
  return copy;
}

/**
 * At the first login of a user who registered with an inviter, both get the gift days, once. Answers the
 * inviter when paid.
 */
export async function payReferralGift(trx: Kysely<Database>, userId: number): Promise<number | undefined> {
  const flagged = await claimReferralGift(trx, userId);
  if (!flagged?.inviter_id) return undefined;
  const movement = { days: referralGiftDays };
  await applyMovement(trx, userId, movement, `注册奖励${referralGiftDays}天`, 'referral-gift');
  await applyMovement(trx, flagged.inviter_id, movement, `推荐奖励${referralGiftDays}天`, 'referral-gift');
  return flagged.inviter_id;
}
