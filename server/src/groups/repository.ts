/*
 * Stores a user's group code; an id matching no row changes nothing, without an error.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

export async function setGroup(db: Kysely<Database>, userId: number, groupId: string): Promise<void> {
  await db.updateTable('users').set({ group_id: groupId }).where('id', '=', userId).execute();
}
