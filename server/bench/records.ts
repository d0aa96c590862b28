/**
 * The track records of one user's receivers connecting together: RECORDS_BENCH_TERMINALS (10,000) terminals of
 * one user each store their first record on PostgreSQL (DATABASE_URL, in a scratch database), either as one
 * statement per record, all sent at once (each first GGA storing its own), or as the relay's once-a-second
 * batch does (statements of 100 records). The records' trigger moves the user's used storage once per
 * statement, so the first way takes the user's row once per record. Sides alternate over 3 rounds, the records
 * deleted in between; medians of the wall time.
 *   npm run bench -w server -- records
 */
import { openDatabase } from '../src/db/database.ts';
import { migrateToLatest } from '../src/migrations/index.ts';
import { addTrackRecords, type RecordWrite } from '../src/relay/repository.ts';
import { scratchDatabase } from './relayParts.ts';

const serverUrl = process.env.DATABASE_URL;
if (!serverUrl) throw new Error('the records bench runs on PostgreSQL: set DATABASE_URL');
const terminals = Number(process.env.RECORDS_BENCH_TERMINALS ?? 10_000);
const rounds = 3;
const slice = 100;

const scratch = await scratchDatabase(serverUrl, 'records');
const db = openDatabase({ databaseUrl: scratch.url });
try {
  await migrateToLatest(db.kysely);
  const now = Date.now();
  const { id: userId } = await db.kysely
    .insertInto('users')
    .values({ username: '13900008888', password_hash: 'x', created_at: now, total_storage: 10 * terminals })
    .returning('id')
    .executeTakeFirstOrThrow();
  const ids: number[] = [];
  for (let i = 0; i < terminals; i += 500) {
    const rows = await db.kysely
      .insertInto('client_accounts')
      .values(
        Array.from({ length: Math.min(500, terminals - i) }, (_, k) => ({
          user_id: userId,
          username: `r${i + k}`,
          password: 'pw',
          company: 'FIELD',
          work_radius: 10,
          is_open_inside_share: 0,
          is_open_outside_share: 0,
          end_time: now + 86_400_000,
          first_connected_at: now,
          created_at: now,
        })),
      )
      .returning('id')
      .execute();
    ids.push(...rows.map((r) => r.id));
  }
  const records: RecordWrite[] = ids.map((clientId, i) => ({
    clientId,
    userId,
    fix: { lat: 31 + i / 1e6, lon: 121, height: 10, quality: 4 },
    at: now + i,
  }));

  const sides: Record<string, () => Promise<unknown>> = {
    'one statement per record, all at once': () =>
      Promise.all(records.map((record) => addTrackRecords(db.kysely, db.dialect, [record]))),
    [`batches of ${slice}, one after another`]: async () => {
      for (let i = 0; i < records.length; i += slice)
        await addTrackRecords(db.kysely, db.dialect, records.slice(i, i + slice));
    },
  };
  const times = new Map<string, number[]>(Object.keys(sides).map((name) => [name, []]));
  for (let round = 0; round < rounds; round++) {
    for (const [name, run] of Object.entries(sides)) {
      await db.kysely.deleteFrom('track_records').execute();
      const started = performance.now();
      await run();
      times.get(name)!.push(performance.now() - started);
      const { used_storage } = await db.kysely
        .selectFrom('users')
        .select('used_storage')
        .where('id', '=', userId)
        .executeTakeFirstOrThrow();
      if (used_storage !== terminals)
        throw new Error(`${name}: used storage ${used_storage}, not ${terminals}`);
    }
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  console.log(
    `\n${terminals} first records of one user's terminals on PostgreSQL, median of ${rounds} rounds\n`,
  );
  console.log('| how | ms | records/s |');
  console.log('|---|---|---|');
  for (const [name, values] of times) {
    const ms = median(values);
    console.log(`| ${name} | ${ms.toFixed(0)} | ${Math.round((terminals / ms) * 1000)} |`);
  }
} finally {
  await db.close();
  await scratch.drop();
}
