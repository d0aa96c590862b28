import { sql } from 'kysely';
import { isPostgres, type AnyDb } from './helpers.ts';

// The user detail answers the used storage on every call, so the database keeps it as a counter beside the
// quota instead of counting records. Each record carries its owner, so that a cascade from a deleted terminal,
// whose row is already gone, still knows whom to release the records from. Triggers fill the owner and keep
// the counter, whoever writes the records.
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable('users')
    .addColumn('used_storage', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('track_records')
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
    .execute();
  await sql`update track_records set user_id = (select c.user_id from client_accounts c where c.id = track_records.client_id)`.execute(
    db,
  );
  await sql`update users set used_storage = (select count(*) from track_records t where t.user_id = users.id)`.execute(
    db,
  );

  if (isPostgres(db)) {
    await sql`alter table track_records alter column user_id set not null`.execute(db);
    await sql`
      create function track_records_owner() returns trigger language plpgsql as $$
      begin
        new.user_id := (select c.user_id from client_accounts c where c.id = new.client_id);
        return new;
      end $$`.execute(db);
    await sql`
      create trigger track_records_owner before insert on track_records
      for each row execute function track_records_owner()`.execute(db);
    // Per statement, so that deleting a long track updates the user row once.
    await sql`
      create function track_records_added() returns trigger language plpgsql as $$
      begin
        update users u set used_storage = u.used_storage + a.n
        from (select user_id, count(*) as n from added group by user_id) a where u.id = a.user_id;
        return null;
      end $$`.execute(db);
    await sql`
      create trigger track_records_added after insert on track_records
      referencing new table as added for each statement execute function track_records_added()`.execute(db);
    await sql`
      create function track_records_removed() returns trigger language plpgsql as $$
      begin
        update users u set used_storage = u.used_storage - r.n
        from (select user_id, count(*) as n from removed group by user_id) r where u.id = r.user_id;
        return null;
      end $$`.execute(db);
    await sql`
      create trigger track_records_removed after delete on track_records
      referencing old table as removed for each statement execute function track_records_removed()`.execute(
      db,
    );
    return;
  }
  await sql`
    create trigger track_records_added after insert on track_records begin
      update track_records set user_id = (select c.user_id from client_accounts c where c.id = new.client_id)
      where id = new.id;
      update users set used_storage = used_storage + 1
      where id = (select c.user_id from client_accounts c where c.id = new.client_id);
    end`.execute(db);
  await sql`
    create trigger track_records_removed after delete on track_records begin
      update users set used_storage = used_storage - 1 where id = old.user_id;
    end`.execute(db);
}

export async function down(db: AnyDb): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop trigger track_records_removed on track_records`.execute(db);
    await sql`drop trigger track_records_added on track_records`.execute(db);
    await sql`drop trigger track_records_owner on track_records`.execute(db);
    await sql`drop function track_records_removed()`.execute(db);
    await sql`drop function track_records_added()`.execute(db);
    await sql`drop function track_records_owner()`.execute(db);
  } else {
    await sql`drop trigger track_records_removed`.execute(db);
    await sql`drop trigger track_records_added`.execute(db);
  }
  await db.schema.alterTable('track_records').dropColumn('user_id').execute();
  await db.schema.alterTable('users').dropColumn('used_storage').execute();
}
