/*
 * Runs one suite per database dialect against a server that all tests of that dialect share. Track
 * records are inserted straight into the database, while listing, deleting, buying storage and
 * reading the latest position go through the API endpoints, so planted rows are compared with what
 * a client is answered. Tests sign in their own users and check balances and usage per user.
 * Within a test the order of calls matters, because later expectations build on the rows and
 * balance left by earlier steps.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { endpoints } from '@rtk/contract';
import { dialects } from './databases.ts';
import { addTerminal, balancesOf, startApi, type User, envelopeOf, type Api } from './api.ts';

const counts = endpoints.trackCounts;
const position = endpoints.latestPosition;
const removeTrack = endpoints.deleteTrack;
const buyStorage = endpoints.buyStorage;

for (const dialect of dialects) {
  describe(`track storage on ${dialect}`, () => {
    let server: Api;
    before(async () => {
      server = await startApi(dialect, { SECRET_KEY: '12'.repeat(32) });
    });
    after(() => server.close());

    // Reads usage through the user detail endpoint, so the assertions cover the figure a client
    // sees and not a row count taken from the table.
    const usedStorage = async (user: User) =>
      ((await user.call(endpoints.userDetail, { id: user.id })).data as { used_storage: number })
        .used_storage;

    // Writes a row directly, bypassing the API. Times are stored as epoch milliseconds. The
    // default coordinates carry ten decimals, which the position test expects back digit for
    // digit.
    async function record(clientId: number, at: Date, fix = 4, lat = 39.9087654321, lon = 116.3912345678) {
      await server.db.kysely
        .insertInto('track_records')
        .values({ client_id: clientId, lat, lon, height: 48.25, fix_quality: fix, recorded_at: at.getTime() })
        .execute();
    }

    it('counts records per terminal and in all, and deletes one terminal’s records only', async () => {
      const user = await server.signedInUser();
      const first = await addTerminal(user, 'track-a');
      const second = await addTerminal(user, 'track-b');
      // A terminal without records must still be listed with total 0, so counting by grouping the
      // record rows alone would fail here.
      await addTerminal(user, 'track-empty');
      for (let i = 0; i < 3; i++) await record(first, new Date(2024, 0, 1, 8, 0, i));
      await record(second, new Date(2024, 0, 1, 9));

      const listed = await user.call(counts, { user_id: user.id });
      assert.deepEqual(envelopeOf(listed), {
        code: 1,
        message: '成功',
        data: [
          { username: 'track-a', total: 3 },
          { username: 'track-b', total: 1 },
          { username: 'track-empty', total: 0 },
        ],
      });
      assert.equal(await usedStorage(user), 4);

      const deleted = await user.callUnchecked(removeTrack, {
        user_id: user.id,
        username: 'track-a',
        total: 3,
      });
      assert.equal(deleted.code, 1);
      assert.equal(deleted.data, 3);
      // The emptied terminal stays in the list with 0, and track-b keeps its one record.
      assert.deepEqual(
        ((await user.call(counts, { user_id: user.id })).data as { total: number }[]).map((e) => e.total),
        [0, 1, 0],
      );
      assert.equal(await usedStorage(user), 1);
    });

    it('answers the latest fix in the form the position screen reads', async () => {
      const user = await server.signedInUser();
      const id = await addTerminal(user, 'pos-rover');
      assert.deepEqual(envelopeOf(await user.call(position, { username: 'pos-rover' })), {
        code: -3201,
        message: '未查询到符合条件的数据',
      });
      // Noon in Asia/Shanghai, the default zone (UTC+8).
      await record(id, new Date(Date.UTC(2024, 4, 1, 4, 0, 0)), 1, 10, 20);
      // The newest fix is inserted between two older ones, so picking by insertion order, first or
      // last, gives the wrong row. The older rows have other coordinates and fix values, which
      // makes a wrong pick visible. 04:00:30 UTC plus 8 hours gives the expected 12:00:30.
      await record(id, new Date(Date.UTC(2024, 4, 1, 4, 0, 30)), 4);
      await record(id, new Date(Date.UTC(2024, 4, 1, 3, 59, 0)), 2, 30, 40);
      // Strict comparison also pins the types: Lat, Lon and DS are strings, while Hgt is a number.
      assert.deepEqual(envelopeOf(await user.call(position, { username: 'pos-rover' })), {
        code: 1,
        message: '成功',
        data: {
          Lat: '39.9087654321',
          Lon: '116.3912345678',
          Hgt: 48.25,
          DS: '4',
          AddTime: '2024-05-01 12:00:30',
          online: false,
        },
      });
      // Online follows the account's flag and not the age of the fix: the same 2024 record now
      // answers true.
      await server.db.kysely.updateTable('client_accounts').set({ online: 1 }).where('id', '=', id).execute();
      assert.equal(
        ((await user.call(position, { username: 'pos-rover' })).data as { online: boolean }).online,
        true,
      );
    });

    it('sells storage in units of 10,000 records at 5 元 from the balance', async (t) => {
      const user = await server.signedInUser({ amountFen: 2000, totalStorage: 10_000 });
      // The amount is sent in 元 but balances are kept in fen. 30,000 records are 3 units, 3 × 5 =
      // 15 元 = 1500 fen, so 2000 falls to 500 and storage grows from 10,000 to 40,000.
      const bought = await user.callUnchecked(buyStorage, { user_id: user.id, storage: 30_000, amount: 15 });
      assert.deepEqual(envelopeOf(bought), { code: 1, message: '购买成功' });
      assert.deepEqual(await balancesOf(server, user.id), {
        amount_fen: 500,
        buytime: 0,
        total_storage: 40_000,
      });
      const log = await server.db.kysely
        .selectFrom('amount_log')
        .select(['value_fen', 'deal_code'])
        .where('user_id', '=', user.id)
        .execute();
      assert.deepEqual(log, [{ value_fen: -1500, deal_code: '购买轨迹存储3万条' }]);

      // In order: a price too low for 3 units, a size that is not a whole number of units, and a
      // correct price of 10 元 when the purchase above left only 5 元.
      const refused: [object, number][] = [
        [{ storage: 30_000, amount: 5 }, -3202],
        [{ storage: 15_000, amount: 5 }, -3202],
        [{ storage: 20_000, amount: 10 }, -2002],
      ];
      for (const [body, code] of refused) {
        await t.test(JSON.stringify(body), async () => {
          const res = await user.callUnchecked(buyStorage, { user_id: user.id, ...body });
          assert.equal(res.code, code, JSON.stringify(body));
        });
      }
      // Size, price and balance would all fit here, so the text type alone causes the refusal. It
      // arrives as HTTP 200 with the error in the body's code.
      const asText = await user.callUnchecked(buyStorage, { user_id: user.id, storage: '10000', amount: 5 });
      assert.deepEqual([asText.status, asText.code], [200, -1000]);
      assert.deepEqual(await balancesOf(server, user.id), {
        amount_fen: 500,
        buytime: 0,
        total_storage: 40_000,
      });
    });

    it("refuses another user's terminals, counts and purchases", async (t) => {
      const owner = await server.signedInUser();
      // 1000 fen would cover the 5 元 purchase below, so its refusal cannot come from a short
      // balance.
      const intruder = await server.signedInUser({ amountFen: 1000 });
      const id = await addTerminal(owner, 'private-rover');
      await record(id, new Date());
      const attempts = [
        () => intruder.call(counts, { user_id: owner.id }),
        () => intruder.callUnchecked(removeTrack, { user_id: owner.id, username: 'private-rover', total: 1 }),
        () => intruder.callUnchecked(buyStorage, { user_id: owner.id, storage: 10_000, amount: 5 }),
      ];
      for (const attempt of attempts) {
        await t.test(`attempt ${attempts.indexOf(attempt) + 1}`, async () => {
          assert.deepEqual(envelopeOf(await attempt()), { code: -1401, message: '登录已失效，请重新登录' });
        });
      }
      assert.equal(await usedStorage(owner), 1);
      assert.deepEqual(await balancesOf(server, intruder.id), {
        amount_fen: 1000,
        buytime: 0,
        total_storage: 0,
      });
      // This call carries no user_id, only another user's terminal name, and is refused with a
      // different code from the attempts above.
      assert.equal((await intruder.call(position, { username: 'private-rover' })).code, -3101);
    });
  });
}
