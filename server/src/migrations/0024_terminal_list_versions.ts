import { sql } from 'kysely';
import { isPostgres, type AnyDb } from './helpers.ts';

// A version per user that moves with every change to what the terminal list answers, in the same transaction
// as the change, so a served copy of the list can be checked with one indexed read. Kept in its own table, not
// on the user row: the ledger locks that row first, and a terminal write taking it afterwards could deadlock.
const answeredColumns = sql.raw(
  'user_id, username, password, company, work_radius, is_open_inside_share, is_open_outside_share, ' +
    'bound_source_id, buytime, end_time',
);

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('terminal_list_versions')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('version', 'bigint', (c) => c.notNull())
    .execute();

  if (isPostgres(db)) {
    await sql`
      create function terminal_list_bump(owner integer) returns void language sql as $$
        insert into terminal_list_versions (user_id, version) values (owner, 1)
        on conflict (user_id) do update set version = terminal_list_versions.version + 1
      $$`.execute(db);
    await sql`
      create function terminal_list_changed() returns trigger language plpgsql as $$
      begin
        if tg_op <> 'INSERT' then perform terminal_list_bump(old.user_id); end if;
        if tg_op <> 'DELETE' and (tg_op = 'INSERT' or new.user_id <> old.user_id) then
          perform terminal_list_bump(new.user_id);
        end if;
        return null;
      end $$`.execute(db);
    await sql`
      create trigger terminal_list_changed after insert or delete or update of ${answeredColumns}
      on client_accounts for each row execute function terminal_list_changed()`.execute(db);
    return;
  }
  const bump = (owner: 'new' | 'old') => sql`
    insert into terminal_list_versions (user_id, version) values (${sql.raw(owner)}.user_id, 1)
    on conflict (user_id) do update set version = version + 1;`;
  await sql`create trigger terminal_list_added after insert on client_accounts begin ${bump('new')} end`.execute(
    db,
  );
  await sql`create trigger terminal_list_removed after delete on client_accounts begin ${bump('old')} end`.execute(
    db,
  );
  await sql`
    create trigger terminal_list_changed after update of ${answeredColumns} on client_accounts begin
      ${bump('old')}
      insert into terminal_list_versions (user_id, version) select new.user_id, 1 where new.user_id <> old.user_id
      on conflict (user_id) do update set version = version + 1;
    end`.execute(db);
}

export async function down(db: AnyDb): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop trigger terminal_list_changed on client_accounts`.execute(db);
    await sql`drop function terminal_list_changed()`.execute(db);
    await sql`drop function terminal_list_bump(integer)`.execute(db);
  } else {
    await sql`drop trigger terminal_list_changed`.execute(db);
    await sql`drop trigger terminal_list_removed`.execute(db);
    await sql`drop trigger terminal_list_added`.execute(db);
  }
  await db.schema.dropTable('terminal_list_versions').execute();
}
