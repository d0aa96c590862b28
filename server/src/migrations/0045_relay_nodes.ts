import { withId, type AnyDb } from './helpers.ts';

// Relay nodes of a cluster (NATS_URL set, PostgreSQL) and the streams they hold. A node refreshes its
// heartbeat every few seconds; the others treat one that stopped as dead and clean up after it. A terminal
// row names the node its receiver is connected to, so that only that node writes it and a dead node's rows
// can be found. The embedded single process leaves all of this empty.
export async function up(db: AnyDb): Promise<void> {
  await withId(db, db.schema.createTable('relay_nodes'))
    .addColumn('started_at', 'bigint', (c) => c.notNull())
    .addColumn('heartbeat_at', 'bigint', (c) => c.notNull())
    .execute();
  // One row per source account whose upstream a node holds (the advisory lock decides; this row tells the
  // others which mountpoint it streams and where its serving terminal is, for the choice of source).
  await db.schema
    .createTable('relay_streams')
    .addColumn('source_id', 'integer', (c) =>
      c.primaryKey().references('source_accounts.id').onDelete('cascade'),
    )
    .addColumn('node_id', 'integer', (c) => c.notNull().references('relay_nodes.id').onDelete('cascade'))
    .addColumn('point', 'text', (c) => c.notNull())
    .addColumn('serving_lat', 'double precision')
    .addColumn('serving_lon', 'double precision')
    .execute();
  await db.schema.alterTable('client_accounts').addColumn('relay_node_id', 'integer').execute();
  await db.schema
    .createIndex('client_accounts_relay_node')
    .on('client_accounts')
    .column('relay_node_id')
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('client_accounts_relay_node').execute();
  await db.schema.alterTable('client_accounts').dropColumn('relay_node_id').execute();
  await db.schema.dropTable('relay_streams').execute();
  await db.schema.dropTable('relay_nodes').execute();
}
