import { sql, type CompiledQuery, type Kysely } from 'kysely';
import type { DialectName } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import { asArray, numberList, reusableQuery, reusableRows } from '../db/reusableQuery.ts';
import { retryingConflicts, userTransaction } from '../db/writeOrder.ts';
import { isForeignKeyViolation } from '../common/dbErrors.ts';
import type { Fix } from './nmea.ts';

const dayMs = 86_400_000;

/** A bound terminal's validity never ends (its source account's does, by deletion). */
const boundEnd = Number.POSITIVE_INFINITY;

/**
 * The cluster node writing (null: the single relay process). A cluster node writes a terminal's row only
 * while the row names it: once the receiver has connected to another node, that node owns the row.
 */
export type Writer = number | null;

/** Resolves once the database answers a statement (for the health check). */
export async function ping(db: Kysely<Database>): Promise<void> {
  await sql`select 1`.execute(db);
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

/** The rows a process of this machine left online when it ended (it wrote them with its node number). */
export async function markNodeOffline(db: Kysely<Database>, node: number): Promise<number> {
  const result = await db
    .updateTable('client_accounts')
    .set({ online: 0, serving_source_id: null, relay_node_id: null })
    .where('relay_node_id', '=', node)
    .where((eb) => eb.or([eb('online', '<>', 0), eb('serving_source_id', 'is not', null)]))
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

// The statements run for every receiver that connects are built and compiled once (reusableQuery): in a burst
// of connections, each one's built query and its pieces outlived young collections and filled the old generation.
const loginOf = reusableQuery((db, slot: (name: 'username') => never) =>
  db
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
    .where('c.username', '=', slot('username')),
);

export const terminalLogin = (db: Kysely<Database>, username: string) => loginOf(db, { username });

/** A terminal row's connection state as an admission found it, for undoing that admission. */
export interface Connection {
  online: number;
  relay_node_id: number | null;
  relay_generation: number;
}

export type Admission =
  | {
      admitted: true;
      endTime: number;
      /** The other cluster node the terminal was connected to until now, if any. */
      previousNode: number | null;
      /** This connection's generation: its writes apply while the row carries it. */
      generation: number;
      /** The row's connection state before. */
      before: Connection;
    }
  | { admitted: false };

/**
 * Admits a terminal whose validity runs, and marks it online. At the first connection the days bought
 * beforehand start: validity = now + those days. Read and write happen at once (one transaction on SQLite,
 * one statement on PostgreSQL), so two connections at once cannot start the days twice.
 */
export function admitTerminal(
  db: Kysely<Database>,
  dialect: DialectName,
  id: number,
  now: number,
  node: Writer = null,
): Promise<Admission> {
  return dialect === 'postgres'
    ? admitInOneStatement(db, id, now, node)
    : admitInTransaction(db, id, now, node);
}

function admitInTransaction(db: Kysely<Database>, id: number, now: number, node: Writer): Promise<Admission> {
  // In a batch of writes the transaction is already open.
  const inTransaction = <T>(work: (trx: Kysely<Database>) => Promise<T>) =>
    db.isTransaction ? work(db) : db.transaction().execute(work);
  return inTransaction(async (trx) => {
    const row = await trx
      .selectFrom('client_accounts')
      .select([
        'buytime',
        'end_time',
        'first_connected_at',
        'online',
        'relay_node_id',
        'bound_source_id',
        'relay_generation',
      ])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) return { admitted: false };
    const first = row.first_connected_at === null;
    const starts = first && row.buytime > 0;
    const endTime = starts ? Math.max(row.end_time, now) + row.buytime * dayMs : row.end_time;
    const bound = row.bound_source_id !== null;
    if (endTime <= now && !bound) return { admitted: false };
    const generation = row.relay_generation + 1;
    const online =
      node === null
        ? { online: 1, relay_generation: generation }
        : { online: 1, relay_node_id: node, relay_generation: generation };
    // The validity columns are written only when they change, at the first connection with days bought.
    const started = starts ? { buytime: 0, end_time: endTime } : {};
    await trx
      .updateTable('client_accounts')
      .set(first ? { ...online, ...started, first_connected_at: now } : online)
      .where('id', '=', id)
      .execute();
    return {
      admitted: true,
      endTime: bound ? boundEnd : endTime,
      previousNode: previousNode(row, node),
      generation,
      before: connectionOf(row),
    };
  });
}

/**
 * On PostgreSQL a transaction holds one of the process's few connections for four round trips, and a burst
 * of receivers connecting queues behind it; one statement pipelines with the rest. The row's values before
 * the update come from a subquery that locks it: two nodes admitting the same login at once, the second
 * waits for the first and then reads its write, so it sees the first node as the previous one.
 *
 * A reconnect (`again`) writes only the connection's columns. The first connection (`first`) also writes the
 * validity columns, whose triggers move the user's versions: it runs in a transaction that takes the user's
 * row first (writeOrder.ts), as every other write of those columns does.
 */
const admitQuery = (node: 'some' | 'none', connection: 'again' | 'first') =>
  reusableQuery((db, slot: (name: 'id' | 'now' | 'node') => never) => {
    const startsNow = sql<boolean>`c.first_connected_at is null and c.buytime > 0`;
    const endTime = sql<number>`case when ${startsNow} then greatest(c.end_time, ${slot('now')}) + c.buytime::bigint * ${sql.lit(dayMs)} else c.end_time end`;
    const before = db
      .selectFrom('client_accounts')
      .select(['id', 'online', 'relay_node_id', 'relay_generation'])
      .where('id', '=', slot('id'))
      .forUpdate()
      .as('before');
    return (
      db
        .updateTable('client_accounts as c')
        .from(before)
        .set({
          online: sql.lit(1),
          ...(node === 'none' ? {} : { relay_node_id: slot('node') }),
          relay_generation: sql<number>`c.relay_generation + 1`,
          ...(connection === 'again'
            ? {}
            : {
                end_time: endTime,
                buytime: sql<number>`case when c.first_connected_at is null then 0 else c.buytime end`,
                first_connected_at: sql<number>`coalesce(c.first_connected_at, ${slot('now')})`,
              }),
        })
        .whereRef('c.id', '=', 'before.id')
        .$if(connection === 'again', (q) => q.where('c.first_connected_at', 'is not', null))
        // A bound terminal is valid as long as its source account exists.
        .where(sql<boolean>`(${endTime} > ${slot('now')} or c.bound_source_id is not null)`)
        .returning([
          'c.end_time',
          'c.bound_source_id',
          'c.relay_generation as generation',
          'before.online',
          'before.relay_node_id',
          'before.relay_generation',
        ])
    );
  });
const againAsNode = admitQuery('some', 'again');
const againAlone = admitQuery('none', 'again');
const firstAsNode = admitQuery('some', 'first');
const firstAlone = admitQuery('none', 'first');

const ownerOf = reusableQuery((db, slot: (name: 'id') => never) =>
  db
    .selectFrom('client_accounts')
    .select(['user_id', 'first_connected_at', 'buytime'])
    .where('id', '=', slot('id')),
);

async function admitInOneStatement(
  db: Kysely<Database>,
  id: number,
  now: number,
  node: Writer,
): Promise<Admission> {
  const values = { id, now, node };
  const again = node === null ? againAlone : againAsNode;
  const first = async () => {
    const owner = await ownerOf(db, { id });
    if (!owner) return undefined;
    // Its validity ended, or another node has just admitted it for the first time.
    if (owner.first_connected_at !== null) return again(db, values);
    const firstQuery = node === null ? firstAlone : firstAsNode;
    // No days to start (a bound terminal): the validity keeps its values and no version moves, so no lock is
    // needed; a purchase landing meanwhile is rare enough for the retry.
    if (owner.buytime === 0) return retryingConflicts(() => firstQuery(db, values));
    return userTransaction(db, owner.user_id, (trx) => firstQuery(trx, values));
  };
  const row = (await again(db, values)) ?? (await first());
  if (!row) return { admitted: false };
  return {
    admitted: true,
    endTime: row.bound_source_id === null ? row.end_time : boundEnd,
    previousNode: previousNode(row, node),
    generation: row.generation,
    before: connectionOf(row),
  };
}

const previousNode = (row: { online: number; relay_node_id: number | null }, node: Writer) =>
  row.online !== 0 && row.relay_node_id !== node ? row.relay_node_id : null;
const connectionOf = ({ online, relay_node_id, relay_generation }: Connection): Connection => ({
  online,
  relay_node_id,
  relay_generation,
});

/**
 * Puts back the connection state an admission found, while the row still carries that admission's generation:
 * a connection given up before its admission ended leaves the row to the one that had it (or to none).
 */
export async function undoAdmission(
  db: Kysely<Database>,
  id: number,
  generation: number,
  before: Connection,
): Promise<void> {
  await db
    .updateTable('client_accounts')
    .set(before.online === 0 ? { ...before, serving_source_id: null } : before)
    .where('id', '=', id)
    .where('relay_generation', '=', generation)
    .execute();
}

/** Any generation: writes of callers that are no connection of their own (tools, tests). */
export const anyGeneration = -1;
const ofGeneration = (slot: unknown) =>
  sql<boolean>`(cast(${slot} as integer) < 0 or relay_generation = cast(${slot} as integer))`;

export async function validityEnd(db: Kysely<Database>, id: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('client_accounts')
    .select(['end_time', 'bound_source_id'])
    .where('id', '=', id)
    .executeTakeFirst();
  return row && (row.bound_source_id === null ? row.end_time : boundEnd);
}

const servingQuery = (node: 'some' | 'none') =>
  reusableQuery((db, slot: (name: 'id' | 'sourceId' | 'node' | 'generation') => never) =>
    db
      .updateTable('client_accounts')
      .set({ serving_source_id: slot('sourceId') })
      .where('id', '=', slot('id'))
      .where(ofGeneration(slot('generation')))
      .$if(node === 'some', (q) => q.where('relay_node_id', '=', slot('node'))),
  );
const servingAsNode = servingQuery('some');
const servingAlone = servingQuery('none');

export async function setServing(
  db: Kysely<Database>,
  id: number,
  sourceId: number | null,
  node: Writer = null,
  generation = anyGeneration,
): Promise<void> {
  await (node === null ? servingAlone : servingAsNode)(db, { id, sourceId, node, generation });
}

const offlineQuery = (node: 'some' | 'none') =>
  reusableQuery((db, slot: (name: 'id' | 'node' | 'generation') => never) =>
    db
      .updateTable('client_accounts')
      .set({ online: sql.lit(0), serving_source_id: sql<null>`null` })
      .where('id', '=', slot('id'))
      .where(ofGeneration(slot('generation')))
      .$if(node === 'some', (q) => q.where('relay_node_id', '=', slot('node'))),
  );
const offlineAsNode = offlineQuery('some');
const offlineAlone = offlineQuery('none');

export async function setOffline(
  db: Kysely<Database>,
  id: number,
  node: Writer = null,
  generation = anyGeneration,
): Promise<void> {
  await (node === null ? offlineAlone : offlineAsNode)(db, { id, node, generation });
}

/**
 * After this node was taken for dead and its terminals' rows were cleaned: a row no other node has taken
 * since is written online again, named for this node.
 */
export async function setOnlineAgain(
  db: Kysely<Database>,
  id: number,
  node: number,
  sourceId: number | null,
  generation: number,
): Promise<void> {
  await db
    .updateTable('client_accounts')
    .set({ online: 1, relay_node_id: node, serving_source_id: sourceId })
    .where('id', '=', id)
    .where('relay_node_id', 'is', null)
    .where('relay_generation', '=', generation)
    .execute();
}

const candidatesQuery = (grouped: boolean) =>
  reusableRows((db, slot: (name: 'userId' | 'groupId') => never) =>
    db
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
        grouped
          ? eb.or([
              eb('s.user_id', '=', slot('userId')),
              eb.and([eb('u.group_id', '=', slot('groupId')), eb('s.is_outside_share', '<>', sql.lit(0))]),
            ])
          : eb('s.user_id', '=', slot('userId')),
      ),
  );
