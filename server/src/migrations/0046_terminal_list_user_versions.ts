import { sql } from 'kysely';
import { isPostgres, type AnyDb } from './helpers.ts';

// The server processes keep copies of terminal lists too, so a move of a user's terminal list version moves
// the user's version as well: that is what the other processes look at once a second.
export async function up(db: AnyDb): Promise<void> {
  if (isPostgres(db)) {
    await sql`
      create function terminal_list_version_moved() returns trigger language plpgsql as $$
      begin
        perform user_version_bump(new.user_id);
        return null;
      end $$`.execute(db);
    await sql`
      create trigger terminal_list_version_moved after insert or update on terminal_list_versions
      for each row execute function terminal_list_version_moved()`.execute(db);
    return;
  }
  const bump = sql`
    insert into user_versions (user_id, version, changed_seq)
    values (new.user_id, 1, (select coalesce(max(changed_seq), 0) + 1 from user_versions))
    on conflict (user_id) do update set version = version + 1, changed_seq = excluded.changed_seq;`;
  await sql`create trigger terminal_list_version_added after insert on terminal_list_versions begin ${bump} end`.execute(
    db,
  );
  await sql`create trigger terminal_list_version_moved after update on terminal_list_versions begin ${bump} end`.execute(
    db,
  );
}

export async function down(db: AnyDb): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop trigger terminal_list_version_moved on terminal_list_versions`.execute(db);
    await sql`drop function terminal_list_version_moved()`.execute(db);
  } else {
    await sql`drop trigger terminal_list_version_moved`.execute(db);
    await sql`drop trigger terminal_list_version_added`.execute(db);
  }
}
