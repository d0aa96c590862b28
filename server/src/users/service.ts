import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { hashToken } from '../auth/session.ts';
import { countStoredRecords } from '../tracks/service.ts';
import type { UserDetail } from './schemas.ts';

export async function userDetail(db: Kysely<Database>, userId: number): Promise<UserDetail> {
  const user = await db
    .selectFrom('users')
    .select(['id', 'username', 'amount_fen', 'buytime', 'group_id', 'total_storage'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  return {
    id: user.id,
    username: user.username,
    amount: user.amount_fen / 100,
    buytime: user.buytime,
    group_id: user.group_id,
    total_storage: user.total_storage,
    used_storage: await countStoredRecords(db, userId),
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
