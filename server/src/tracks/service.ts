import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { formatLocalTime } from '../time/localTime.ts';
import { assertOwnedBy } from '../common/ownership.ts';
import { refused } from '../common/refusals.ts';

export interface TrackCountAnswer {
  username: string;
  total: number;
}

/** The latest fix of a terminal, in the text forms the app shows as received. */
export interface PositionAnswer {
  Lat: string;
  Lon: string;
  Hgt: number;
  /** GGA quality indicator as text. */
  DS: string;
  /** Local "yyyy-MM-dd HH:mm:ss". */
  AddTime: string;
  online: boolean;
}

/** Every terminal of the user with its number of records, terminals without any included. */
export async function trackCounts(db: Kysely<Database>, userId: number): Promise<TrackCountAnswer[]> {
  const rows = await db
    .selectFrom('client_accounts as c')
    .leftJoin('track_records as t', 't.client_id', 'c.id')
    .select((eb) => ['c.username', eb.fn.count<number>('t.id').as('total')])
    .where('c.user_id', '=', userId)
    .groupBy(['c.id', 'c.username'])
    .orderBy('c.id')
    .execute();
  return rows.map((row) => ({ username: row.username, total: Number(row.total) }));
}

async function ownedTerminalByName(db: Kysely<Database>, userId: number, username: string) {
  const row = await db
    .selectFrom('client_accounts')
    .select(['id', 'user_id', 'online'])
    .where('username', '=', username)
    .executeTakeFirst();
  if (!row) throw refused.terminal.notFound();
  assertOwnedBy(row.user_id, userId);
  return row;
}

/** Deletes all records of one terminal; answers how many went. */
export async function deleteTrack(db: Kysely<Database>, userId: number, username: string): Promise<number> {
  const terminal = await ownedTerminalByName(db, userId, username);
  const result = await db.deleteFrom('track_records').where('client_id', '=', terminal.id).executeTakeFirst();
  return Number(result.numDeletedRows);
}

export async function latestPosition(
  db: Kysely<Database>,
  userId: number,
  username: string,
): Promise<PositionAnswer> {
  const terminal = await ownedTerminalByName(db, userId, username);
  const record = await db
    .selectFrom('track_records')
    .select(['lat', 'lon', 'height', 'fix_quality', 'recorded_at'])
    .where('client_id', '=', terminal.id)
    .orderBy('recorded_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!record) throw refused.track.noPosition();
  return {
    Lat: String(record.lat),
    Lon: String(record.lon),
    Hgt: record.height,
    DS: String(record.fix_quality),
    AddTime: formatLocalTime(record.recorded_at),
    online: terminal.online !== 0,
  };
}
