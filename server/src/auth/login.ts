/*
 * Turns a username and password digest into a session token, or throws a `Refusal`. Both
 * failed-login buckets are consulted before the user is looked up. A mismatch adds an event to
 * each bucket; a match clears the username's, settles the referral gift and then creates the
 * session.
 */
import type { Db } from '../db/database.ts';
import { Refusal } from '../http/envelope.ts';
import { findUserByName } from '../users/repository.ts';
import { payReferralGift } from '../users/referral.ts';
import { withTransaction } from '../ledger/ledger.ts';
import { verifyPassword } from './password.ts';
import { clearEvents, countEvent, isLimited, type WindowLimit } from './rateLimit.ts';
import { createSession } from './session.ts';

export const loginRefusals = {
  wrongCredentials: () => new Refusal(-1101, '用户名或密码错误'),
  tooManyFailures: () => new Refusal(-1102, '登录失败次数过多，请15分钟后再试'),
};

/**
 * Both windows last 15 minutes (900,000 ms), the wait quoted in the `tooManyFailures` message, so
 * change them together.
 */
export const failedLoginLimits: { perUser: WindowLimit; perAddress: WindowLimit } = {
  perUser: { max: 5, windowMs: 15 * 60 * 1000 },
  perAddress: { max: 20, windowMs: 15 * 60 * 1000 },
};

export interface LoginResult {
  userId: number;
  token: string;
}

/** Checks the password digest under the failed-login limits, pays a due referral gift and opens a session. */
export async function login(
  db: Db,
  username: string,
  passwordDigest: string,
  clientAddress: string,
): Promise<LoginResult> {
  const userBucket = `login-user:${username}`;
  const addressBucket = `login-address:${clientAddress}`;
  if (
    (await isLimited(db.kysely, userBucket, failedLoginLimits.perUser)) ||
    (await isLimited(db.kysely, addressBucket, failedLoginLimits.perAddress))
  ) {
    throw loginRefusals.tooManyFailures();
  }
  const user = await findUserByName(db.kysely, username);
  if (!user || !(await verifyPassword(passwordDigest, user.password_hash))) {
    await countEvent(db.kysely, userBucket);
    await countEvent(db.kysely, addressBucket);
    throw loginRefusals.wrongCredentials();
  }
  // The address bucket keeps its events, so a success under one name does not reset the count of
  // failures from that address.
  await clearEvents(db.kysely, userBucket);
  // If this throws, the login fails before a session is created.
  await withTransaction(db, (trx) => payReferralGift(trx, user.id));
  return { userId: user.id, token: await createSession(db, user.id) };
}
