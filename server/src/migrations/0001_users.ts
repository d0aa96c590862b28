/*
 * Creates the users table, which later migrations extend and refer to. The unique username makes
 * the database itself reject a second account with the same name.
 */
import type { AnyDb } from './helpers.ts';
import { withId } from './helpers.ts';

export async function up(db: AnyDb): Promise<void> {
  const table = withId(db, db.schema.createTable('users'));
  await table
    .addColumn('username', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('password_hash', 'varchar(255)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('users').execute();
}
