/*
 * Creates the source_accounts table: caster logins owned by a user, each with a position, a radius
 * and sharing flags. Rows disappear with their owner through the cascade.
 */
import type { AnyDb } from './helpers.ts';
import { withId } from './helpers.ts';

export async function up(db: AnyDb): Promise<void> {
  // Only is_lock has a default here, starting at 0; an insert must supply the other columns
  // declared below, as none accepts null. PostgreSQL rejects text longer than the declared
  // lengths, while SQLite does not enforce them.
  await withId(db, db.schema.createTable('source_accounts'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('ip', 'varchar(253)', (c) => c.notNull())
    .addColumn('port', 'integer', (c) => c.notNull())
    .addColumn('username', 'varchar(64)', (c) => c.notNull())
    // AES-256-GCM ciphertext: the relay needs the caster password in clear to log in.
    .addColumn('password_enc', 'text', (c) => c.notNull())
    .addColumn('longitude', 'double precision', (c) => c.notNull())
    .addColumn('latitude', 'double precision', (c) => c.notNull())
    .addColumn('radius', 'double precision', (c) => c.notNull())
    .addColumn('company', 'varchar(64)', (c) => c.notNull())
    .addColumn('points', 'varchar(400)', (c) => c.notNull())
    .addColumn('is_share', 'integer', (c) => c.notNull())
    .addColumn('is_outside_share', 'integer', (c) => c.notNull())
    .addColumn('is_lock', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('source_accounts_user').on('source_accounts').column('user_id').execute();
}

/**
 * Dropping the table takes its index with it, so that needs no step of its own.
 */
export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('source_accounts').execute();
}
