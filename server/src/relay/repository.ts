import { sql, type Kysely, type UpdateQueryBuilder } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { Fix } from './nmea.ts';

const dayMs = 86_400_000;

/**
 * The cluster node writing (null: the single relay process). A cluster node writes a terminal's row only
 * while the row names it: once the receiver has connected to another node, that node owns the row.
 */
export type Writer = number | null;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
function byWriter<Q extends UpdateQueryBuilder<Database, 'client_accounts', 'client_accounts', any>>(
  query: Q,
  node: Writer,
): Q {
  return node === null ? query : (query.where('relay_node_id', '=', node) as Q);
}

/** A relay that stopped without cleaning up (killed, crashed) leaves rows that still read connected. */
export async function markAllOffline(db: Kysely<Database>): Promise<number> {
  const result = await db
    .updateTable('client_accounts')
    .set({ online: 0, serving_source_id: null })
    .where((eb) => eb.or([eb('online', '<>', 0), eb('serving_source_id', 'is not', null)]))
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

export function terminalLogin(db: Kysely<Database>, username: string) {
  return db
    .selectFrom('client_accounts as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select([
      'c.id',
      'c.user_id',
      'c.username',
      'c.password',
      'c.company',
      'c.work_radius',
      'c.is_open_inside_share',
      'c.is_open_outside_share',
      'c.bound_source_id',
      'c.storage_interval',
      'u.group_id',
    ])
    .where('c.username', '=', username)
    .executeTakeFirst();
}

export type Admission =
  | {
      admitted: true;
      endTime: number;
      /** The other cluster node the terminal was connected to until now, if any. */
      previousNode: number | null;
    }
  | { admitted: false };

/**
 * Admits a terminal whose validity runs, and marks it online. At the first connection the days bought
 * beforehand start: validity = now + those days. Read and write happen in one transaction, so two
 * connections at once cannot start the days twice.
 */
export function admitTerminal(
  db: Kysely<Database>,
  id: number,
  now: number,
  node: Writer = null,
): Promise<Admission> {
  return db.transaction().execute(async (trx) => {
    const read = trx
      .selectFrom('client_accounts')
      .select(['buytime', 'end_time', 'first_connected_at', 'online', 'relay_node_id'])
      .where('id', '=', id);
    // Two nodes admitting the same login at once: the second waits for the first and sees it as previous.
    const row = await (node === null ? read : read.forUpdate()).executeTakeFirst();
    if (!row) return { admitted: false };
    const first = row.first_connected_at === null;
    const endTime =
      first && row.buytime > 0 ? Math.max(row.end_time, now) + row.buytime * dayMs : row.end_time;
    if (endTime <= now) return { admitted: false };
    const online = node === null ? { online: 1 } : { online: 1, relay_node_id: node };
    await trx
      .updateTable('client_accounts')
      .set(first ? { ...online, buytime: 0, end_time: endTime, first_connected_at: now } : online)
      .where('id', '=', id)
      .execute();
    const previous = row.online !== 0 && row.relay_node_id !== node ? row.relay_node_id : null;
    return { admitted: true, endTime, previousNode: previous };
  });
}

export async function validityEnd(db: Kysely<Database>, id: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('client_accounts')
    .select('end_time')
    .where('id', '=', id)
    .executeTakeFirst();
  return row?.end_time;
}

export async function setServing(
  db: Kysely<Database>,
  id: number,
  sourceId: number | null,
  node: Writer = null,
): Promise<void> {
  await byWriter(
    db.updateTable('client_accounts').set({ serving_source_id: sourceId }).where('id', '=', id),
    node,
  ).execute();
}

export async function setOffline(db: Kysely<Database>, id: number, node: Writer = null): Promise<void> {
  await byWriter(
    db.updateTable('client_accounts').set({ online: 0, serving_source_id: null }).where('id', '=', id),
    node,
  ).execute();
}

