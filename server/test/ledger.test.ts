/*
 * Checks against real databases that a balance movement and its statement row are written together
 * or not at all. The suite repeats for each dialect on one freshly migrated database that its
 * tests share, so each test creates a user of its own and reads back that user's rows. Movements
 * go through applyMovement inside withTransaction, while the assertions query the tables directly.
 */
import { describe, it, after, before } from 'node:test';
import assert from 'node:assert/strict';
import type { Db } from '../src/db/database.ts';
import { migrateToLatest } from '../src/migrations/index.ts';
import { applyMovement, withTransaction } from '../src/ledger/service.ts';
import { Codes, Refusal } from '../src/http/envelope.ts';
import { dialects, freshDatabase } from './databases.ts';
import { statementRowCount } from './api.ts';

/**
 * Inserts a user with a chosen starting balance in fen and days, bypassing the ledger, so the
 * opening amounts leave no statement row behind.
 */
async function userWith(db: Db, username: string, amountFen: number, buytime: number): Promise<number> {
  const row = await db.kysely
    .insertInto('users')
    .values({ username, password_hash: 'x', created_at: Date.now(), amount_fen: amountFen, buytime })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

async function balances(db: Db, id: number) {
  return db.kysely
    .selectFrom('users')
    .select(['amount_fen', 'buytime'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
}

for (const dialect of dialects) {
  describe(`ledger on ${dialect}`, () => {
    let db: Db;
    before(async () => {
      db = await freshDatabase(dialect);
      await migrateToLatest(db.kysely);
    });
    after(() => db.close());

    it('moves money and days with one statement row each and answers the balances after', async () => {
      const id = await userWith(db, '13800000001', 1000, 5);
      // Only money moves here: 1000 - 150 = 850 fen, and the 5 days come back unchanged.
      const paid = await withTransaction(db, (trx) =>
        applyMovement(trx, id, { amountFen: -150 }, '购买时长', '购买终端时长 rtk1 1天'),
      );
      assert.deepEqual(paid, { amountFen: 850, buytime: 5 });
      await withTransaction(db, (trx) => applyMovement(trx, id, { days: 3 }, '推荐奖励3天', 'referral'));
      // Ordering by id gives the rows in the order they were written. A movement in one unit still
      // records the other as a change of 0 with its current balance, so the second row repeats 850
      // fen beside 5 + 3 = 8 days.
      const rows = await db.kysely
        .selectFrom('amount_log')
        .select(['value_fen', 'amount_after_fen', 'days', 'buytime_after', 'remark', 'deal_code'])
        .where('user_id', '=', id)
        .orderBy('id')
        .execute();
      assert.deepEqual(rows, [
        {
          value_fen: -150,
          amount_after_fen: 850,
          days: 0,
          buytime_after: 5,
          remark: '购买时长',
          deal_code: '购买终端时长 rtk1 1天',
        },
        {
          value_fen: 0,
          amount_after_fen: 850,
          days: 3,
          buytime_after: 8,
          remark: '推荐奖励3天',
          deal_code: 'referral',
        },
      ]);
    });

    it('refuses an overdraft with -2002 and rolls back the whole transaction', async () => {
      const id = await userWith(db, '13800000002', 100, 1);
      // Each movement overshoots by one: 101 fen from a balance of 100, and 2 days from a balance
      // of 1.
      const cases = [{ amountFen: -101 }, { days: -2 }];
      for (const movement of cases) {
        await assert.rejects(
          withTransaction(db, async (trx) => {
            // This write precedes the refused movement, so its disappearance proves that the
            // Refusal undid the whole transaction and not just the ledger step.
            await trx.updateTable('users').set({ group_id: 'changed' }).where('id', '=', id).execute();
            await applyMovement(trx, id, movement, 'x', 'x');
          }),
          (error) => error instanceof Refusal && error.code === Codes.balanceTooLow,
        );
      }
      const user = await db.kysely
        .selectFrom('users')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      assert.equal(user.group_id, '');
      assert.deepEqual(await balances(db, id), { amount_fen: 100, buytime: 1 });
      assert.equal(await statementRowCount(db, id), 0);
    });

    it('50 concurrent payments against a balance covering 10 leave exactly 10 paid and 0 left', async () => {
      const id = await userWith(db, '13800000003', 10 * 1000, 10);
      // Odd attempts pay 1000 fen and even ones pay a day, 25 of each. Both balances cover ten
      // payments, so lost updates in either column would show.
      const attempts = Array.from({ length: 50 }, (_, i) =>
        withTransaction(db, (trx) =>
          applyMovement(trx, id, i % 2 ? { amountFen: -1000 } : { days: -1 }, 'x', `pay ${i}`),
        ).then(
          () => 'paid',
          (error: unknown) => {
            // Only the expected refusal becomes an outcome; another error is rethrown and fails
            // the test through Promise.all.
            if (error instanceof Refusal && error.code === Codes.balanceTooLow) return 'refused';
            throw error;
          },
        ),
      );
      const outcomes = await Promise.all(attempts);
      // Ten money payments and ten day payments succeed, which makes 20 paid, and the other 30 are
      // refused.
      assert.equal(outcomes.filter((o) => o === 'paid').length, 20);
      assert.deepEqual(await balances(db, id), { amount_fen: 0, buytime: 0 });
      assert.equal(await statementRowCount(db, id), 20);
    });
  });
}
