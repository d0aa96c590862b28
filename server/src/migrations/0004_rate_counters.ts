import { withId, type AnyDb } from './helpers.ts';

// The limits count in one row per bucket, raised by a single upsert, so that parallel attempts each get their
// own count; one row per attempt could only be counted after the fact.
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('rate_counters')
    .addColumn('bucket', 'varchar(100)', (c) => c.primaryKey())
    .addColumn('started_at', 'bigint', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull())
    .execute();
  // Every attempt prunes the counters of windows long over; this keeps that from reading the whole table.
  await db.schema.createIndex('rate_counters_started_at').on('rate_counters').column('started_at').execute();
  await db.schema.dropTable('rate_events').execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('rate_counters').execute();
  await withId(db, db.schema.createTable('rate_events'))
    .addColumn('bucket', 'varchar(100)', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('rate_events_bucket_at').on('rate_events').columns(['bucket', 'at']).execute();
}
