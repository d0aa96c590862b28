/*
 * Creates the tables for verification codes and for counting rate-limited events. Codes are tied
 * to a phone number and not to a user row, so one can be stored before an account exists.
 */
import type { AnyDb } from './helpers.ts';
import { withId } from './helpers.ts';

export async function up(db: AnyDb): Promise<void> {
  await withId(db, db.schema.createTable('verification_codes'))
    .addColumn('phone', 'varchar(11)', (c) => c.notNull())
    // 1 registration, 2 change from the logged-in app, 3 reset.
    .addColumn('purpose', 'integer', (c) => c.notNull())
    .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  // With phone first and time second, the codes of one number can be found in order of creation.
  // It is not unique, so a number may hold several codes.
  await db.schema
    .createIndex('verification_codes_phone')
    .on('verification_codes')
    .columns(['phone', 'created_at'])
    .execute();

  // One row per counted event (failed login, code request) for the sliding-window limits.
  await withId(db, db.schema.createTable('rate_events'))
    .addColumn('bucket', 'varchar(100)', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  // Lets the events of one bucket since a given time be counted without reading other buckets.
  await db.schema.createIndex('rate_events_bucket_at').on('rate_events').columns(['bucket', 'at']).execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('rate_events').execute();
  await db.schema.dropTable('verification_codes').execute();
}
