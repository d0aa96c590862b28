/*
 * Runs the relay between a caster and a str2str receiver, once for each database dialect, and
 * compares the received bytes with the sent ones. Feeding begins only when the upstream streams
 * and the database shows the terminal served, since frames sent earlier could miss the receiver.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { dialects } from './databases.ts';
import {
  addCasterSource,
  frames,
  startCaster,
  startReceiver,
  startWorld,
  str2strMissing,
  until,
  validTerminal,
  type RelayWorld,
} from './relayPeers.ts';

const inside = { lat: 31.21, lon: 121.41, height: 12 };

for (const dialect of dialects) {
  describe(`relay with str2str peers on ${dialect}`, { skip: str2strMissing }, () => {
    let world: RelayWorld;
    before(async () => {
      world = await startWorld(dialect);
    });
    after(() => world.close());

    it('a str2str receiver gets exactly the frames the caster sends, in order', async () => {
      const caster = await startCaster('MP1', 'cu', 'cp');
      world.allow(caster);
      const user = await world.api.signedInUser({ totalStorage: 100 });
      const sourceId = await addCasterSource(user, caster);
      await validTerminal(world.api, user, 'rx-order');
      const receiver = startReceiver(world.relay.port, 'rx-order', 'pw1234', 'RTCM_GGB', inside);
      try {
        await until('the upstream streaming', () => world.relay.stats().streaming === 1);
        await until('the terminal shown online and served', async () => {
          const row = await world.api.db.kysely
            .selectFrom('client_accounts')
            .select(['online', 'serving_source_id'])
            .where('username', '=', 'rx-order')
            .executeTakeFirstOrThrow();
          // Both columns are needed: being online does not yet mean that this source serves the
          // terminal.
          return row.online === 1 && row.serving_source_id === sourceId;
        });
        const sent = frames(60);
        for (const frame of sent) caster.feed(frame);
        const expected = Buffer.concat(sent);
        // Waiting for at least the expected length lets the exact comparison below catch surplus,
        // lost or reordered bytes alike.
        await until('all frames at the receiver', () => receiver.received().length >= expected.length);
        assert.ok(receiver.received().equals(expected));
      } finally {
        await receiver.stop();
        await caster.stop();
      }
    });
  });
}
