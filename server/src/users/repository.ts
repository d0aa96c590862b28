import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { hashPassword } from '../auth/password.ts';
import { hashToken } from '../auth/session.ts';
import { reusableQuery } from '../db/reusableQuery.ts';

export interface NewUser {
  /** Phone number. */
  username: string;
  /** MD5 hex digest of the password, as the app sends it. */
  passwordDigest: string;
  groupId: string;
  inviterId?: number | null;
  /** Track records the user may store (the free amount for new users). */
  totalStorage: number;
}

export async function createUser(db: Kysely<Database>, user: NewUser): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({
      username: user.username,
      password_hash: await hashPassword(user.passwordDigest),
      group_id: user.groupId,
      inviter_id: user.inviterId ?? null,
      total_storage: user.totalStorage,
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function findUserByName(db: Kysely<Database>, username: string) {
  return db
    .selectFrom('users')
    .select(['id', 'password_hash'])
    .where('username', '=', username)
    .executeTakeFirst();
}

export async function userExists(db: Kysely<Database>, id: number): Promise<boolean> {
  return (await db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
}

export async function setPassword(
  db: Kysely<Database>,
  userId: number,
  passwordDigest: string,
): Promise<void> {
  const password_hash = await hashPassword(passwordDigest);
  await db.updateTable('users').set({ password_hash }).where('id', '=', userId).execute();
}

const detailColumns = [
  'u.id',
  'u.username',
  'u.amount_fen',
  'u.buytime',
  'u.group_id',
  'u.total_storage',
  'u.used_storage',
] as const;

/**
 * The session's user row for the detail answer, with the session's end; no row for an unknown or expired
 * token or another user.
 */
export const detailForSession = reusableQuery((db, slot: (name: 'tokenHash' | 'now' | 'userId') => never) =>
  db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select([...detailColumns, 's.expires_at'])
    .where('s.token_hash', '=', slot('tokenHash'))
    .where('s.expires_at', '>', slot('now'))
    .where('s.user_id', '=', slot('userId')),
);

/** Ends every session of the user but the one of `keptToken`, if given. */
export async function endOtherSessions(
  db: Kysely<Database>,
  userId: number,
  keptToken: string | undefined,
): Promise<void> {
  let query = db.deleteFrom('sessions').where('user_id', '=', userId);
  if (keptToken) query = query.where('token_hash', '!=', hashToken(keptToken));
  await query.execute();
}

/**
 * Marks the user's referral gift as paid; the inviter's id and the user's name for the one caller that made
 * the change. The guarded update lets only one of two concurrent logins pay it.
 */
export function claimReferralGift(trx: Kysely<Database>, userId: number) {
  return trx
    .updateTable('users')
    .set({ referral_done: 1 })
    .where('id', '=', userId)
    .where('referral_done', '=', 0)
    .where('inviter_id', 'is not', null)
    .returning(['inviter_id', 'username'])
    .executeTakeFirst();
}