const groupCandidates = candidatesQuery(true);
const ownCandidates = candidatesQuery(false);

/** The sources a terminal may be given: the user's own, and those of its group's users lending to the group. */
export function candidateSources(db: Kysely<Database>, userId: number, groupId: string) {
  return groupId === '' ? ownCandidates(db, { userId, groupId }) : groupCandidates(db, { userId, groupId });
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

/** The logins and validity ends of the given terminal accounts, for closing connections whose account went or changed. */
export async function terminalPasswords(db: Kysely<Database>, ids: number[]) {
  const rows = await db
    .selectFrom('client_accounts')
    .select(['id', 'password', 'end_time', 'bound_source_id'])
    .where('id', 'in', ids)
    .execute();
  return rows.map((row) => ({
    id: row.id,
    password: row.password,
    validUntil: row.bound_source_id === null ? row.end_time : boundEnd,
  }));
}

/** The caster refused the login: the app shows the account as abnormal until the user edits it. */
export async function lockSource(db: Kysely<Database>, id: number): Promise<void> {
  await db.updateTable('source_accounts').set({ is_lock: 1 }).where('id', '=', id).execute();
}

export interface FixWrite {
  id: number;
  fix: Fix;
  at: number;
  /** The writing connection's generation (default: any). */
  generation?: number;
}

type FixColumn = 'ids' | 'lats' | 'lons' | 'heights' | 'qualities' | 'ats' | 'generations';

// On PostgreSQL the batch goes as one array per column, so that the statement is the same whatever the batch
// size: compiled and planned once, where a values list was built, compiled and parsed again every second.
const fixesAsArrays = (node: 'some' | 'none') =>
  reusableRows((db, slot: (name: FixColumn | 'node') => never) => {
    const column = (name: FixColumn, type: 'integer' | 'double precision' | 'bigint') =>
      asArray(slot(name), type);
    const query = sql`
      update client_accounts
      set fix_lat = fix.lat, fix_lon = fix.lon, fix_height = fix.height, fix_quality = fix.quality, fix_at = fix.at
      from unnest(${column('ids', 'integer')}, ${column('lats', 'double precision')},
        ${column('lons', 'double precision')}, ${column('heights', 'double precision')},
        ${column('qualities', 'integer')}, ${column('ats', 'bigint')}, ${column('generations', 'integer')})
        as fix(id, lat, lon, height, quality, at, generation)
      where client_accounts.id = fix.id
        and (fix.generation < 0 or client_accounts.relay_generation = fix.generation)${node === 'some' ? sql` and client_accounts.relay_node_id = ${slot('node')}` : sql``}
    `;
    return { compile: () => query.compile(db) };
  });
const fixesOnNode = fixesAsArrays('some');
const fixesAnywhere = fixesAsArrays('none');

/** The latest fixes of a batch of terminals, in one statement; on a node only the rows that name it. */
export async function writeFixes(
  db: Kysely<Database>,
  dialect: DialectName,
  fixes: FixWrite[],
  node: Writer = null,
): Promise<void> {
  if (fixes.length === 0) return;
  if (dialect === 'postgres') {
    await (node === null ? fixesAnywhere : fixesOnNode)(db, {
      ids: numberList(fixes.map(({ id }) => id)),
      lats: numberList(fixes.map(({ fix }) => fix.lat)),
      lons: numberList(fixes.map(({ fix }) => fix.lon)),
      heights: numberList(fixes.map(({ fix }) => fix.height)),
      qualities: numberList(fixes.map(({ fix }) => fix.quality)),
      ats: numberList(fixes.map(({ at }) => at)),
      generations: numberList(fixes.map(({ generation }) => generation ?? anyGeneration)),
      node,
    });
    return;
  }
  // SQLite keeps its statements by text and answers within the call: a values list costs it little. The
  // casts are taken as affinities.
  const rows = sql.join(
    fixes.map(
      ({ id, fix, at, generation = anyGeneration }) =>
        sql`(cast(${id} as integer), cast(${fix.lat} as double precision), cast(${fix.lon} as double precision),
          cast(${fix.height} as double precision), cast(${fix.quality} as integer), cast(${at} as bigint),
          cast(${generation} as integer))`,
    ),
  );
  await sql`
    with fix(id, lat, lon, height, quality, at, generation) as (values ${rows})
    update client_accounts
    set fix_lat = fix.lat, fix_lon = fix.lon, fix_height = fix.height, fix_quality = fix.quality, fix_at = fix.at
    from fix
    where client_accounts.id = fix.id
      and (fix.generation < 0 or client_accounts.relay_generation = fix.generation)${node === null ? sql`` : sql` and client_accounts.relay_node_id = ${node}`}
  `.execute(db);
}

export interface RecordWrite {
  clientId: number;
  userId: number;
  fix: Fix;
  at: number;
  /** The writing connection's generation (default: any). */
  generation?: number;
}

type RecordColumn =
  'clientIds' | 'userIds' | 'lats' | 'lons' | 'heights' | 'qualities' | 'ats' | 'generations';

// The owners' rows are taken first, in id order (writeOrder.ts), and hold their room until the records and
// the counts (the records' trigger, once per owner per statement) are written: two nodes storing records of
// one user at once cannot both fill its last free records.
const recordsAsArrays = (node: 'some' | 'none') =>
  reusableRows((db, slot: (name: RecordColumn | 'node') => never) => {
    const column = (name: RecordColumn, type: 'integer' | 'double precision' | 'bigint') =>
      asArray(slot(name), type);
    const query = sql`
      with room as materialized (
        select u.id, u.total_storage - u.used_storage as free from users u
        where u.id = any(${column('userIds', 'integer')}) order by u.id for no key update
      ), due as (
        select r.*, row_number() over (partition by r.user_id order by r.ord) as nth
        from unnest(${column('clientIds', 'integer')}, ${column('userIds', 'integer')},
          ${column('lats', 'double precision')}, ${column('lons', 'double precision')},
          ${column('heights', 'double precision')}, ${column('qualities', 'integer')}, ${column('ats', 'bigint')},
          ${column('generations', 'integer')})
          with ordinality as r(client_id, user_id, lat, lon, height, quality, at, generation, ord)
        where exists (select 1 from client_accounts c where c.id = r.client_id
          and (r.generation < 0 or c.relay_generation = r.generation)${node === 'some' ? sql` and c.relay_node_id = ${slot('node')}` : sql``})
      )
      insert into track_records (client_id, user_id, lat, lon, height, fix_quality, recorded_at)
      select d.client_id, d.user_id, d.lat, d.lon, d.height, d.quality, d.at
      from due d join room on room.id = d.user_id
      where d.nth <= room.free
      order by d.ord
      returning client_id
    `;
    return { compile: () => query.compile(db) } as { compile: () => CompiledQuery<{ client_id: number }> };
  });
const recordsOnNode = recordsAsArrays('some');
const recordsAnywhere = recordsAsArrays('none');

/**
 * Stores a batch of track records, each owner's while its storage has room (and, on a cluster node, only for
 * the rows that name this node); answers the terminal ids of the records stored, in batch order. One batch a
 * second rather than a statement per record: every owner's count moves once per batch, so thousands of
 * receivers of one user connecting at once do not queue at its row.
 */
export async function addTrackRecords(
  db: Kysely<Database>,
  dialect: DialectName,
  records: RecordWrite[],
  node: Writer = null,
): Promise<number[]> {
  if (records.length === 0) return [];
  if (dialect === 'postgres') {
    const store = () =>
      (node === null ? recordsAnywhere : recordsOnNode)(db, {
        clientIds: numberList(records.map((r) => r.clientId)),
        userIds: numberList(records.map((r) => r.userId)),
        lats: numberList(records.map((r) => r.fix.lat)),
        lons: numberList(records.map((r) => r.fix.lon)),
        heights: numberList(records.map((r) => r.fix.height)),
        qualities: numberList(records.map((r) => r.fix.quality)),
        ats: numberList(records.map((r) => r.at)),
        generations: numberList(records.map((r) => r.generation ?? anyGeneration)),
        node,
      });
    // A terminal deleted (with its source account) while the statement ran fails the whole batch; run again,
    // the batch passes it by.
    const stored = await retryingConflicts(() =>
      store().catch((error: unknown) => {
        if (isForeignKeyViolation(error)) return store();
        throw error;
      }),
    );
    return stored.map((row) => row.client_id);
  }
  // SQLite writes one transaction at a time: the room is read, then the records fitting it inserted. The
  // counting trigger there runs per record, so the room is not read again within the insert.
  return db.transaction().execute(async (trx) => {
    const owners = [...new Set(records.map((r) => r.userId))];
    const rooms = await trx
      .selectFrom('users')
      .select(['id', 'total_storage', 'used_storage'])
      .where('id', 'in', owners)
      .execute();
    const free = new Map(rooms.map((u) => [u.id, u.total_storage - u.used_storage]));
    // Terminals deleted since their GGA came (with a source account) are passed by.
    const here = await trx
      .selectFrom('client_accounts')
      .select(['id', 'relay_generation'])
      .where('id', 'in', [...new Set(records.map((r) => r.clientId))])
      .$if(node !== null, (q) => q.where('relay_node_id', '=', node))
      .execute();
    const present = new Map(here.map((c) => [c.id, c.relay_generation]));
    const kept = records.filter((r) => {
      const generation = present.get(r.clientId);
      if (generation === undefined) return false;
      if ((r.generation ?? anyGeneration) >= 0 && r.generation !== generation) return false;
      const left = free.get(r.userId) ?? 0;
      if (left <= 0) return false;
      free.set(r.userId, left - 1);
      return true;
    });
    if (kept.length === 0) return [];
    await trx
      .insertInto('track_records')
      .values(
        kept.map((r) => ({
          client_id: r.clientId,
          user_id: r.userId,
          lat: r.fix.lat,
          lon: r.fix.lon,
          height: r.fix.height,
          fix_quality: r.fix.quality,
          recorded_at: r.at,
        })),
      )
      .execute();
    return kept.map((r) => r.clientId);
  });
}
