/*
 * Extends users with balances, counters, a group and an inviter, and adds the sessions and
 * amount_log tables that hang off it. Deleting a user removes that user's sessions and statement
 * rows by cascade; SQLite does this only on connections with foreign keys switched on.
 */
import type { AnyDb } from './helpers.ts';
import { withId } from './helpers.ts';

export async function up(db: AnyDb): Promise<void> {
  // SQLite adds one column per ALTER TABLE statement.
  const counters: [string, 'integer' | 'bigint'][] = [
    ['amount_fen', 'bigint'],
    ['buytime', 'integer'],
    ['total_storage', 'bigint'],
    ['referral_done', 'integer'],
  ];
  // The default of 0 is needed because the table may already hold rows, and a NOT NULL column
  // cannot be added to them without a value.
  for (const [name, type] of counters) {
    await db.schema
      .alterTable('users')
      .addColumn(name, type, (c) => c.notNull().defaultTo(0))
      .execute();
  }
  await db.schema
    .alterTable('users')
    .addColumn('group_id', 'varchar(50)', (c) => c.notNull().defaultTo(''))
    .execute();
  // Nullable, unlike the other new columns: deleting an inviter clears the reference and keeps the
  // invited user.
  await db.schema
    .alterTable('users')
    .addColumn('inviter_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .execute();

  await withId(db, db.schema.createTable('sessions'))
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

  await withId(db, db.schema.createTable('amount_log'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('value_fen', 'bigint', (c) => c.notNull())
    .addColumn('amount_after_fen', 'bigint', (c) => c.notNull())
    .addColumn('days', 'integer', (c) => c.notNull())
    .addColumn('buytime_after', 'integer', (c) => c.notNull())
    .addColumn('remark', 'varchar(200)', (c) => c.notNull())
    .addColumn('deal_code', 'varchar(100)', (c) => c.notNull())
    .addColumn('add_time', 'bigint', (c) => c.notNull())
    .execute();
  // Matches the statement query, which filters by user_id and sorts by id descending, so a page
  // needs no separate sort.
  await db.schema.createIndex('amount_log_user_time').on('amount_log').columns(['user_id', 'id']).execute();
}

/**
 * The tables referring to users go first, then the added columns, one per statement, in reverse
 * order of creation.
 */
export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('amount_log').execute();
  await db.schema.dropTable('sessions').execute();
  for (const name of ['inviter_id', 'group_id', 'referral_done', 'total_storage', 'buytime', 'amount_fen']) {
    await db.schema.alterTable('users').dropColumn(name).execute();
  }
}