/** The sources a terminal may be given: the user's own, and those of its group's users lending to the group. */
export function candidateSources(db: Kysely<Database>, userId: number, groupId: string) {
  return db
    .selectFrom('source_accounts as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select([
      's.id',
      's.user_id',
      's.company',
      'u.group_id',
      's.latitude',
      's.longitude',
      's.radius',
      's.points',
      's.is_share',
      's.is_outside_share',
      's.is_lock',
    ])
    .where((eb) =>
      groupId === ''
        ? eb('s.user_id', '=', userId)
        : eb.or([
            eb('s.user_id', '=', userId),
            eb.and([eb('u.group_id', '=', groupId), eb('s.is_outside_share', '<>', 0)]),
          ]),
    )
    .execute();
}

export function upstreamLogin(db: Kysely<Database>, id: number) {
  return db
    .selectFrom('source_accounts')
    .select(['ip', 'port', 'username', 'password_enc', 'points', 'is_lock'])
    .where('id', '=', id)
    .executeTakeFirst();
}

/** The upstream logins of the given source accounts, for checking open streams against edits and deletes. */
export function upstreamLogins(db: Kysely<Database>, ids: number[]) {
  return db
    .selectFrom('source_accounts')
    .select(['id', 'ip', 'port', 'username', 'password_enc', 'points', 'is_lock'])
    .where('id', 'in', ids)
    .execute();
}

/** The logins of the given terminal accounts, for closing connections whose account went or changed. */
export function terminalPasswords(db: Kysely<Database>, ids: number[]) {
  return db.selectFrom('client_accounts').select(['id', 'password']).where('id', 'in', ids).execute();
}

/** The caster refused the login: the app shows the account as abnormal until the user edits it. */
export async function lockSource(db: Kysely<Database>, id: number): Promise<void> {
  await db.updateTable('source_accounts').set({ is_lock: 1 }).where('id', '=', id).execute();
}

export interface FixWrite {
  id: number;
  fix: Fix;
  at: number;
}

export async function writeFixes(
  db: Kysely<Database>,
  fixes: FixWrite[],
  node: Writer = null,
): Promise<void> {
  if (fixes.length === 0) return;
  // One statement for the whole batch: an update per fix cost a round trip and a built query each. The casts
  // give PostgreSQL the types of the values list; SQLite takes them as affinities.
  const rows = sql.join(
    fixes.map(
      ({ id, fix, at }) =>
        sql`(cast(${id} as integer), cast(${fix.lat} as double precision), cast(${fix.lon} as double precision),
          cast(${fix.height} as double precision), cast(${fix.quality} as integer), cast(${at} as bigint))`,
    ),
  );
  await sql`
    with fix(id, lat, lon, height, quality, at) as (values ${rows})
    update client_accounts
    set fix_lat = fix.lat, fix_lon = fix.lon, fix_height = fix.height, fix_quality = fix.quality, fix_at = fix.at
    from fix
    where client_accounts.id = fix.id${node === null ? sql`` : sql` and client_accounts.relay_node_id = ${node}`}
  `.execute(db);
}

/** Stores a track record while the owner's storage has room; answers whether it was stored. */
export function addTrackRecord(
  db: Kysely<Database>,
  clientId: number,
  userId: number,
  fix: Fix,
  at: number,
  node: Writer = null,
) {
  return db.transaction().execute(async (trx) => {
    if (node !== null) {
      const holder = await trx
        .selectFrom('client_accounts')
        .select('relay_node_id')
        .where('id', '=', clientId)
        .executeTakeFirst();
      if (holder?.relay_node_id !== node) return false;
    }
    const user = await trx
      .selectFrom('users')
      .select(['used_storage', 'total_storage'])
      .where('id', '=', userId)
      .executeTakeFirst();
    if (!user || user.used_storage >= user.total_storage) return false;
    await trx
      .insertInto('track_records')
      .values({
        client_id: clientId,
        user_id: userId,
        lat: fix.lat,
        lon: fix.lon,
        height: fix.height,
        fix_quality: fix.quality,
        recorded_at: at,
      })
      .execute();
    return true;
  });
}
