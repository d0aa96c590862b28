import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { dialects, startTestServer, type TestServer } from './databases.ts';
import { balancesOf, signedInUser, type SignedInUser } from './signedIn.ts';
import { addTerminal } from './accountBodies.ts';

const counts = '/GetClientAccountTrackRList?user_id=';
const position = '/GetClientAccountCoordinatesModel?username=';
const removeTrack = '/DeleteClientAccountTrackR';
const buyStorage = '/CreateUserBuyStorageAsync';

for (const dialect of dialects) {
  describe(`track storage on ${dialect}`, () => {
    let server: TestServer;
    before(async () => {
      server = await startTestServer(dialect, { SECRET_KEY: '12'.repeat(32) });
    });
    after(() => server.close());

    const usedStorage = async (user: SignedInUser) =>
      ((await user.get(`/api/SysUser/GetSysUserDetail/${user.id}`)).body.data as { used_storage: number })
        .used_storage;

    async function record(clientId: number, at: Date, fix = 4, lat = 39.9087654321, lon = 116.3912345678) {
      await server.db.kysely
        .insertInto('track_records')
        .values({ client_id: clientId, lat, lon, height: 48.25, fix_quality: fix, recorded_at: at.getTime() })
        .execute();
    }

    it('counts records per terminal and in all, and deletes one terminal’s records only', async () => {
      const user = await signedInUser(server);
      const first = await addTerminal(user, 'track-a');
      const second = await addTerminal(user, 'track-b');
      await addTerminal(user, 'track-empty');
      for (let i = 0; i < 3; i++) await record(first, new Date(2024, 0, 1, 8, 0, i));
      await record(second, new Date(2024, 0, 1, 9));

      const listed = await user.get(counts + user.id);
      assert.deepEqual(listed.body, {
        code: 1,
        message: '成功',
        data: [
          { username: 'track-a', total: 3 },
          { username: 'track-b', total: 1 },
          { username: 'track-empty', total: 0 },
        ],
      });
      assert.equal(await usedStorage(user), 4);

      const deleted = await user.post(removeTrack, { user_id: user.id, username: 'track-a', total: 3 });
      assert.equal(deleted.body.code, 1);
      assert.equal(deleted.body.data, 3);
      assert.deepEqual(
        ((await user.get(counts + user.id)).body.data as { total: number }[]).map((e) => e.total),
        [0, 1, 0],
      );
      assert.equal(await usedStorage(user), 1);
    });

    it('answers the latest fix in the form the position screen reads', async () => {
      const user = await signedInUser(server);
      const id = await addTerminal(user, 'pos-rover');
      assert.deepEqual((await user.get(position + 'pos-rover')).body, {
        code: -3201,
        message: '未查询到符合条件的数据',
      });
      // Noon in Asia/Shanghai, the default zone (UTC+8).
      await record(id, new Date(Date.UTC(2024, 4, 1, 4, 0, 0)), 1, 10, 20);
      await record(id, new Date(Date.UTC(2024, 4, 1, 4, 0, 30)), 4);
      await record(id, new Date(Date.UTC(2024, 4, 1, 3, 59, 0)), 2, 30, 40);
      assert.deepEqual((await user.get(position + 'pos-rover')).body, {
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
      await server.db.kysely.updateTable('client_accounts').set({ online: 1 }).where('id', '=', id).execute();
      assert.equal(((await user.get(position + 'pos-rover')).body.data as { online: boolean }).online, true);
    });

    it('sells storage in units of 10,000 records at 5 元 from the balance', async () => {
      const user = await signedInUser(server, { amountFen: 2000, totalStorage: 10_000 });
      const bought = await user.post(buyStorage, { user_id: user.id, storage: 30_000, amount: 15 });
      assert.deepEqual(bought.body, { code: 1, message: '购买成功' });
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

      const refused: [object, number][] = [
        [{ storage: 30_000, amount: 5 }, -3202],
        [{ storage: 15_000, amount: 5 }, -3202],
        [{ storage: 20_000, amount: 10 }, -2002],
      ];
      for (const [body, code] of refused) {
        const res = await user.post(buyStorage, { user_id: user.id, ...body });
        assert.equal(res.body.code, code, JSON.stringify(body));
      }
      const asText = await user.post(buyStorage, { user_id: user.id, storage: '10000', amount: 5 });
      assert.deepEqual([asText.status, asText.body.code], [200, -1000]);
      assert.deepEqual(await balancesOf(server, user.id), {
        amount_fen: 500,
        buytime: 0,
        total_storage: 40_000,
      });
    });

    it("refuses another user's terminals, counts and purchases", async () => {
      const owner = await signedInUser(server);
      const intruder = await signedInUser(server, { amountFen: 1000 });
      const id = await addTerminal(owner, 'private-rover');
      await record(id, new Date());
      const attempts = [
        () => intruder.get(counts + owner.id),
        () => intruder.get(position + 'private-rover'),
        () => intruder.post(removeTrack, { user_id: intruder.id, username: 'private-rover', total: 1 }),
        () => intruder.post(removeTrack, { user_id: owner.id, username: 'private-rover', total: 1 }),
        () => intruder.post(buyStorage, { user_id: owner.id, storage: 10_000, amount: 5 }),
      ];
      for (const attempt of attempts) {
        assert.deepEqual((await attempt()).body, { code: -1401, message: '登录已失效，请重新登录' });
      }
      assert.equal(await usedStorage(owner), 1);
      assert.deepEqual(await balancesOf(server, intruder.id), {
        amount_fen: 1000,
        buytime: 0,
        total_storage: 0,
      });
      assert.equal((await intruder.get(position + 'nobody-has-this')).body.code, -3101);
    });
  });
}
