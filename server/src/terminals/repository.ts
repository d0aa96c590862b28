import type { Insertable, Kysely, Selectable, Updateable } from 'kysely';
import type { ClientAccountsTable, Database } from '../db/schema.ts';
import { reusableQuery } from '../db/reusableQuery.ts';

type ClientAccount = Selectable<ClientAccountsTable>;

/** The columns the app sets when saving a terminal. */
export const fieldColumns = [
  'username',
  'password',
  'company',
  'work_radius',
  'is_open_inside_share',
  'is_open_outside_share',
] as const;

export type TerminalFields = Pick<ClientAccount, (typeof fieldColumns)[number]>;

export const answerColumns = ['id', ...fieldColumns, 'bound_source_id', 'buytime', 'end_time'] as const;

export type AnswerRow = Pick<ClientAccount, (typeof answerColumns)[number]>;

/**
 * The version of the user's terminal list for a session's token hash, in the same read as the session check.
 * No row when the token is unknown or expired, or names another user than `userId`.
 */
export const listVersionForSession = reusableQuery(
  (db, slot: (name: 'tokenHash' | 'now' | 'userId') => never) =>
    db
      .selectFrom('sessions as s')
      .leftJoin('terminal_list_versions as v', 'v.user_id', 's.user_id')
      .select('v.version')
      .where('s.token_hash', '=', slot('tokenHash'))
      .where('s.expires_at', '>', slot('now'))
      .where('s.user_id', '=', slot('userId')),
);

const versionOfList = reusableQuery((db, slot: (name: 'userId') => never) =>
  db.selectFrom('terminal_list_versions').select('version').where('user_id', '=', slot('userId')),
);

export async function listVersion(db: Kysely<Database>, userId: number): Promise<number> {
  return (await versionOfList(db, { userId }))?.version ?? 0;
}

export function terminalRows(db: Kysely<Database>, userId: number): Promise<AnswerRow[]> {
  return db
    .selectFrom('client_accounts')
    .select(answerColumns)
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
}

/** The user's terminal of that name: another user's is not found either, so names cannot be probed. */
export function terminalByName(db: Kysely<Database>, userId: number, username: string) {
  return db
    .selectFrom('client_accounts')
    .select([...answerColumns, 'storage_interval'])
    .where('username', '=', username)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

export function terminalById(db: Kysely<Database>, id: number) {
  return db
    .selectFrom('client_accounts')
    .select(['id', 'user_id', 'username', 'password', 'company', 'bound_source_id', 'buytime', 'end_time'])
    .where('id', '=', id)
    .executeTakeFirst();
}

export async function nameTaken(db: Kysely<Database>, username: string): Promise<boolean> {
  const row = await db
    .selectFrom('client_accounts')
    .select('id')
    .where('username', '=', username)
    .executeTakeFirst();
  return row !== undefined;
}

export async function insertTerminal(
  db: Kysely<Database>,
  values: Insertable<ClientAccountsTable>,
): Promise<number> {
  const row = await db.insertInto('client_accounts').values(values).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function updateTerminalRow(
  db: Kysely<Database>,
  id: number,
  values: Updateable<ClientAccountsTable>,
): Promise<void> {
  await db.updateTable('client_accounts').set(values).where('id', '=', id).execute();
}

/**
 * Deletes the terminal only while it has no validity left; the conditions are checked in the delete itself
 * so that a purchase landing in between is not deleted with it. True when it went.
 */
export async function deleteExpiredTerminal(db: Kysely<Database>, id: number, now: number): Promise<boolean> {
  const result = await db
    .deleteFrom('client_accounts')
    .where('id', '=', id)
    .where('buytime', '=', 0)
    .where('end_time', '<=', now)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/**
 * A terminal that never connected collects the days in `buytime` (they start at its first connection);
 * otherwise the validity runs on from the later of now and its current end.
 */
export async function addValidity(
  trx: Kysely<Database>,
  id: number,
  days: number,
  addedMs: number,
  now: number,
): Promise<void> {
  await trx
    .updateTable('client_accounts')
    .set((eb) => ({
      buytime: eb
        .case()
        .when('first_connected_at', 'is', null)
        .then(eb('buytime', '+', days))
        .else(eb.ref('buytime'))
        .end(),
      end_time: eb
        .case()
        .when('first_connected_at', 'is', null)
        .then(eb.ref('end_time'))
        .when('end_time', '>', now)
        .then(eb('end_time', '+', addedMs))
        .else(eb.val(now + addedMs))
        .end(),
    }))
    .where('id', '=', id)
    .execute();
}
