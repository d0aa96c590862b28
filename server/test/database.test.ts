/*
 * Checks the database layer on a freshly migrated database of each available dialect: that a
 * transaction keeps its writes to itself until commit, and that wide numeric columns come back as
 * JavaScript numbers. The tests of one dialect share a database, so each inserts usernames of its
 * own.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { sql } from 'kysely';
import type { Db } from '../src/db/database.ts';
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
    // Queries through db.kysely and not through a transaction, so it sees what any other user of
    // the pool sees.
    const countOf = async (username: string) =>
      (await db.kysely.selectFrom('users').select('id').where('username', '=', username).execute()).length;

    // SQLite has one connection: queries outside a transaction wait for it to end.
    if (dialect === 'postgres')
      it('keeps a transaction on one connection: others see its writes only after commit, none after rollback', async () => {
        // A promise runs its executor at once, so release is set before the transaction below can
        // start.
        let release!: () => void;
        const held = new Promise<void>((resolve) => (release = resolve));
        const committed = db.kysely.transaction().execute(async (trx) => {
          await trx.insertInto('users').values(newUser('13900000001')).execute();
          // Holds the transaction open until release() is called, so the counts outside are taken
          // before the commit.
          await held;
          // Read inside the transaction while queries outside it run at the same time.
          return trx.selectFrom('users').select('id').where('username', '=', '13900000001').execute();
        });
        const rolledBack = db.kysely
          .transaction()
          .execute(async (trx) => {
            await trx.insertInto('users').values(newUser('13900000002')).execute();
            // An error thrown from the callback makes Kysely roll back and reject; the catch turns
            // it into its message.
            throw new Error('abandoned');
          })
          .catch((error: Error) => error.message);
        assert.equal(await rolledBack, 'abandoned');
        // Twenty counts at once put the pool under load; one that strayed onto the transaction's
        // connection could see the uncommitted row and answer 1.
        const outside = await Promise.all(Array.from({ length: 20 }, () => countOf('13900000001')));
        assert.deepEqual(new Set(outside), new Set([0]));
        release();
        assert.equal((await committed).length, 1);
        assert.equal(await countOf('13900000001'), 1);
        assert.equal(await countOf('13900000002'), 0);
      });

    // The pg driver hands out both types as strings unless told otherwise, and '12.5' would fail
    // the strict comparison. The stored total is the largest safe integer, so a lost digit shows
    // too.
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
