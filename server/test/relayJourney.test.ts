/*
 * Follows one receiver through the system on each database dialect: a source and a terminal are
 * added through the API, validity is bought, and a str2str receiver connects to the relay and gets
 * corrections from a caster. The API is then polled to see the position, the use of the source and
 * the track change, and change back once the receiver stops. The steps build on each other, so
 * they form one long test.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { endpoints } from '@rtk/contract';
import { dialects } from './databases.ts';
import { accepted, sourceBody, terminalBody } from './api.ts';
import {
  frames,
  startCaster,
  startReceiver,
  startWorld,
  str2strMissing,
  until,
  type RelayWorld,
} from './relayPeers.ts';

for (const dialect of dialects) {
  // Where str2str is missing the suite is skipped, since the receiver needs that program.
  describe(`a receiver's journey through the relay on ${dialect}`, { skip: str2strMissing }, () => {
    let world: RelayWorld;
    before(async () => {
      world = await startWorld(dialect);
    });
    after(() => world.close());

    it('source account, terminal bought in the app, str2str receiver: position online, source in use, track grows, offline at the end', async () => {
      const caster = await startCaster('SHNET', 'net-user', 'net-pass');
      world.allow(caster);
      const user = await world.api.signedInUser({ amountFen: 5000, totalStorage: 100 });
      try {
        await accepted(
          user.call(
            endpoints.addSource,
            sourceBody(user, {
              port: String(caster.port),
              username: 'net-user',
              password: 'net-pass',
              points: 'RTCM_GPS|,RTCM_GG|,RTCM_GGB|SHNET',
              latitude: 31.23,
              longitude: 121.47,
              radius: 30,
              company: '测绘一队',
            }),
          ),
        );
        const terminalId = (await accepted(
          user.call(endpoints.addTerminal, terminalBody(user, 'field-rover', { company: '测绘一队' })),
        )) as number;
        await accepted(
          user.call(endpoints.buyValidity, {
            user_id: user.id,
            client_id: terminalId,
            buytime: 1,
            type_id: 1,
            amount: 10,
            pay_buytime: 1,
          }),
        );
        // The interval is written straight to the database, before the receiver logs in. The small
        // value lets several track records appear while the test polls.
        await world.api.db.kysely
          .updateTable('client_accounts')
          .set({ storage_interval: 1 })
          .where('id', '=', terminalId)
          .execute();

        // The receiver stands about 3.6 km from the source entered above.
        const receiver = startReceiver(world.relay.port, 'field-rover', 'pw1234', 'RTCM_GGB', {
          lat: 31.25,
          lon: 121.5,
          height: 8,
        });
        try {
          // The callback returns the data itself once online, so the wait both ends the polling
          // and hands over the position.
          const position = await until('the position online', async () => {
            const answer = await user.call(endpoints.latestPosition, { username: 'field-rover' });
            return answer.code === 1 && answer.data?.online === true && answer.data;
          });
          assert.ok(
            Math.abs(Number(position.Lat) - 31.25) < 1e-6 && Math.abs(Number(position.Lon) - 121.5) < 1e-6,
          );
          await until('the source shown in use', async () => {
            const sources = await user.call(endpoints.sourceList, { user_id: user.id });
            return sources.data?.[0]?.client_num === 1;
          });
          const sent = frames(20);
          // The same 20 frames are fed again on each poll, because earlier ones may pass before
          // the receiver is connected. The run has to turn up in one piece, so a lost or reordered
          // frame within it does not pass.
          await until('corrections at the receiver', () => {
            for (const frame of sent) caster.feed(frame);
            return receiver.received().includes(Buffer.concat(sent));
          });
          // No entry for the terminal counts as 0, which is falsy and keeps the first wait
          // polling.
          const count = async () =>
            ((await user.call(endpoints.trackCounts, { user_id: user.id })).data ?? []).find(
              (entry) => entry.username === 'field-rover',
            )?.total ?? 0;
          const first = await until('a track record', count);
          await until('more track records', async () => (await count()) > first);
        } finally {
          // The receiver stops while the caster still runs, so going offline comes from the
          // receiver leaving, not from a lost source.
          await receiver.stop();
        }
        const offline = await until('the position offline', async () => {
          const answer = await user.call(endpoints.latestPosition, { username: 'field-rover' });
          return answer.data?.online === false && answer.data;
        });
        assert.equal(offline.Lat, '31.25');
        const sources = await user.call(endpoints.sourceList, { user_id: user.id });
        // Checked without polling: once the position is offline, the source must already be free.
        assert.equal(sources.data?.[0]?.client_num, 0);
      } finally {
        await caster.stop();
      }
    });
  });
}
