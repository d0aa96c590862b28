import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql, type Kysely } from 'kysely';
import { openDatabase, type Db } from '../src/db/database.ts';
import type { Database } from '../src/db/schema.ts';
import { writeBatches } from '../src/db/writeBatch.ts';
import { migrateToLatest } from '../src/migrations/index.ts';
import { dialects, freshDatabase } from './databases.ts';

for (const dialect of dialects) {
  describe(`the database layer on ${dialect}`, () => {
    let db: Db;
    before(async () => {
      db = await freshDatabase(dialect);
      await migrateToLatest(db.kysely);
    });
    after(() => db.close());

    const newUser = (username: string) => ({
      username,
      password_hash: 'x',
      created_at: Date.now(),
      inviter_id: null,
      total_storage: 9_007_199_254_740_991,
    });
    const countOf = async (username: string) =>
      (await db.kysely.selectFrom('users').select('id').where('username', '=', username).execute()).length;

    // SQLite has one connection: queries outside a transaction wait for it to end.
    if (dialect === 'postgres')
      it('keeps a transaction on one connection: others see its writes only after commit, none after rollback', async () => {
        let release!: () => void;
        const held = new Promise<void>((resolve) => (release = resolve));
        const committed = db.kysely.transaction().execute(async (trx) => {
          await trx.insertInto('users').values(newUser('13900000001')).execute();
          await held;
          // Read inside the transaction while queries outside it run at the same time.
          return trx.selectFrom('users').select('id').where('username', '=', '13900000001').execute();
        });
        const rolledBack = db.kysely
          .transaction()
          .execute(async (trx) => {
            await trx.insertInto('users').values(newUser('13900000002')).execute();
            throw new Error('abandoned');
          })
          .catch((error: Error) => error.message);
        assert.equal(await rolledBack, 'abandoned');
        const outside = await Promise.all(Array.from({ length: 20 }, () => countOf('13900000001')));
        assert.deepEqual(new Set(outside), new Set([0]));
        release();
        assert.equal((await committed).length, 1);
        assert.equal(await countOf('13900000001'), 1);
        assert.equal(await countOf('13900000002'), 0);
      });

    it('answers BIGINT and NUMERIC as numbers', async () => {
      await db.kysely.insertInto('users').values(newUser('13900000003')).execute();
      const row = await db.kysely
        .selectFrom('users')
        .select(['total_storage', sql<number>`cast(12.5 as numeric)`.as('decimal')])
        .where('username', '=', '13900000003')
        .executeTakeFirstOrThrow();
      assert.deepEqual(row, { total_storage: 9_007_199_254_740_991, decimal: 12.5 });
    });
  });
}

/** One SQLite file opened by several handles, as the server and the relay's processes open it. */
describe('an SQLite file shared by several writers', () => {
  const dir = mkdtempSync(join(tmpdir(), 'rtk-shared-sqlite-'));
  const sqlitePath = join(dir, 'rtk.sqlite');
  let a: Db;
  let b: Db;
  before(async () => {
    a = openDatabase({ sqlitePath });
    b = openDatabase({ sqlitePath });
    await migrateToLatest(a.kysely);
    await a.kysely
      .insertInto('users')
      .values({ username: '13900000009', password_hash: 'x', created_at: 1, buytime: 0 })
      .execute();
  });
  after(async () => {
    await a.close();
    await b.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const days = () =>
    a.kysely
      .selectFrom('users')
      .select('buytime')
      .where('username', '=', '13900000009')
      .executeTakeFirstOrThrow();
  const addTo = (on: Kysely<Database>, amount: number) =>
    on
      .updateTable('users')
      .set((eb) => ({ buytime: eb('buytime', '+', amount) }))
      .where('username', '=', '13900000009')
      .execute();

  it("a transaction that reads, then writes, keeps the file while another handle's write waits its turn", async () => {
    const done: string[] = [];
    let other: Promise<unknown> = Promise.resolve();
    await a.kysely.transaction().execute(async (trx) => {
      const { buytime: before } = await trx
        .selectFrom('users')
        .select('buytime')
        .where('username', '=', '13900000009')
        .executeTakeFirstOrThrow();
      other = addTo(b.kysely, 5).then(() => done.push('other'));
      // This process goes on while the other handle waits: its wait must not stop the event loop.
      await new Promise((resolve) => setTimeout(resolve, 50));
      await trx
        .updateTable('users')
        .set({ buytime: before + 1 })
        .where('username', '=', '13900000009')
        .execute();
      done.push('transaction');
    });
    await other;
    assert.deepEqual(done, ['transaction', 'other']);
    assert.equal((await days()).buytime, 6);
  });

  it('batched writes of one turn commit once; one that fails takes back only itself', async () => {
    const writes = writeBatches(a);
    const version = async () =>
      (await sql<{ data_version: number }>`pragma data_version`.execute(b.kysely)).rows[0]!.data_version;
    const start = (await days()).buytime;
    const before = await version();
    const outcomes = await Promise.allSettled([
      writes((on) => addTo(on, 1)),
      writes(async (on) => {
        await addTo(on, 100);
        throw new Error('refused after writing');
      }),
      writes((on) => addTo(on, 2)),
    ]);
    assert.deepEqual(
      outcomes.map((o) => o.status),
      ['fulfilled', 'rejected', 'fulfilled'],
    );
    assert.equal((await days()).buytime, start + 3);
    assert.equal((await version()) - before, 1, 'one commit for the three');
  });
});
