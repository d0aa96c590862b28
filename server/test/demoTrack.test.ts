/*
 * Seeds the demo data on every dialect and checks through the API what the demo user then sees:
 * one terminal, its newest fix and the size of its track. The tests share one server and one
 * terminal and build on each other's state, so their order counts. The last one deletes the track,
 * so a test that needs records has to come before it.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { endpoints } from '@rtk/contract';
import { demoUser, seedDemo } from '../src/seed/demo.ts';
import { demoTerminal, demoTrackLength, seedDemoTrack } from '../src/seed/demoTrack.ts';
import { formatLocalTime } from '../src/time/localTime.ts';
import { dialects } from './databases.ts';
import { startApi, type Api, type Caller } from './api.ts';

for (const dialect of dialects) {
  describe(`demo terminal track on ${dialect}`, () => {
    let server: Api;
    let demo: Caller;
    let demoId: number;
    before(async () => {
      server = await startApi(dialect);
      await seedDemo(server.db, server.config);
      // Seeding again must add nothing: the first test expects exactly one terminal with
      // demoTrackLength records, which a second copy of either would break.
      await seedDemo(server.db, server.config);
      demo = server.as(await server.login(demoUser.phone, demoUser.password));
      demoId = (
        await server.db.kysely
          .selectFrom('users')
          .select('id')
          .where('username', '=', demoUser.phone)
          .executeTakeFirstOrThrow()
      ).id;
    });
    after(() => server.close());

    const latest = async () =>
      (await demo.call(endpoints.latestPosition, { username: demoTerminal.username })).data!;

    it('gives the demo user one online terminal with a recent fix and a few hundred records', async () => {
      const counts = await demo.call(endpoints.trackCounts, { user_id: demoId });
      assert.deepEqual(counts.data, [{ username: demoTerminal.username, total: demoTrackLength }]);
      const fix = await latest();
      assert.equal(fix.online, true);
      assert.equal(fix.DS, '4');
      // AddTime is wall-clock text without a zone. The T and the +08:00 turn it into an ISO time,
      // so the age comes out right whatever zone the test process runs in.
      const age = Date.now() - new Date(`${fix.AddTime.replace(' ', 'T')}+08:00`).getTime();
      assert.ok(age >= 0 && age < 60_000, `the newest fix is ${age} ms old`);
      const detail = await demo.call(endpoints.terminalDetail, { username: demoTerminal.username });
      assert.equal(detail.data!.storage_interval, 30);
      assert.ok(detail.data!.end_time > formatLocalTime(Date.now(), 'T'));
    });

    it('extends the demo terminal’s end when time is bought for it, as for any terminal that has connected', async () => {
      const before = (await demo.call(endpoints.terminalDetail, { username: demoTerminal.username })).data!;
      await server.db.kysely
        .updateTable('users')
        .set({ amount_fen: 100_000 })
        .where('id', '=', demoId)
        .execute();
      const bought = await demo.call(endpoints.buyValidity, {
        user_id: demoId,
        client_id: before.id,
        buytime: 7,
        type_id: 1,
        amount: 50,
        pay_buytime: 7,
      });
      assert.equal(bought.code, 1, bought.message);
      const after = (await demo.call(endpoints.terminalDetail, { username: demoTerminal.username })).data!;
      // The seven bought days must all land in end_time: none may stay behind in buytime, and the
      // end moves by exactly 7 times 86,400,000 ms.
      assert.equal(after.buytime, 0);
      const days = (Date.parse(after.end_time) - Date.parse(before.end_time)) / 86_400_000;
      assert.equal(days, 7);
    });

    it('moves the kept track forward on a later start, and brings no deleted track back', async () => {
      // The later start is only a time handed to the seeding, three days ahead, so the clock need
      // not be faked.
      const later = Date.now() + 3 * 86_400_000;
      await seedDemoTrack(server.db.kysely, demoId, later);
      assert.equal((await latest()).AddTime, formatLocalTime(later));
      const counts = await demo.call(endpoints.trackCounts, { user_id: demoId });
      assert.equal(counts.data![0]!.total, demoTrackLength);

      const deleted = await demo.call(endpoints.deleteTrack, {
        user_id: demoId,
        username: demoTerminal.username,
        total: demoTrackLength,
      });
      assert.equal(deleted.data, demoTrackLength);
      // Seeds once more, as a restart would. The terminal must still be listed, but with a total
      // of 0, since the user's deletion has to survive.
      await seedDemo(server.db, server.config);
      const after = await demo.call(endpoints.trackCounts, { user_id: demoId });
      assert.deepEqual(after.data, [{ username: demoTerminal.username, total: 0 }]);
    });
  });
}
