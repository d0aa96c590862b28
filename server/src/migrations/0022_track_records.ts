/*
 * Creates the table of positions recorded for each client account, and drops it on the way down. A
 * client's rows go with it through the cascade.
 */
import type { AnyDb } from './helpers.ts';
import { withId } from './helpers.ts';

export async function up(db: AnyDb): Promise<void> {
  await withId(db, db.schema.createTable('track_records'))
    .addColumn('client_id', 'integer', (c) =>
      c.notNull().references('client_accounts.id').onDelete('cascade'),
    )
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('lon', 'double precision', (c) => c.notNull())
    .addColumn('height', 'double precision', (c) => c.notNull())
    // NMEA GGA quality indicator.
    .addColumn('fix_quality', 'integer', (c) => c.notNull())
    .addColumn('recorded_at', 'bigint', (c) => c.notNull())
    .execute();
  // The client comes first and the time second, so one client's track can be read in time order,
  // or cut to a time span, without sorting.
  await db.schema
    .createIndex('track_records_client_time')
    .on('track_records')
    .columns(['client_id', 'recorded_at'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('track_records').execute();
}
