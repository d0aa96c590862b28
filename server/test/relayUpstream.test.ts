/*
 * Drives the relay's connections to casters through refusals, drops, floods, account changes and
 * stalled readers, and checks that terminals keep or lose their own connection accordingly. The
 * first suite runs per database dialect against one shared world, so each test uses its own user,
 * terminal name and casters and waits for conditions instead of assuming timing. A test typically
 * sets up sources and a terminal, connects a raw client with its first GGA, and then watches the
 * database, the log and the client's bytes. The last suite opens an upstream directly, without a
 * database or a terminal, to test the silence rule by itself.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type AddressInfo } from 'node:net';
import { endpoints } from '@rtk/contract';
import { dialects } from './databases.ts';
import { accepted, sourceBody, terminalBody } from './api.ts';
import { ggaSentence } from '../src/relay/nmea.ts';
import { testFrame } from '../../devservices/src/peers/rtcmFrames.ts';
import { openUpstream } from '../src/relay/upstream.ts';
import {
  addCasterSource,
  frames,
  ntripRequest,
  rawClient,
  startCaster,
  startBareCaster,
  startWorld,
  str2strMissing,
  sleep,
  until,
  validTerminal,
  type RelayWorld,
} from './relayPeers.ts';

const inside = { lat: 31.21, lon: 121.41, height: 12, quality: 1 };
/** A receiver's request with its first GGA in the same write, as many receivers send it. */
const withGga = (mount: string, user: string) => ntripRequest(mount, user, 'pw1234') + ggaSentence(inside);

