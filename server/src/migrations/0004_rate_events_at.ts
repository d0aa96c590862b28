import type { AnyDb } from './helpers.ts';

// Every counted attempt prunes the rows older than a day; without this the prune reads the whole table.
export async function up(db: AnyDb): Promise<void> {
  await db.schema.createIndex('rate_events_at').on('rate_events').column('at').execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('rate_events_at').execute();
}
