/*
 * Creates the table of app releases, each with its package address, note and force flag, and drops
 * it on the way down.
 */
import type { AnyDb } from './helpers.ts';
import { withId } from './helpers.ts';

export async function up(db: AnyDb): Promise<void> {
  // Uniqueness covers all three columns together: version 1.2.0 may exist once per system type and
  // app id, and inserting the same triple again fails.
  await withId(db, db.schema.createTable('app_releases'))
    .addColumn('system_type', 'integer', (c) => c.notNull())
    .addColumn('app_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('version', 'varchar(32)', (c) => c.notNull())
    .addColumn('pkg_url', 'varchar(1000)', (c) => c.notNull())
    .addColumn('is_force', 'integer', (c) => c.notNull())
    .addColumn('note', 'varchar(2000)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('app_releases_version', ['system_type', 'app_id', 'version'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('app_releases').execute();
}
