/*
 * Plays terminals against a running relay over raw sockets, and checks both what the relay answers
 * and what it leaves in the database, once for each database dialect. Accounts are made through
 * the API before their terminals connect, and a test changes a row directly where it needs a state
 * the API call did not set up. One world serves all tests of a dialect, so they use separate login
 * names and compare relay-wide counters by difference. Database changes follow the socket events
 * with a delay, which is why most row checks poll.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { endpoints } from '@rtk/contract';
import { dialects } from './databases.ts';
import { accepted, terminalBody } from './api.ts';
import {
  addCasterSource,
  ntripRequest,
  rawClient,
  sleep,
  startBareCaster,
  startWorld,
  until,
  validTerminal,
  type RelayWorld,
} from './relayPeers.ts';
import { ggaSentence } from '../src/relay/nmea.ts';
import { writeFixes } from '../src/relay/repository.ts';

/**
 * Milliseconds in a day: 24 × 60 × 60 × 1000. One bought day must move the end time by this much.
 */
const dayMs = 86_400_000;

for (const dialect of dialects) {
  describe(`relay caster side on ${dialect}`, () => {
    let world: RelayWorld;
    before(async () => {
      // Small limits keep two request cases short: the slow sender has to be cut off within the
      // 1500 ms that a case waits, and a header of 2000 letters has to exceed 1024 bytes.
      world = await startWorld(dialect, { RELAY_REQUEST_TIMEOUT_MS: '300', RELAY_MAX_REQUEST_BYTES: '1024' });
    });
    after(() => world.close());

    // Reads the row afresh on each call, so it can be polled. It throws when the login does not
    // exist, so a mistyped name cannot pass for an offline terminal.
    const row = (username: string) =>
      world.api.db.kysely
        .selectFrom('client_accounts')
        .select(['online', 'buytime', 'end_time', 'first_connected_at'])
        .where('username', '=', username)
        .executeTakeFirstOrThrow();

    describe('answers by request', () => {
      // The cases share this one terminal, so they must run one after another: a second login
      // would replace the first.
      before(async () => {
        const user = await world.api.signedInUser();
        await validTerminal(world.api, user, 'rev-rover');
      });
      // Status is matched against the first line including its line end. Closes tells whether the
      // relay is expected to end the connection by itself; table and chunked ask for further
      // checks on the whole text.
      const cases: {
        name: string;
        request: string;
        status: RegExp;
        closes: boolean;
        table?: boolean;
        chunked?: boolean;
      }[] = [
        {
          name: 'revision 1 stream',
          request: ntripRequest('RTCM_GGB', 'rev-rover', 'pw1234', 1),
          status: /^ICY 200 OK\r\n$/,
          closes: false,
        },
        {
          name: 'revision 2 stream',
          request: ntripRequest('RTCM_GG', 'rev-rover', 'pw1234', 2),
          status: /^HTTP\/1\.1 200 OK\r\n/,
          closes: false,
          chunked: true,
        },
        {
          name: 'source table, revision 1',
          request: 'GET / HTTP/1.0\r\nUser-Agent: NTRIP t\r\n\r\n',
          status: /^SOURCETABLE 200 OK\r\n/,
          closes: true,
          table: true,
        },
        {
          name: 'source table, revision 2',
          request: 'GET / HTTP/1.1\r\nNtrip-Version: Ntrip/2.0\r\n\r\n',
          status: /^HTTP\/1\.1 200 OK\r\n/,
          closes: true,
          table: true,
        },
        {
          name: 'unknown mountpoint answers the table',
          request: ntripRequest('NOPE', 'rev-rover', 'pw1234'),
          status: /^SOURCETABLE 200 OK\r\n/,
          closes: true,
          table: true,
        },
        {
          name: 'wrong password',
          request: ntripRequest('RTCM_GGB', 'rev-rover', 'wrong'),
          status: /^HTTP\/1\.0 401 /,
          closes: true,
        },
        {
          name: 'unknown terminal',
          request: ntripRequest('RTCM_GGB', 'nobody', 'pw1234', 2),
          status: /^HTTP\/1\.1 401 /,
          closes: true,
        },
        {
          name: 'no credentials',
          request: 'GET /RTCM_GGB HTTP/1.0\r\nUser-Agent: NTRIP t\r\n\r\n',
          status: /^HTTP\/1\.0 401 /,
          closes: true,
        },
        {
          name: 'not GET',
          request: 'SOURCE pw /RTCM_GGB\r\nSource-Agent: x\r\n\r\n',
          status: /^HTTP\/1\.0 400 /,
          closes: true,
        },
        {
          name: 'header line without a colon',
          request: 'GET /RTCM_GGB HTTP/1.0\r\nbroken\r\n\r\n',
          status: /^HTTP\/1\.0 400 /,
          closes: true,
        },
        {
          name: 'over-long headers',
          request: `GET /RTCM_GGB HTTP/1.0\r\nX: ${'a'.repeat(2000)}`,
          status: /^HTTP\/1\.0 431 /,
          closes: true,
        },
        { name: 'slow sender', request: 'GET /RTCM_GGB HTTP/1.0\r\n', status: /^$/, closes: true },
      ];
      for (const c of cases) {
        it(c.name, async () => {
          const client = await rawClient(world.relay.port, c.request);
          // A stream stays open, so waiting for closed alone would hang. The race turns "still
          // open after 1.5 s" into false, which is the expected result for the two stream cases.
          const closedInTime = await Promise.race([
            client.closed.then(() => true),
            sleep(1500).then(() => false),
          ]);
          assert.equal(closedInTime, c.closes);
          const text = client.text();
          // The slow sender gets no answer at all: indexOf gives -1, slice(0, 1) of an empty text
          // is empty, and that matches its pattern /^$/. Any answer would leave at least one
          // character and fail.
          const head = text.slice(0, text.indexOf('\r\n') + 2);
          assert.match(head, c.status);
          if (c.table) {
            // The line end before STR and the semicolon after the name make the match exact;
            // without the semicolon, RTCM_GG would also be found in the entry of RTCM_GGB.
            for (const mount of ['RTCM_GPS', 'RTCM_GG', 'RTCM_GGB'])
              assert.match(text, new RegExp(`\r\nSTR;${mount};`));
            assert.ok(text.endsWith('ENDSOURCETABLE\r\n'));
          }
          if (c.chunked) assert.match(text, /\r\nTransfer-Encoding: chunked\r\n/);
          // Ends the streams, which the relay leaves open. Waiting for the close keeps this
          // connection from overlapping the next case, which may use the same login.
          client.socket.destroy();
          await client.closed;
        });
      }
    });

    it('refuses an expired terminal, and starts the unstarted days at the first connection', async () => {
      const user = await world.api.signedInUser({ amountFen: 10_000 });
      // The last argument is the end of validity, here one second ago.
      const expired = await validTerminal(world.api, user, 'old-rover', {}, Date.now() - 1000);
      const refusedClient = await rawClient(
        world.relay.port,
        ntripRequest('RTCM_GGB', 'old-rover', 'pw1234'),
      );
      await refusedClient.closed;
      // The login itself is right, so the answer is 403 and not the 401 of a wrong password.
      assert.match(refusedClient.text(), /^HTTP\/1\.0 403 /);
      assert.equal((await row('old-rover')).online, 0);
      assert.ok(expired);

      const id = (await accepted(
        user.callUnchecked(endpoints.addTerminal, terminalBody(user, 'new-rover')),
      )) as number;
      const bought = { user_id: user.id, client_id: id, buytime: 1, type_id: 1, amount: 10, pay_buytime: 1 };
      await accepted(user.callUnchecked(endpoints.buyValidity, bought));
      // Buying alone only stores the day in buytime. It must still be there before the connection,
      // or the 0 checked later would prove nothing.
      assert.equal((await row('new-rover')).buytime, 1);
      const before = Date.now();
      const client = await rawClient(world.relay.port, ntripRequest('RTCM_GGB', 'new-rover', 'pw1234'));
      await until('the answer', () => client.text().length > 0);
      assert.equal(client.text(), 'ICY 200 OK\r\n');
      // The condition yields false until the row is online and then the row itself, which until
      // hands back. The checks below thus see the same reading that ended the wait.
      const started = await until('online', async () => {
        const r = await row('new-rover');
        return r.online === 1 && r;
      });
      // The stored day has been used up: buytime goes from 1 to 0 and the end time becomes the
      // first connection plus one day, with less than 5 ms of difference allowed.
      assert.equal(started.buytime, 0);
      assert.ok(started.first_connected_at! >= before && started.first_connected_at! <= Date.now());
      assert.ok(Math.abs(started.end_time - (started.first_connected_at! + dayMs)) < 5);
      client.socket.destroy();
      await until('offline', async () => (await row('new-rover')).online === 0);
    });

    it('closes a connected terminal when its validity ends, but not when time was bought meanwhile', async () => {
      const user = await world.api.signedInUser();
      await validTerminal(world.api, user, 'ending-rover', {}, Date.now() + 1500);
      // Both terminals start with the same 1.5 s of validity, so the later change of one row is
      // the only difference between them.
      await validTerminal(world.api, user, 'extended-rover', {}, Date.now() + 1500);
      const ending = await rawClient(world.relay.port, ntripRequest('RTCM_GGB', 'ending-rover', 'pw1234'));
      const extended = await rawClient(
        world.relay.port,
        ntripRequest('RTCM_GGB', 'extended-rover', 'pw1234'),
      );
      await until('both answered', () => ending.text() && extended.text());
      // The end time moves an hour ahead in the database only; the relay is not told. It admitted
      // the terminal with the old end, so keeping it open means relying on the row and not on the
      // value read at login. This has to be done before the 1.5 s are over.
      await world.api.db.kysely
        .updateTable('client_accounts')
        .set({ end_time: Date.now() + 3_600_000 })
        .where('username', '=', 'extended-rover')
        .execute();
      await ending.closed;
      await until('offline', async () => (await row('ending-rover')).online === 0);
      // The extended terminal was created second, so its old end lies slightly after the other's.
      // The pause lets that moment pass before checking that it is still connected.
      await sleep(300);
      assert.equal(extended.socket.destroyed, false);
      assert.equal((await row('extended-rover')).online, 1);
      extended.socket.destroy();
    });

    it('a second connection with the same login replaces the first', async () => {
      const user = await world.api.signedInUser();
      await validTerminal(world.api, user, 'twice-rover');
      const first = await rawClient(world.relay.port, ntripRequest('RTCM_GGB', 'twice-rover', 'pw1234'));
      await until('first answered', () => first.text());
      const second = await rawClient(world.relay.port, ntripRequest('RTCM_GGB', 'twice-rover', 'pw1234'));
      // The relay has to close the first connection itself; the test does not touch that socket.
      await first.closed;
      await until('second answered', () => second.text());
      // Gives the closing of the first connection time to finish. If that marked the login offline
      // although the second is connected, the row would show 0 here.
      await sleep(100);
      assert.equal((await row('twice-rover')).online, 1);
      assert.deepEqual(world.relay.terminals().filter((t) => t.username === 'twice-rover').length, 1);
      second.socket.destroy();
    });

    it('keeps the latest fix from valid GGA and counts bad ones', async () => {
      const user = await world.api.signedInUser();
      await validTerminal(world.api, user, 'gga-rover');
      const client = await rawClient(world.relay.port, ntripRequest('RTCM_GGB', 'gga-rover', 'pw1234'));
      await until('answered', () => client.text());
      // The counter belongs to the whole relay and may already hold bad sentences from other
      // tests, so only the increase is compared.
      const badBefore = world.relay.stats().badGga;
      const good = ggaSentence({ lat: 31.5, lon: 121.25, height: 30.5, quality: 4 });
      // Keeps the sentence and overwrites its two checksum digits, so that content and checksum no
      // longer agree.
      const broken = good.replace(/\*[0-9A-F]{2}/, '*00');
      // Sends three sentences in one write, so the relay also has to split them. The middle one is
      // well formed but has quality 0, meaning no fix: it must neither replace the position nor
      // count as bad, which leaves an increase of exactly 1.
      client.socket.write(broken + ggaSentence({ lat: 10, lon: 10, height: 1, quality: 0 }) + good);
      const fix = await until(
        'the fix',
        () => world.relay.terminals().find((t) => t.username === 'gga-rover')?.fix ?? undefined,
      );
      assert.equal(fix.quality, 4);
      // GGA carries degrees and minutes, and converting there and back need not give the identical
      // double, hence the tolerance.
      assert.ok(Math.abs(fix.lat - 31.5) < 1e-6 && Math.abs(fix.lon - 121.25) < 1e-6);
      assert.equal(fix.height, 30.5);
      assert.equal(world.relay.stats().badGga - badBefore, 1);
      // The relay knows the fix before the API does, so the answer is polled until it carries
      // data. AddTime varies from run to run and is blanked before comparing.
      const position = await until('the position answer', async () => {
        const answer = await user.call(endpoints.latestPosition, { username: 'gga-rover' });
        return answer.code === 1 && answer.data;
      });
      assert.deepEqual(
        { ...position, AddTime: '' },
        { Lat: '31.5', Lon: '121.25', Hgt: 30.5, DS: '4', AddTime: '', online: true },
      );
      client.socket.destroy();
    });

    it('admits a crowd connecting at once, in turns, and leaves offline one that left while waiting', async () => {
      const user = await world.api.signedInUser();
      // More than the relay lets at the database at once: on PostgreSQL, where each answer takes a round trip,
      // most wait for their turn.
      const names = Array.from({ length: 40 }, (_, i) => `crowd-${i}`);
      for (const name of [...names, 'crowd-gone']) await validTerminal(world.api, user, name);
      // Promise.all keeps the order of its input, so the first client is crowd-gone and the rest
      // match names.
      const [gone, ...clients] = await Promise.all(
        ['crowd-gone', ...names].map((name) =>
          rawClient(world.relay.port, ntripRequest('RTCM_GGB', name, 'pw1234')),
        ),
      );
      // Closed without waiting for an answer, so its admission may still be queued or under way at
      // the relay.
      gone!.socket.destroy();
      await until('all answered', () => clients.every((client) => client.text().startsWith('ICY 200 OK')));
      const rows = await world.api.db.kysely
        .selectFrom('client_accounts')
        .select(['username', 'online'])
        .where('username', 'like', 'crowd-%')
        .orderBy('username')
        .execute();
      // crowd-gone is left out because its row may still be changing; it is checked on its own
      // below. The sort compares names as strings, with crowd-10 before crowd-2, to match the
      // order of the query.
      assert.deepEqual(
        rows.filter((r) => r.username !== 'crowd-gone' && r.online === 1).map((r) => r.username),
        [...names].sort(),
      );
      await until('the one that left is offline', async () => (await row('crowd-gone')).online === 0);
      for (const client of clients) client.socket.destroy();
    });

    it('writes a batch of fixes at once, and as a cluster node only to the rows that name it', async () => {
      const user = await world.api.signedInUser();
      const ids = [
        await validTerminal(world.api, user, 'batch-a'),
        await validTerminal(world.api, user, 'batch-b'),
        await validTerminal(world.api, user, 'batch-c'),
      ];
      // One row names node 7, one names node 8 and one names none, which covers a match, a
      // mismatch and an empty column.
      const nodes = [7, 8, null];
      for (const [i, id] of ids.entries())
        await world.api.db.kysely
          .updateTable('client_accounts')
          .set({ relay_node_id: nodes[i] ?? null })
          .where('id', '=', id)
          .execute();
      // Doubles without a short binary form, and negative ones, come back exactly.
      const fixOf = (i: number) => ({ lat: 30 + i / 7, lon: 120.5 - i * 150, height: 10.25 * i, quality: 4 });
      // A millisecond time too large for 32 bits. Each row gets at + i, so fixes written to the
      // wrong row would also show in the time.
      const at = 1_797_000_000_123;
      // Ordered by id, while the expected lists follow the order of creation, so the comparison
      // relies on later terminals having higher ids.
      const read = () =>
        world.api.db.kysely
          .selectFrom('client_accounts')
          .select(['id', 'fix_lat', 'fix_lon', 'fix_height', 'fix_quality', 'fix_at'])
          .where('id', 'in', ids)
          .orderBy('id')
          .execute();
      const stored = (i: number) => ({
        id: ids[i],
        fix_lat: fixOf(i).lat,
        fix_lon: fixOf(i).lon,
        fix_height: fixOf(i).height,
        fix_quality: 4,
        fix_at: at + i,
      });
      const none = (i: number) => ({
        id: ids[i],
        fix_lat: null,
        fix_lon: null,
        fix_height: null,
        fix_quality: null,
        fix_at: null,
      });
      const batch = ids.map((id, i) => ({ id, fix: fixOf(i), at: at + i }));
      // Written as node 7: only the first row names it, so the other two must keep their nulls
      // although they are in the batch.
      await writeFixes(world.api.db.kysely, world.api.db.dialect, batch, 7);
      assert.deepEqual(await read(), [stored(0), none(1), none(2)]);
      // With null instead of a node number the same batch reaches all three rows, including the
      // one that names node 8.
      await writeFixes(world.api.db.kysely, world.api.db.dialect, batch, null);
      assert.deepEqual(await read(), [stored(0), stored(1), stored(2)]);
    });

    it('lets a bound terminal in as the server makes it, and keeps its fixes and records', async () => {
      const caster = await startBareCaster();
      // The caster has to be allowed before the source that points to it is added.
      world.allow(caster);
      const user = await world.api.signedInUser({ totalStorage: 10 });
      await addCasterSource(user, caster);
      const terminals = await user.call(endpoints.terminalList, { user_id: user.id });
      // Adding the source gives the user a bound terminal. Its name and password are not chosen by
      // the test, so they are read from the list and used to log in.
      const bound = terminals.data!.find((t) => t.is_bind === 1)!;
      await world.api.db.kysely
        .updateTable('client_accounts')
        .set({ storage_interval: 1 })
        .where('id', '=', bound.id)
        .execute();
      const client = await rawClient(
        world.relay.port,
        ntripRequest('RTCM_GGB', bound.username, bound.password),
      );
      await until('the answer', () => client.text().length > 0);
      assert.equal(client.text(), 'ICY 200 OK\r\n');
      client.socket.write(ggaSentence({ lat: 31.25, lon: 121.5, height: 8, quality: 4 }));
      // One sentence was sent, so one record is expected. Its latitude shows that it came from
      // that sentence.
      await until('a record stored', async () => {
        const records = await world.api.db.kysely
          .selectFrom('track_records')
          .select('lat')
          .where('client_id', '=', bound.id)
          .execute();
        return records.length === 1 && records[0]!.lat === 31.25;
      });
      const position = await until('the fix answered', async () => {
        const answer = await user.call(endpoints.latestPosition, { username: bound.username });
        return answer.data?.Lat === '31.25' && answer.data;
      });
      assert.equal(position.online, true);
      // Its end time lies in the past, but it is not closed for that.
      await sleep(300);
      assert.equal(client.socket.destroyed, false);
      assert.equal((await row(bound.username)).online, 1);
      client.socket.destroy();
      await caster.stop();
    });

    it('writes a track record every storage interval while storage has room, and keeps the fix after', async () => {
      // Room for three records, fewer than the run below would otherwise produce at one a second.
      const user = await world.api.signedInUser({ totalStorage: 3 });
      const id = await validTerminal(world.api, user, 'track-rover');
      await world.api.db.kysely
        .updateTable('client_accounts')
        .set({ storage_interval: 1 })
        .where('id', '=', id)
        .execute();
      const client = await rawClient(world.relay.port, ntripRequest('RTCM_GGB', 'track-rover', 'pw1234'));
      await until('answered', () => client.text());
      const records = () =>
        world.api.db.kysely
          .selectFrom('track_records')
          .select(['recorded_at', 'lat'])
          .where('client_id', '=', id)
          .orderBy('recorded_at')
          .execute();
      // A GGA every 200 ms for 5 s: one record a second until the 3 records of storage are used.
      for (let i = 0; i < 25; i++) {
        // The latitude rises by 0.001 each time, which makes every sentence recognisable: the
        // first is 30, the last, with i = 24, is 30.024.
        client.socket.write(ggaSentence({ lat: 30 + i / 1000, lon: 120, height: 5, quality: 1 }));
        await sleep(200);
      }
      // Sending goes on for 5 s, while three records need little more than 2 s. The time left over
      // would reveal a fourth one written past the limit.
      const stored = await records();
      assert.equal(stored.length, 3);
      for (let i = 1; i < stored.length; i++)
        assert.ok(stored[i]!.recorded_at - stored[i - 1]!.recorded_at >= 1000);
      const detail = await user.call(endpoints.userDetail, { id: user.id });
      assert.equal(detail.data?.used_storage, 3);
      // 30.024 belongs to the last sentence, sent when storage was already full, so a full storage
      // stops the records but not the latest position.
      const position = await until('the last fix answered', async () => {
        const answer = await user.call(endpoints.latestPosition, { username: 'track-rover' });
        return answer.data?.Lat === '30.024' && answer.data;
      });
      assert.equal(position.online, true);
      client.socket.destroy();
    });
  });
}
