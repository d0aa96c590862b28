/*
 * Reads and writes source account rows and keeps the terminals bound to them in step. Two separate
 * links lead from terminals to accounts: `serving_source_id` is counted for the list,
 * `bound_source_id` finds the terminal that follows the account's edits. Updates and deletes go by
 * row id alone, so the service compares the owner first.
 */
import type { Insertable, Kysely, Updateable } from 'kysely';
import type { Database, SourceAccountsTable } from '../db/schema.ts';

/** The user's source accounts with the number of terminals each serves now, oldest first. */
export function sourceRows(db: Kysely<Database>, userId: number) {
  // The count is a correlated subquery, so an account serving nobody stays in the list with 0.
  // `password_enc` leaves here still sealed; the service opens it.
  return db
    .selectFrom('source_accounts as s')
    .select((eb) => [
      's.id',
      's.ip',
      's.port',
      's.username',
      's.password_enc',
      's.longitude',
      's.latitude',
      's.radius',
      's.company',
      's.points',
      's.is_share',
      's.is_outside_share',
      's.is_lock',
      eb
        .selectFrom('client_accounts as c')
        .select((inner) => inner.fn.countAll<number>().as('n'))
        .whereRef('c.serving_source_id', '=', 's.id')
        .as('client_num'),
    ])
    .where('s.user_id', '=', userId)
    .orderBy('s.id')
    .execute();
}

/**
 * The service passes its transaction as `db` and uses the returned id to add the bound terminal
 * before the commit.
 */
export async function insertSource(
  db: Kysely<Database>,
  values: Insertable<SourceAccountsTable>,
): Promise<number> {
  const { id } = await db
    .insertInto('source_accounts')
    .values(values)
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/**
 * Undefined means there is no such row, which the service refuses differently from a row of
 * another user.
 */
export async function sourceOwner(db: Kysely<Database>, id: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('source_accounts')
    .select('user_id')
    .where('id', '=', id)
    .executeTakeFirst();
  return row?.user_id;
}

/** The bound terminal takes the account's department with it. */
export async function updateSourceRow(
  trx: Kysely<Database>,
  id: number,
  values: Updateable<SourceAccountsTable> & { company: string },
): Promise<void> {
  // Needs the caller's transaction: if the second update failed on its own, account and terminal
  // would show different companies.
  await trx.updateTable('source_accounts').set(values).where('id', '=', id).execute();
  // Terminals merely served by this account keep their own company.
  await trx
    .updateTable('client_accounts')
    .set({ company: values.company })
    .where('bound_source_id', '=', id)
    .execute();
}

export async function deleteSourceRow(db: Kysely<Database>, id: number): Promise<void> {
  await db.deleteFrom('source_accounts').where('id', '=', id).execute();
}
