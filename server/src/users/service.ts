import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { hashToken } from '../auth/session.ts';
import { reusableQuery } from '../db/reusableQuery.ts';
import type { UserDetail } from '@rtk/contract';

const detailForSession = reusableQuery((db, slot: (name: 'tokenHash' | 'now' | 'userId') => never) =>
  db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select([
      'u.id',
      'u.username',
      'u.amount_fen',
      'u.buytime',
      'u.group_id',
      'u.total_storage',
      'u.used_storage',
    ])
    .where('s.token_hash', '=', slot('tokenHash'))
    .where('s.expires_at', '>', slot('now'))
    .where('s.user_id', '=', slot('userId')),
);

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

/** After a password change only the session that made it (if any) stays valid. */
export async function endOtherSessions(
  db: Kysely<Database>,
  userId: number,
  keptToken: string | undefined,
): Promise<void> {
  let query = db.deleteFrom('sessions').where('user_id', '=', userId);
  if (keptToken) query = query.where('token_hash', '!=', hashToken(keptToken));
  await query.execute();
}
