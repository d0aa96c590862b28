import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { formatLocalTime } from '../time/localTime.ts';
import { refused } from '../common/refusals.ts';
import { applyMovement } from '../ledger/service.ts';
import { userTransaction } from '../db/writeOrder.ts';
import { addStorage, deleteRecords, latestRecord, recordCounts, terminalByName } from './repository.ts';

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

/** Storage is sold in units of 10,000 position records at 5 元 each. */
export const storageUnitRecords = 10_000;
export const storageUnitYuan = 5;

/** Every terminal of the user with its number of records, terminals without any included. */
export async function trackCounts(db: Kysely<Database>, userId: number): Promise<TrackCountAnswer[]> {
  const rows = await recordCounts(db, userId);
  return rows.map((row) => ({ username: row.username, total: Number(row.total) }));
}

async function ownedTerminalByName(db: Kysely<Database>, userId: number, username: string) {
  const row = await terminalByName(db, userId, username);
  if (!row) throw refused.terminal.notFound();
  return row;
}

/** Deletes all records of one terminal; answers how many went. */
export async function deleteTrack(db: Kysely<Database>, userId: number, username: string): Promise<number> {
  const terminal = await ownedTerminalByName(db, userId, username);
  return userTransaction(db, userId, (trx) => deleteRecords(trx, terminal.id));
}

export async function latestPosition(
  db: Kysely<Database>,
  userId: number,
  username: string,
): Promise<PositionAnswer> {
  const terminal = await ownedTerminalByName(db, userId, username);
  // The relay keeps the latest fix on the terminal's row, also when storage is full and no record is written.
  const { fix_lat, fix_lon, fix_height, fix_quality, fix_at } = terminal;
  const record =
    fix_at !== null && fix_lat !== null && fix_lon !== null
      ? {
          lat: fix_lat,
          lon: fix_lon,
          height: fix_height ?? 0,
          fix_quality: fix_quality ?? 0,
          recorded_at: fix_at,
        }
      : await latestRecord(db, terminal.id);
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

/** Raises the user's quota by `records`, paid from the balance; `amountYuan` must match our price. */
export async function buyStorage(
  db: Kysely<Database>,
  userId: number,
  records: number,
  amountYuan: number,
): Promise<void> {
  const units = records / storageUnitRecords;
  if (!Number.isInteger(units) || units < 1 || amountYuan !== units * storageUnitYuan) {
    throw refused.track.priceMismatch();
  }
  await userTransaction(db, userId, async (trx) => {
    const text = `购买轨迹存储${units}万条`;
    // Charged at our price; the app's figure only has to agree with it.
    await applyMovement(trx, userId, { amountFen: -units * storageUnitYuan * 100 }, text, text);
    await addStorage(trx, userId, records);
  });
}
