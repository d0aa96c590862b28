import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { hashPassword } from '../auth/password.ts';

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

export async function setGroup(db: Kysely<Database>, userId: number, groupId: string): Promise<void> {
  await db.updateTable('users').set({ group_id: groupId }).where('id', '=', userId).execute();
}
