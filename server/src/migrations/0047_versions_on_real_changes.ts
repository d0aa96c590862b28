/*
 * Replaces the update triggers behind the terminal list versions and the user versions with ones
 * that compare old and new values first; going down restores the unconditional ones. PostgreSQL
 * keeps its trigger functions and changes only when they are called, while SQLite triggers hold
 * their statements themselves, so the bodies are repeated. The triggers and functions of the
 * earlier version migrations must already exist, and each old trigger is dropped before its name
 * is used again. No version row is touched by the migration itself.
 */
import { sql } from 'kysely';
import { isPostgres, type AnyDb } from './helpers.ts';

// `update of` triggers fire whenever a column is named in the update, also when its value stays: a relay
// admission naming the validity columns on every reconnect moved both versions, dropping the user's copies
// and taking the version rows as a purchase does. The version triggers on updates now fire only when an
// answered column takes another value.
const terminalColumns = [
  'user_id',
  'username',
  'password',
  'company',
  'work_radius',
  'is_open_inside_share',
  'is_open_outside_share',
  'bound_source_id',
  'buytime',
  'end_time',
];
/**
 * A stored or deleted track record changes used_storage through its own trigger, so it still moves
 * the user's version.
 */
const userColumns = [
  'username',
  'password_hash',
  'amount_fen',
  'buytime',
  'group_id',
  'total_storage',
  'used_storage',
];

/**
 * Goes into the SQL as raw text, since identifiers cannot be bound as parameters; pass only fixed
 * column names.
 */
const list = (columns: string[]) => sql.raw(columns.join(', '));
/**
 * For 'old' and the columns a and b this gives row(old.a, old.b), so that one comparison covers
 * the whole list.
 */
const rowOf = (side: 'old' | 'new', columns: string[]) =>
  sql.raw(`row(${columns.map((c) => `${side}.${c}`).join(', ')})`);
/** SQLite's `is not` compares nulls as values, as PostgreSQL's `is distinct from` does. */
const anyChanged = (columns: string[]) =>
  sql.raw(columns.map((c) => `old.${c} is not new.${c}`).join(' or '));

export async function up(db: AnyDb): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop trigger terminal_list_changed on client_accounts`.execute(db);
    // Inserts have no old row and deletes no new one, so a condition naming both cannot sit on a
    // trigger shared with them. The function tells the operations apart by tg_op and serves both
    // triggers.
    await sql`
      create trigger terminal_list_added_or_removed after insert or delete on client_accounts
      for each row execute function terminal_list_changed()`.execute(db);
    // An update writing the same end_time again no longer calls the function, which also spares
    // the user version that follows each move of the list version. With `<>` instead of `is
    // distinct from`, a bound_source_id going from null to 5 would be missed.
    await sql`
      create trigger terminal_list_changed after update of ${list(terminalColumns)} on client_accounts
      for each row when (${rowOf('old', terminalColumns)} is distinct from ${rowOf('new', terminalColumns)})
      execute function terminal_list_changed()`.execute(db);
    await sql`drop trigger user_row_changed on users`.execute(db);
    await sql`
      create trigger user_row_removed after delete on users
      for each row execute function user_row_changed()`.execute(db);
    await sql`
      create trigger user_row_changed after update of ${list(userColumns)} on users
      for each row when (${rowOf('old', userColumns)} is distinct from ${rowOf('new', userColumns)})
      execute function user_row_changed()`.execute(db);
    return;
  }
  // Only the update trigger is replaced: on SQLite inserts and deletes have had triggers of their
  // own from the start.
  await sql`drop trigger terminal_list_changed`.execute(db);
  // The old owner's version moves first, the new owner's only if the terminal changed hands: going
  // from user 3 at version 7 to user 4 at version 2 leaves 8 and 3.
  await sql`
    create trigger terminal_list_changed after update of ${list(terminalColumns)} on client_accounts
    when ${anyChanged(terminalColumns)} begin
      insert into terminal_list_versions (user_id, version) values (old.user_id, 1)
      on conflict (user_id) do update set version = version + 1;
      insert into terminal_list_versions (user_id, version) select new.user_id, 1 where new.user_id <> old.user_id
      on conflict (user_id) do update set version = version + 1;
    end`.execute(db);
  await sql`drop trigger user_row_changed`.execute(db);
  // The number is taken over all users: with 41 as the highest changed_seq, this user gets 42, on
  // a new row as on an existing one.
  await sql`
    create trigger user_row_changed after update of ${list(userColumns)} on users
    when ${anyChanged(userColumns)} begin
      insert into user_versions (user_id, version, changed_seq)
      values (old.id, 1, (select coalesce(max(changed_seq), 0) + 1 from user_versions))
      on conflict (user_id) do update set version = version + 1, changed_seq = excluded.changed_seq;
    end`.execute(db);
}

export async function down(db: AnyDb): Promise<void> {
  const answeredTerminal = list(terminalColumns);
  const answeredUser = list(userColumns);
  if (isPostgres(db)) {
    await sql`drop trigger user_row_changed on users`.execute(db);
    await sql`drop trigger user_row_removed on users`.execute(db);
    await sql`
      create trigger user_row_changed after delete or update of ${answeredUser}
      on users for each row execute function user_row_changed()`.execute(db);
    await sql`drop trigger terminal_list_changed on client_accounts`.execute(db);
    // If this one stayed, the restored trigger would join it on inserts and deletes and move the
    // version twice.
    await sql`drop trigger terminal_list_added_or_removed on client_accounts`.execute(db);
    await sql`
      create trigger terminal_list_changed after insert or delete or update of ${answeredTerminal}
      on client_accounts for each row execute function terminal_list_changed()`.execute(db);
    return;
  }
  await sql`drop trigger user_row_changed`.execute(db);
  // Without the condition, naming an answered column is enough to move the version again, even
  // when its value stays.
  await sql`
    create trigger user_row_changed after update of ${answeredUser} on users begin
      insert into user_versions (user_id, version, changed_seq)
      values (old.id, 1, (select coalesce(max(changed_seq), 0) + 1 from user_versions))
      on conflict (user_id) do update set version = version + 1, changed_seq = excluded.changed_seq;
    end`.execute(db);
  await sql`drop trigger terminal_list_changed`.execute(db);
  await sql`
    create trigger terminal_list_changed after update of ${answeredTerminal} on client_accounts begin
      insert into terminal_list_versions (user_id, version) values (old.user_id, 1)
      on conflict (user_id) do update set version = version + 1;
      insert into terminal_list_versions (user_id, version) select new.user_id, 1 where new.user_id <> old.user_id
      on conflict (user_id) do update set version = version + 1;
    end`.execute(db);
}
