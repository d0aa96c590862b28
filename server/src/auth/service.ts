import { randomBytes } from 'node:crypto';
import { refused } from '../common/refusals.ts';
import { findUserByName } from '../users/repository.ts';
import { payReferralGift } from '../users/service.ts';
import { withTransaction } from '../ledger/service.ts';
import { hashPassword, verifyPassword } from './password.ts';
import { claimAttempt, clearEvents, release, type WindowLimit } from '../common/rateLimit.ts';
import { createSession, type SessionContext } from './session.ts';

/**
 * Failed logins counted per phone from one address, per phone from all addresses, and per address over all
 * phones. A stranger's wrong passwords lock only the stranger's own address out of that phone; locking the
 * owner out everywhere takes the higher per-phone count, from several addresses, within the window.
 */
export const failedLoginLimits: {
  perPhoneAndAddress: WindowLimit;
  perPhone: WindowLimit;
  perAddress: WindowLimit;
} = {
  perPhoneAndAddress: { max: 5, windowMs: 15 * 60 * 1000 },
  perPhone: { max: 30, windowMs: 15 * 60 * 1000 },
  perAddress: { max: 20, windowMs: 15 * 60 * 1000 },
};

export interface LoginResult {
  userId: number;
  token: string;
}

export type PasswordCheck = (passwordDigest: string, stored: string) => Promise<boolean>;

// An unknown name is checked against this, so that it costs the same work as a wrong password and the answer
// time does not tell which names exist.
let dummyHash: Promise<string> | undefined;
const unknownUserHash = () => (dummyHash ??= hashPassword(randomBytes(16).toString('hex')));

/**
 * Checks the password digest under the failed-login limits, pays a due referral gift and opens a session.
 * The attempt is counted before the slow check, so parallel guesses cannot outrun the limits.
 */
export async function login(
  { db, userCache }: SessionContext,
  username: string,
  passwordDigest: string,
  clientAddress: string,
  checkPassword: PasswordCheck = verifyPassword,
): Promise<LoginResult> {
  const pairBucket = `login-pair:${username}@${clientAddress}`;
  // The pair first: an address over its own limit for the phone is refused there and spends nothing of the
  // phone's count, which is left for the owner's other addresses.
  const attempt = await claimAttempt(db.kysely, [
    { bucket: pairBucket, limit: failedLoginLimits.perPhoneAndAddress },
    { bucket: `login-user:${username}`, limit: failedLoginLimits.perPhone },
    { bucket: `login-address:${clientAddress}`, limit: failedLoginLimits.perAddress },
  ]);
  if (!attempt.allowed) throw refused.login.tooManyFailures();
  const user = await findUserByName(db.kysely, username);
  const matches = await checkPassword(passwordDigest, user?.password_hash ?? (await unknownUserHash()));
  if (!user || !matches) throw refused.login.wrongCredentials();
  // Only failures count: the earlier ones from this address end here, and this attempt leaves the other counts.
  // Failures from other addresses stay counted: they may be a stranger's.
  await clearEvents(db.kysely, pairBucket);
  await release(db.kysely, attempt.buckets);
  const inviterId = await withTransaction(db, (trx) => payReferralGift(trx, user.id));
  if (inviterId !== undefined) {
    userCache.drop(user.id);
    userCache.drop(inviterId);
  }
  return { userId: user.id, token: await createSession(db, user.id) };
}
