import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { refused } from '../common/refusals.ts';
import { setGroup } from './repository.ts';

/**
 * The group code is stored without the blanks typed around it (a code of blanks only is none), and counted in
 * characters as the user sees them, not in UTF-16 units.
 */
export async function changeGroup(db: Kysely<Database>, userId: number, groupId: string): Promise<void> {
  const code = groupId.trim();
  const length = [...code].length;
  if (length < 1 || length > 50) throw refused.group.badLength();
  await setGroup(db, userId, code);
}
