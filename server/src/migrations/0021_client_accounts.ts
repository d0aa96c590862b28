import type { AnyDb } from './helpers.ts';
import { withId } from './helpers.ts';

export async function up(db: AnyDb): Promise<void> {
  await withId(db, db.schema.createTable('client_accounts'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // Receivers log in with it, so it is unique across the whole service.
    .addColumn('username', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('password', 'varchar(64)', (c) => c.notNull())
    .addColumn('company', 'varchar(64)', (c) => c.notNull())
    .addColumn('work_radius', 'double precision', (c) => c.notNull())
    .addColumn('is_open_inside_share', 'integer', (c) => c.notNull())
    .addColumn('is_open_outside_share', 'integer', (c) => c.notNull())
    // The source account this terminal was made for; such a terminal lives and dies with it.
    .addColumn('bound_source_id', 'integer', (c) => c.references('source_accounts.id').onDelete('cascade'))
    // The source account currently serving the terminal, set by the relay.
    .addColumn('serving_source_id', 'integer', (c) => c.references('source_accounts.id').onDelete('set null'))
    // Days bought before the first connection; they start counting when the receiver first connects.
    .addColumn('buytime', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('end_time', 'bigint', (c) => c.notNull())
    .addColumn('first_connected_at', 'bigint')
    .addColumn('online', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('storage_interval', 'integer', (c) => c.notNull().defaultTo(30))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('client_accounts_user')
    .on('client_accounts')
    .columns(['user_id', 'id'])
    .execute();
  await db.schema
    .createIndex('client_accounts_serving')
    .on('client_accounts')
    .column('serving_source_id')
    .execute();
  await db.schema
    .createIndex('client_accounts_bound')
    .on('client_accounts')
    .column('bound_source_id')
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('client_accounts').execute();
}
