import { sql, type Kysely } from 'kysely';
import { asArray, numberList, reusableRows } from '../db/reusableQuery.ts';
import type { Database } from '../db/schema.ts';

// The cluster's node and stream rows, on PostgreSQL only. Times come from the database's clock, so that the
// nodes' own clocks need not agree.
const dbNow = sql<number>`(extract(epoch from clock_timestamp()) * 1000)::bigint`;

/** The application_name of a node's lock connection: the others end that session once the node is silent. */
const lockSessionPrefix = 'rtk-relay-node-';
export const lockSessionName = (node: number) => `${lockSessionPrefix}${node}`;

export async function registerNode(db: Kysely<Database>): Promise<number> {
  const row = await db
    .insertInto('relay_nodes')
    .values({ started_at: dbNow, heartbeat_at: dbNow })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Answers false when the node's row is gone: the others took it for dead and cleaned up after it. */
export async function heartbeat(db: Kysely<Database>, node: number): Promise<boolean> {
  const result = await db
    .updateTable('relay_nodes')
    .set({ heartbeat_at: dbNow })
    .where('id', '=', node)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** A node taken for dead after a long stall writes its row back (it keeps its id) and beats. */
export async function rejoin(db: Kysely<Database>, node: number): Promise<void> {
  await db
    .insertInto('relay_nodes')
    .values({ id: node, started_at: dbNow, heartbeat_at: dbNow })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();
  await heartbeat(db, node);
}

/** Nodes whose heartbeat is younger than `timeoutMs`. */
export async function liveNodes(db: Kysely<Database>, timeoutMs: number): Promise<number> {
  const row = await db
    .selectFrom('relay_nodes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('heartbeat_at', '>=', sql<number>`${dbNow} - ${timeoutMs}`)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/**
 * Writes offline the terminals of nodes whose heartbeat is older than `timeoutMs` (and any left online by no
 * node, such as a single-process run on the same database), then forgets those nodes and their streams.
 * Answers how many terminal rows it cleaned.
 */
export function sweepDeadNodes(
  db: Kysely<Database>,
  timeoutMs: number,
  { endLockSessions = false } = {},
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    // A node that stopped beating but whose process still lives (paused, hung) keeps its lock session and with
    // it its sources: ending that session frees them. Its own bound has stopped its upstreams long before.
    if (endLockSessions)
      await sql`select pg_terminate_backend(a.pid) from pg_stat_activity a
        join relay_nodes n on a.application_name = cast(${lockSessionPrefix} as text) || n.id
        where a.datname = current_database() and a.pid <> pg_backend_pid()
          and n.heartbeat_at < ${dbNow} - ${timeoutMs}`.execute(trx);
    const live = trx
      .selectFrom('relay_nodes')
      .select('id')
      .where('heartbeat_at', '>=', sql<number>`${dbNow} - ${timeoutMs}`);
    const cleaned = await trx
      .updateTable('client_accounts')
      .set({ online: 0, serving_source_id: null, relay_node_id: null })
      .where((eb) => eb.or([eb('online', '<>', 0), eb('serving_source_id', 'is not', null)]))
      .where((eb) => eb.or([eb('relay_node_id', 'is', null), eb('relay_node_id', 'not in', live)]))
      .executeTakeFirst();
    await trx
      .deleteFrom('relay_nodes')
      .where('heartbeat_at', '<', sql<number>`${dbNow} - ${timeoutMs}`)
      .execute();
    return Number(cleaned.numUpdatedRows);
  });
}

export async function leave(db: Kysely<Database>, node: number): Promise<void> {
  await db.deleteFrom('relay_nodes').where('id', '=', node).execute();
}

export async function holdStream(
  db: Kysely<Database>,
  node: number,
  sourceId: number,
  point: string,
  at?: { lat: number; lon: number },
): Promise<void> {
  const serving = { serving_lat: at?.lat ?? null, serving_lon: at?.lon ?? null };
  await db
    .insertInto('relay_streams')
    .values({ source_id: sourceId, node_id: node, point, ...serving })
    .onConflict((oc) => oc.column('source_id').doUpdateSet({ node_id: node, point, ...serving }))
    .execute();
}

export async function servingAt(
  db: Kysely<Database>,
  node: number,
  sourceId: number,
  at: { lat: number; lon: number },
): Promise<void> {
  await db
    .updateTable('relay_streams')
    .set({ serving_lat: at.lat, serving_lon: at.lon })
    .where('source_id', '=', sourceId)
    .where('node_id', '=', node)
    .execute();
}

export async function dropStream(db: Kysely<Database>, node: number, sourceId: number): Promise<void> {
  await db
    .deleteFrom('relay_streams')
    .where('source_id', '=', sourceId)
    .where('node_id', '=', node)
    .execute();
}

const streamsOfOthers = reusableRows((db, slot: (name: 'node' | 'ids' | 'timeoutMs') => never) =>
  db
    .selectFrom('relay_streams as s')
    .innerJoin('relay_nodes as n', 'n.id', 's.node_id')
    .select(['s.source_id', 's.node_id', 's.point', 's.serving_lat', 's.serving_lon'])
    // The ids as one value: the statement is the same whatever the number of sources, so it is built once.
    .where(sql<boolean>`s.source_id = any(${asArray(slot('ids'), 'integer')})`)
    .where('s.node_id', '<>', slot('node'))
    .where('n.heartbeat_at', '>=', sql<number>`${dbNow} - cast(${slot('timeoutMs')} as bigint)`),
);

/** Streams of these sources held by other live nodes. */
export async function streamsElsewhere(
  db: Kysely<Database>,
  node: number,
  sourceIds: number[],
  timeoutMs: number,
) {
  if (sourceIds.length === 0) return [];
  return streamsOfOthers(db, { node, ids: numberList(sourceIds), timeoutMs });
}
