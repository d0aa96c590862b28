import { sql } from 'kysely';
import { isPostgres, type AnyDb } from './helpers.ts';

// A version per user that moves with every write to what a session check or the user detail answers, in the
// same transaction as the write; `changed_seq` numbers the moves over all users, so that every server process
// finds the users changed since its last look with one indexed read. No foreign key: the row of a deleted
// user must stay for the others to see.
const answeredColumns = sql.raw(
  'username, password_hash, amount_fen, buytime, group_id, total_storage, used_storage',
);

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('user_versions')
    .addColumn('user_id', 'integer', (c) => c.primaryKey())
    .addColumn('version', 'bigint', (c) => c.notNull())
    .addColumn('changed_seq', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('user_versions_changed').on('user_versions').column('changed_seq').execute();

  if (isPostgres(db)) {
    await sql`create sequence user_versions_seq`.execute(db);
    await sql`
      create function user_version_bump(changed integer) returns void language sql as $$
        insert into user_versions (user_id, version, changed_seq) values (changed, 1, nextval('user_versions_seq'))
        on conflict (user_id) do update
        set version = user_versions.version + 1, changed_seq = excluded.changed_seq
      $$`.execute(db);
    await sql`
      create function user_row_changed() returns trigger language plpgsql as $$
      begin
        perform user_version_bump(old.id);
        return null;
      end $$`.execute(db);
    await sql`
      create trigger user_row_changed after delete or update of ${answeredColumns}
      on users for each row execute function user_row_changed()`.execute(db);
    await sql`
      create function user_session_ended() returns trigger language plpgsql as $$
      begin
        perform user_version_bump(old.user_id);
        return null;
      end $$`.execute(db);
    await sql`
      create trigger user_session_ended after delete or update on sessions
      for each row execute function user_session_ended()`.execute(db);
    return;
  }
  // SQLite writes one transaction at a time, so the next number can be read from the index.
  const bump = (owner: 'old.id' | 'old.user_id') => sql`
    insert into user_versions (user_id, version, changed_seq)
    values (${sql.raw(owner)}, 1, (select coalesce(max(changed_seq), 0) + 1 from user_versions))
    on conflict (user_id) do update set version = version + 1, changed_seq = excluded.changed_seq;`;
  await sql`create trigger user_row_removed after delete on users begin ${bump('old.id')} end`.execute(db);
  await sql`
    create trigger user_row_changed after update of ${answeredColumns} on users begin ${bump('old.id')} end`.execute(
    db,
  );
  await sql`create trigger user_session_removed after delete on sessions begin ${bump('old.user_id')} end`.execute(
    db,
  );
  await sql`create trigger user_session_changed after update on sessions begin ${bump('old.user_id')} end`.execute(
    db,
  );
}

export async function down(db: AnyDb): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop trigger user_session_ended on sessions`.execute(db);
    await sql`drop trigger user_row_changed on users`.execute(db);
    await sql`drop function user_session_ended()`.execute(db);
    await sql`drop function user_row_changed()`.execute(db);
    await sql`drop function user_version_bump(integer)`.execute(db);
    await sql`drop sequence user_versions_seq`.execute(db);
  } else {
    await sql`drop trigger user_session_changed`.execute(db);
    await sql`drop trigger user_session_removed`.execute(db);
    await sql`drop trigger user_row_changed`.execute(db);
    await sql`drop trigger user_row_removed`.execute(db);
  }
  await db.schema.dropTable('user_versions').execute();
}