for (const dialect of dialects) {
  describe(`relay upstreams on ${dialect}`, { skip: str2strMissing }, () => {
    let world: RelayWorld;
    before(async () => {
      // Intervals in milliseconds, kept short so that reconnects and account checks happen several
      // times within a test.
      world = await startWorld(dialect, {
        RELAY_RECONNECT_MIN_MS: '200',
        RELAY_RECONNECT_MAX_MS: '400',
        RELAY_RESELECT_MS: '200',
        RELAY_RECHECK_MS: '200',
      });
    });
    after(() => world.close());

    // An is_lock of 1 is how an account marked abnormal appears in the table.
    const source = (id: number) =>
      world.api.db.kysely
        .selectFrom('source_accounts')
        .select(['is_lock'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
    // Gives null while no source serves the terminal, which the tests also use to see that it was
    // released.
    const servingOf = async (username: string) =>
      (
        await world.api.db.kysely
          .selectFrom('client_accounts')
          .select('serving_source_id')
          .where('username', '=', username)
          .executeTakeFirstOrThrow()
      ).serving_source_id;

    it('a caster answering 401 marks the source abnormal and another source serves', async () => {
      const caster = await startCaster('MP1', 'cu', 'cp');
      world.allow(caster);
      try {
        const user = await world.api.signedInUser();
        // The smaller circle is chosen first; its password is wrong.
        const wrong = await addCasterSource(user, caster, { password: 'not-it', radius: 20 });
        const right = await addCasterSource(user, caster, { radius: 40 });
        await validTerminal(world.api, user, 'up-401');
        const client = await rawClient(world.relay.port, withGga('RTCM_GGB', 'up-401'));
        // The terminal can get here only after the refused source was tried and passed over, so
        // the marks can be read right away.
        await until('the other source serving', async () => (await servingOf('up-401')) === right);
        assert.equal((await source(wrong)).is_lock, 1);
        assert.equal((await source(right)).is_lock, 0);
        const frame = testFrame(1005, 19, 7);
        // The frame is fed again at each poll, so the test does not depend on the second stream
        // being ready for the first one.
        await until('data through the second source', () => {
          caster.feed(frame);
          return client.bytes().includes(frame);
        });
        client.socket.destroy();
        // The account is saved only after the terminal has let go of its source, so the save does
        // not meet a stream in use.
        await until('released', async () => (await servingOf('up-401')) === null);
        // Saved again by its user (with the right password), the account is no longer abnormal.
        await accepted(
          user.callUnchecked(
            endpoints.updateSource,
            sourceBody(user, {
              id: wrong,
              port: String(caster.port),
              username: 'cu',
              password: 'cp',
              points: 'RTCM_GPS|,RTCM_GG|,RTCM_GGB|MP1',
              latitude: 31.2,
              longitude: 121.4,
              radius: 20,
            }),
          ),
        );
        assert.equal((await source(wrong)).is_lock, 0);
      } finally {
        await caster.stop();
      }
    });

    describe('never reaches a caster through an account stored unfit for it: marks it abnormal, logs it, another serves', () => {
      // Rows saved before the save-time checks existed, written straight into the table.
      const rows: [string, (hidden: { port: number }) => Record<string, unknown>, boolean, RegExp][] = [
        [
          'an address the source-table bridge refuses',
          (hidden) => ({ port: hidden.port }),
          false,
          /caster address/,
        ],
        [
          'a mountpoint link holding a second request line',
          (hidden) => ({
            port: hidden.port,
            points: 'RTCM_GPS|,RTCM_GG|,RTCM_GGB|MP1 HTTP/1.0\r\nHost: inside\r\n\r\nGET /x',
          }),
          true,
          /mountpoint/,
        ],
        [
          'a caster login holding CR/LF',
          (hidden) => ({ port: hidden.port, username: 'cu\r\nX-Injected: 1' }),
          true,
          /login holds control characters/,
        ],
      ];
      for (const [i, [name, stored, listed, reason]] of rows.entries())
        it(name, async () => {
          let reached = 0;
          // Stands at the address that the unfit account points to and counts each connection, so
          // even an attempt without a request would be noticed.
          const hidden = createServer((socket) => {
            reached++;
            socket.destroy();
          });
          await new Promise<void>((resolve) => hidden.listen(0, '127.0.0.1', resolve));
          const hiddenPort = (hidden.address() as { port: number }).port;
          if (listed) world.allow({ port: hiddenPort });
          const caster = await startBareCaster();
          world.allow(caster);
          try {
            const user = await world.api.signedInUser();
            const unfit = await addCasterSource(user, caster, { radius: 20 });
            // This has to happen before the client connects. Until here the account is valid and
            // points at the working caster, and its radius of 20 makes it the first choice over
            // the one with 40.
            await world.api.db.kysely
              .updateTable('source_accounts')
              .set(stored({ port: hiddenPort }))
              .where('id', '=', unfit)
              .execute();
            const right = await addCasterSource(user, caster, { radius: 40 });
            const terminal = `up-unfit-${i}`;
            await validTerminal(world.api, user, terminal);
            const client = await rawClient(world.relay.port, withGga('RTCM_GGB', terminal));
            await until('the other source serving', async () => (await servingOf(terminal)) === right);
            assert.equal((await source(unfit)).is_lock, 1);
            // The space after the id keeps source 1 from matching a line about source 12. All log
            // lines are the failure message, to show what was written instead.
            assert.ok(
              world.logged.some((line) => line.includes(`source ${unfit} `) && reason.test(line)),
              world.logged.join('\n'),
            );
            // The index gives each row its own frame as well as its own terminal name.
            const frame = testFrame(1005, 19, 11 + i);
            await until('data through the other source', () => {
              caster.feed(frame);
              return client.bytes().includes(frame);
            });
            // Checked last: by now the unfit account has been marked and the other one delivers
            // data, so an attempt to connect would have been counted.
            assert.equal(reached, 0);
            client.socket.destroy();
          } finally {
            await caster.stop();
            await new Promise((resolve) => hidden.close(resolve));
          }
        });
    });

    it('closes and reconnects a caster that answers chunked and then sends no line end, the terminal staying connected', async () => {
      let connections = 0;
      // 0x31 is the digit 1, a valid hex digit, so the bytes read as a chunk size line that goes
      // on without end.
      const flood = Buffer.alloc(64 * 1024, 0x31);
      const caster = createServer((socket) => {
        // The relay closes while this side is still writing. Without a listener, the resulting
        // socket error would be thrown and end the test run.
        socket.on('error', () => socket.destroy());
        socket.once('data', () => {
          connections++;
          socket.write('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n');
          let sent = 0;
          const pump = () => {
            // The counter lets 1025 writes of 64 KiB through, about 64 MiB, so a relay that did
            // not give up would still not be fed without end.
            if (socket.destroyed || sent++ > 1024) return;
            // Waiting for drain when the socket is full keeps the flood out of this process's
            // memory, and setImmediate lets the relay, in the same event loop, run in between.
            if (socket.write(flood)) setImmediate(pump);
            else socket.once('drain', pump);
          };
          pump();
        });
      });
      await new Promise<void>((resolve) => caster.listen(0, '127.0.0.1', resolve));
      const port = (caster.address() as { port: number }).port;
      world.allow({ port });
      try {
        const user = await world.api.signedInUser();
        const sourceId = await addCasterSource(user, { port });
        await validTerminal(world.api, user, 'up-flood');
        const client = await rawClient(world.relay.port, withGga('RTCM_GGB', 'up-flood'));
        // The third login proves two reconnects, so giving up on the answer did not end the
        // attempts.
        await until('three logins at the caster', () => connections >= 3);
        assert.ok(
          world.logged.some((line) =>
            line.startsWith(`relay: source ${sourceId} upstream lost (chunk size line longer than`),
          ),
          world.logged.join('\n'),
        );
        assert.equal(client.socket.destroyed, false);
        // Unlike a 401, a malformed stream says nothing about the login, so the account stays
        // usable.
        assert.equal((await source(sourceId)).is_lock, 0);
        client.socket.destroy();
      } finally {
        await new Promise((resolve) => caster.close(resolve));
      }
    });

    it('reconnects a dropped upstream while the terminal stays connected', async () => {
      let caster = await startCaster('MP1', 'cu', 'cp');
      world.allow(caster);
      // The port is kept because the source account has it stored; the caster started later must
      // listen there to be found again.
      const port = caster.port;
      try {
        const user = await world.api.signedInUser();
        const sourceId = await addCasterSource(user, caster);
        await validTerminal(world.api, user, 'up-drop');
        const client = await rawClient(world.relay.port, withGga('RTCM_GGB', 'up-drop'));
        await until(
          'streaming',
          () => world.relay.stats().streaming > 0 && client.text().startsWith('ICY 200 OK'),
        );
        await caster.stop();
        // Both must hold at once: the upstream is gone while the terminal is still listed by the
        // relay.
        await until(
          'upstream lost',
          () =>
            world.relay.terminals().find((t) => t.username === 'up-drop') &&
            world.relay.stats().streaming === 0,
        );
        caster = await startCaster('MP1', 'cu', 'cp', { port });
        const frame = testFrame(1006, 21, 3);
        await until('data after the reconnect', () => {
          caster.feed(frame);
          return client.bytes().includes(frame);
        });
        assert.equal(client.socket.destroyed, false);
        assert.equal(await servingOf('up-drop'), sourceId);
        client.socket.destroy();
      } finally {
        // The variable was reassigned, so this stops whichever caster was started last.
        await caster.stop();
      }
    });

    describe('lets go of a source account its user changes while it streams; the terminal stays connected', () => {
      // Each change gets the user, the id of the account in use and the port of the second caster.
      const cases: {
        name: string;
        change: (
          user: Awaited<ReturnType<RelayWorld['api']['signedInUser']>>,
          id: number,
          to: number,
        ) => unknown;
        /** Which source serves after the change: the edited one again, or the other. */
        servedBy: 'same' | 'other';
      }[] = [
        {
          name: 'deleted',
          change: (user, id) => accepted(user.callUnchecked(endpoints.deleteSource, { id })),
          servedBy: 'other',
        },
        {
          name: 'moved to another caster',
          // Only the port differs from before. The radius is still 20 against 40, so the edited
          // account is chosen again, now through the second caster.
          change: (user, id, port) =>
            accepted(
              user.callUnchecked(
                endpoints.updateSource,
                sourceBody(user, {
                  id,
                  port: String(port),
                  username: 'cu',
                  password: 'cp',
                  points: 'RTCM_GPS|,RTCM_GG|,RTCM_GGB|MP1',
                  latitude: 31.2,
                  longitude: 121.4,
                  radius: 20,
                }),
              ),
            ),
          servedBy: 'same',
        },
      ];
      for (const [i, c] of cases.entries()) {
        it(c.name, async () => {
          const first = await startCaster('MP1', 'cu', 'cp');
          world.allow(first);
          const second = await startCaster('MP1', 'cu', 'cp');
          world.allow(second);
          try {
            const user = await world.api.signedInUser();
            const edited = await addCasterSource(user, first, { radius: 20 });
            const other = await addCasterSource(user, second, { radius: 40 });
            const terminal = `up-edit-${i}`;
            await validTerminal(world.api, user, terminal);
            const client = await rawClient(world.relay.port, withGga('RTCM_GGB', terminal));
            // The three frames in this test differ in their arguments, so finding one in the
            // client's bytes tells which caster and which phase it came from.
            const before = testFrame(1005, 19, 1);
            await until('data from the first caster', () => {
              first.feed(before);
              return client.bytes().includes(before);
            });
            await c.change(user, edited, second.port);
            const after = testFrame(1005, 23, 2);
            await until('data from the second caster', () => {
              second.feed(after);
              return client.bytes().includes(after);
            });
            // In both cases the data now comes from the second caster, so only the serving id
            // tells the moved account from the other one.
            assert.equal(await servingOf(terminal), c.servedBy === 'same' ? edited : other);
            assert.equal(client.socket.destroyed, false);
            // The first caster's stream no longer reaches the terminal.
            const stale = testFrame(1005, 29, 3);
            first.feed(stale);
            // That something does not arrive cannot be polled for, so the test waits a fixed time
            // before looking.
            await sleep(300);
            assert.equal(client.bytes().includes(stale), false);
            client.socket.destroy();
          } finally {
            await first.stop();
            await second.stop();
          }
        });
      }
    });

    it('closes the connection of a terminal account whose password its user changes', async () => {
      const user = await world.api.signedInUser();
      const id = await validTerminal(world.api, user, 'up-pw');
      const client = await rawClient(world.relay.port, withGga('RTCM_GGB', 'up-pw'));
      // No source is added in this test: the answer comes without one, and a connected terminal is
      // all that is needed.
      await until('connected', () => client.text().startsWith('ICY 200 OK'));
      await accepted(
        user.callUnchecked(endpoints.updateTerminal, terminalBody(user, 'up-pw', { id, password: 'pw4567' })),
      );
      await until('the connection closed', () => client.socket.closed);
      // The database is waited for separately, since the closed socket does not prove that the row
      // has been updated.
      await until(
        'offline',
        async () =>
          (
            await world.api.db.kysely
              .selectFrom('client_accounts')
              .select('online')
              .where('id', '=', id)
              .executeTakeFirstOrThrow()
          ).online === 0,
      );
    });

    it('ends a connection at the new end of a validity shortened while it is connected', async () => {
      const user = await world.api.signedInUser();
      const id = await validTerminal(world.api, user, 'up-cut');
      const client = await rawClient(world.relay.port, withGga('RTCM_GGB', 'up-cut'));
      await until('connected', () => client.text().startsWith('ICY 200 OK'));
      // One second leaves room for about five account checks at 200 ms, so the relay can learn of
      // the new end before it is reached.
      const newEnd = Date.now() + 1000;
      await world.api.db.kysely
        .updateTable('client_accounts')
        .set({ end_time: newEnd })
        .where('id', '=', id)
        .execute();
      await until('the connection closed', () => client.socket.closed);
      // The wait above shows that the connection ends, this line that the relay did not cut it as
      // soon as it saw the change.
      assert.ok(Date.now() >= newEnd, 'not before the new end');
    });

    it('keeps a bound terminal, whose end time lies in the past, through the account checks', async () => {
      const caster = await startBareCaster();
      world.allow(caster);
      try {
        const user = await world.api.signedInUser();
        await addCasterSource(user, caster);
        const terminals = await user.call(endpoints.terminalList, { user_id: user.id });
        // The bound terminal is not created here but found in the new user's list, which also
        // supplies its login.
        const bound = terminals.data!.find((t) => t.is_bind === 1)!;
        const client = await rawClient(
          world.relay.port,
          ntripRequest('RTCM_GGB', bound.username, bound.password),
        );
        await until('connected', () => client.text().startsWith('ICY 200 OK'));
        // Several account checks (every 200 ms here).
        await sleep(1000);
        assert.equal(client.socket.destroyed, false);
        client.socket.destroy();
      } finally {
        await caster.stop();
      }
    });

    it('closes a terminal that does not read, while one sharing the stream gets every frame in order', async () => {
      const caster = await startBareCaster();
      world.allow(caster);
      try {
        const user = await world.api.signedInUser();
        await addCasterSource(user, caster, { company: 'B' });
        // Both share one stream: the fast one by its department, the slow one by group sharing.
        await validTerminal(world.api, user, 'up-fast', { company: 'B' });
        await validTerminal(world.api, user, 'up-slow', {
          company: 'A',
          is_open_outside_share: 1,
          work_radius: 5,
        });
        // The counter belongs to the world that all tests of this dialect share, so only its
        // growth can be checked.
        const slowBefore = world.relay.stats().slowClosed;
        const fast = await rawClient(world.relay.port, withGga('RTCM_GGB', 'up-fast'));
        await until('fast served', async () => (await servingOf('up-fast')) !== null);
        const slow = await rawClient(world.relay.port, withGga('RTCM_GGB', 'up-slow'));
        // A paused socket stays open but takes nothing more from the kernel, so the backlog has to
        // build up on the relay's side.
        slow.socket.pause();
        await until('slow served', async () => (await servingOf('up-slow')) !== null);
        // About 28 KB every 2 ms, 8 MB in all: the fast reader keeps up; the stalled one fills the kernel's
        // buffers (the sending side grows to a few MB) and then the relay's 64 KB.
        const sent = frames(42_000);
        // 42,000 frames in groups of 150 make 280 writes. The pause after each lets the relay and
        // the fast client, in the same process, keep up.
        for (let i = 0; i < sent.length; i += 150) {
          caster.feed(Buffer.concat(sent.slice(i, i + 150)));
          await sleep(2);
        }
        const expected = Buffer.concat(sent);
        await until('the slow terminal closed', () => world.relay.stats().slowClosed > slowBefore);
        // The answer line is 12 bytes, and the client's bytes after it must be frames only. The
        // fast terminal was served before the feeding began, so it is owed all of them.
        const head = 'ICY 200 OK\r\n'.length;
        await until(
          'everything at the fast terminal',
          () => fast.bytes().length >= head + expected.length,
          20_000,
        );
        assert.ok(fast.bytes().subarray(head).equals(expected));
        // Exactly one more: the fast terminal, on the same stream, must not have been counted as
        // slow.
        assert.equal(world.relay.stats().slowClosed, slowBefore + 1);
        fast.socket.destroy();
        slow.socket.destroy();
      } finally {
        await caster.stop();
      }
    });
  });
}

describe("an upstream's silence is counted in whole RTCM 3 frames", () => {
  const silenceMs = 800;
  const frame = testFrame(1005, 19, 7);
  const broken = Buffer.from(frame);
  // Buffer.from copied the frame, so the good one stays intact. An RTCM 3 frame ends with its CRC,
  // so flipping the last byte spoils only the checksum.
  broken[broken.length - 1]! ^= 0xff;
  // What the caster sends every `everyMs` after its answer, and whether the relay must give the stream up.
  const cases: { name: string; piece: (i: number) => Buffer; everyMs: number; silent: boolean }[] = [
    {
      name: 'one byte at a time that never makes a frame',
      // An RTCM 3 frame starts with 0xD3, so this byte cannot even begin one.
      piece: () => Buffer.from([0x41]),
      everyMs: 100,
      silent: true,
    },
    { name: 'frames whose CRC does not match', piece: () => broken, everyMs: 100, silent: true },
    {
      name: 'whole frames, each split over several writes',
      // Pieces 0, 1 and 2 start at bytes 0, 9 and 18, and subarray stops at the frame's end. A
      // frame is whole after three writes, about every 180 ms, well within the 800 ms allowed.
      piece: (i) => frame.subarray((i % 3) * 9, (i % 3) * 9 + 9),
      everyMs: 60,
      silent: false,
    },
  ];
  for (const c of cases) {
    it(`${c.name}: ${c.silent ? 'given up as silent and opened again' : 'kept'}`, async () => {
      let logins = 0;
      const feeds: NodeJS.Timeout[] = [];
      const server = createServer((socket) => {
        socket.on('error', () => socket.destroy());
        socket.once('data', () => {
          logins++;
          socket.write('ICY 200 OK\r\n');
          // The count starts anew for each connection, so a stream opened again begins with the
          // first piece of a frame.
          let i = 0;
          const feed = setInterval(() => socket.write(c.piece(i++)), c.everyMs);
          feeds.push(feed);
          socket.on('close', () => clearInterval(feed));
        });
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const lost: string[] = [];
      let bytes = 0;
      // Equal minimum and maximum make the reconnect delay a fixed 100 ms, and the loopback target
      // has to be listed as allowed.
      const upstream = openUpstream(
        {
          host: '127.0.0.1',
          port: (server.address() as AddressInfo).port,
          mount: 'MP1',
          username: 'u',
          password: 'p',
        },
        {
          silenceMs,
          reconnectMinMs: 100,
          reconnectMaxMs: 100,
          allowedTargets: [`127.0.0.1:${(server.address() as AddressInfo).port}`],
        },
        {
          data: (chunk) => (bytes += chunk.length),
          refused: () => undefined,
          lost: (reason) => lost.push(reason),
          connected: () => undefined,
        },
      );
      try {
        if (c.silent) {
          await until('given up as silent', () => lost.includes('silent'));
          await until('logged in again', () => logins >= 2);
          // The bytes were handed on although they did not count as a sign of life, so silence is
          // about frames, not about traffic.
          assert.ok(bytes > 0, 'the bytes still reached the relay meanwhile');
        } else {
          await until('streaming', () => upstream.streaming && bytes > 0);
          // Three times the silence: a byte-counting timer would be fed as well, but frames alone must do.
          await sleep(silenceMs * 3);
          assert.deepEqual(lost, []);
          assert.equal(logins, 1);
        }
      } finally {
        // Closed before the server: close on a server waits for its open connections, and an
        // upstream still running would hold one or open another.
        upstream.close();
        feeds.forEach(clearInterval);
        await new Promise((resolve) => server.close(resolve));
      }
    });
  }
});
