/*
 * Runs a relay with very low limits and pushes it past each of them over real sockets: refused
 * clients that never close, too many connections, failed logins and floods of GGA sentences. Each
 * scenario uses loopback addresses of its own, because the relay counts connections and failures
 * by address and one test would otherwise use up the allowance of another. The suite is repeated
 * for each database dialect, and the limit on all connections together gets a world of its own.
 * Status lines and counters gather over a whole suite, so tests compare with a value read
 * beforehand or rely on the tests that ran earlier.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Socket } from 'node:net';
import { dialects } from './databases.ts';
import {
  addCasterSource,
  ntripRequest,
  rawClient,
  sleep,
  startWorld,
  until,
  validTerminal,
  type RawClient,
  type RelayWorld,
} from './relayPeers.ts';
import { ggaSentence } from '../src/relay/nmea.ts';
import { testFrame } from '../../devservices/src/peers/rtcmFrames.ts';

const gga = ggaSentence({ lat: 31.2, lon: 121.4, height: 10, quality: 1 });

/** Whether the relay has let the connection go: a write to a connection it closed is answered with a reset. */
async function letGo(client: RawClient, ms = 8000): Promise<boolean> {
  // Writing goes on at each poll until the close is seen, since a client that allows half-open
  // connections does not close just because the relay ended its side. A timeout becomes false, so
  // the caller can fail with its own message.
  let gone = false;
  void client.closed.then(() => (gone = true));
  return until(
    'the relay letting the connection go',
    () => {
      if (!gone && client.socket.writable) client.socket.write('x');
      return gone;
    },
    ms,
  ).catch(() => false);
}

/** Waits for the relay to close the connection, within a time (a regression fails rather than hangs). */
async function closedByRelay(client: RawClient): Promise<void> {
  let closed = false;
  void client.closed.then(() => (closed = true));
  await until('the relay closing the connection', () => closed);
}

/** An NTRIP 1.0 caster that answers any login, counts the GGA sentences it gets and sends a frame every 100 ms. */
async function countingCaster() {
  const clients = new Set<Socket>();
  let sentences = 0;
  const server = createServer((socket) => {
    socket.on('error', () => socket.destroy());
    // The first chunk is taken as the whole request, and whatever follows its blank line already
    // counts as sentences.
    socket.once('data', (first) => {
      socket.write('ICY 200 OK\r\n');
      clients.add(socket);
      // Splitting a text with n sentences gives n + 1 parts, hence the minus one: two sentences
      // give three parts.
      const count = (chunk: Buffer) => (sentences += chunk.toString('latin1').split('$GPGGA').length - 1);
      count(first.subarray(first.indexOf('\r\n\r\n') + 4));
      socket.on('data', count);
    });
    socket.on('close', () => clients.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const frame = testFrame(1005, 19, 1);
  // One timer feeds all clients, so a connection that joins gets its first frame within about 100
  // ms.
  const timer = setInterval(() => clients.forEach((client) => client.write(frame)), 100);
  return {
    port: (server.address() as { port: number }).port,
    sentences: () => sentences,
    stop: async () => {
      clearInterval(timer);
      clients.forEach((client) => client.destroy());
      // The server's close calls back only once its connections have ended, so the clients are
      // destroyed first; otherwise this would wait on them.
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

for (const dialect of dialects) {
  describe(`relay under floods on ${dialect}`, () => {
    let world: RelayWorld;
    const lines: string[] = [];
    before(async () => {
      // The limits are small so that a few connections or logins reach them. The address allows
      // twice the failures of a terminal, which lets the tests below trip one limit without the
      // other.
      world = await startWorld(
        dialect,
        {
          RELAY_MAX_CONNECTIONS_PER_ADDRESS: '3',
          RELAY_LOGIN_FAILURES_PER_TERMINAL: '3',
          RELAY_LOGIN_FAILURES_PER_ADDRESS: '6',
          RELAY_STATUS_INTERVAL_MS: '200',
        },
        (line) => lines.push(line),
      );
      const user = await world.api.signedInUser();
      await validTerminal(world.api, user, 'flood-rover');
      // The time passed is a second ago, which makes this the login for the 403 row, with a
      // correct password.
      await validTerminal(world.api, user, 'old-rover', {}, Date.now() - 1000);
      await validTerminal(world.api, user, 'guarded');
    });
    after(() => world.close());

    describe('lets a refused client go even when it never closes', () => {
      // The 431 row sends 5000 characters of one header and no blank line, so the request never
      // ends and the refusal has to come from its size alone.
      const rows: [string, string, RegExp][] = [
        ['the source table', 'GET / HTTP/1.0\r\n\r\n', /^SOURCETABLE 200 OK\r\n/],
        ['400', 'SOURCE pw /RTCM_GGB\r\n\r\n', /^HTTP\/1\.0 400 /],
        ['401', ntripRequest('RTCM_GGB', 'flood-rover', 'wrong'), /^HTTP\/1\.0 401 /],
        ['403', ntripRequest('RTCM_GGB', 'old-rover', 'pw1234'), /^HTTP\/1\.0 403 /],
        ['431', `GET /RTCM_GGB HTTP/1.0\r\nX: ${'a'.repeat(5000)}`, /^HTTP\/1\.0 431 /],
      ];
      for (const [name, request, status] of rows) {
        it(name, async () => {
          // With allowHalfOpen the client keeps its own side open after the relay has ended the
          // other, which is how a client that never closes behaves.
          const client = await rawClient(world.relay.port, request, {
            localAddress: '127.0.0.10',
            allowHalfOpen: true,
          });
          await until('the answer', () => status.test(client.text()));
          assert.ok(await letGo(client), 'the connection is still open');
        });
      }

      it('and says in the status line what it refused', async () => {
        // The expected counts rest on the five rows above having run once each. The 431 row is the
        // last of them, so a line that counts it counts the others too; the search goes from the
        // newest line back.
        const line = await until('a status line with the refusals', () =>
          [...lines].reverse().find((l) => / terminals, .*answered without a stream: .*431 1/.test(l)),
        );
        assert.match(line, /source table 1, 400 1, 431 1, 401 1, 403 1/);
      });
    });

    it('caps the connections of one address, not those of others', async () => {
      // These three send no request at all: idle connections fill the places of an address just as
      // streaming ones do.
      const held = await Promise.all(
        [1, 2, 3].map(() => rawClient(world.relay.port, '', { localAddress: '127.0.0.20' })),
      );
      const over = await rawClient(world.relay.port, ntripRequest('RTCM_GGB', 'flood-rover', 'pw1234'), {
        localAddress: '127.0.0.20',
      });
      await closedByRelay(over);
      assert.match(over.text(), /^HTTP\/1\.0 503 /);
      const other = await rawClient(world.relay.port, ntripRequest('RTCM_GGB', 'flood-rover', 'pw1234'), {
        localAddress: '127.0.0.21',
      });
      await until('the other address streaming', () => other.text().startsWith('ICY 200 OK'));
      held[0]!.socket.destroy();
      await held[0]!.closed;
      // The relay may notice the freed place a little after the client's own close event, so
      // refused attempts are dropped and repeated. Each repeat may be refused again, which is why
      // the counter below is checked as at least 1 and not exactly.
      const again = await until('a place free again', async () => {
        const client = await rawClient(world.relay.port, ntripRequest('RTCM_GGB', 'flood-rover', 'pw1234'), {
          localAddress: '127.0.0.20',
        });
        await until('an answer', () => client.text());
        if (client.text().startsWith('ICY 200 OK')) return client;
        client.socket.destroy();
        return undefined;
      });
      for (const client of [...held, other, again]) client.socket.destroy();
      assert.ok(world.relay.stats().refusedBusy >= 1);
    });

    describe('failed logins', () => {
      const login = async (username: string, password: string, localAddress: string) => {
        const client = await rawClient(world.relay.port, ntripRequest('RTCM_GGB', username, password), {
          localAddress,
        });
        // The match takes the protocol and the number only, such as "HTTP/1.0 401" or "ICY 200",
        // and stays undefined until the status has arrived.
        const status = await until('an answer', () => /^\S+ \d+/.exec(client.text())?.[0]);
        client.socket.destroy();
        return status;
      };

      it('lock a login out from the address they come from, not its owner elsewhere', async () => {
        // Nine failures hit one login, three from each address: enough to lock it at each of them,
        // but below the six that would lock an address for every login. The third failure is
        // itself still answered with 401; the lock shows on the next attempt, even with the right
        // password.
        for (const address of ['127.0.0.30', '127.0.0.31', '127.0.0.32'])
          for (let i = 0; i < 3; i++)
            assert.equal(await login('guarded', `guess${i}`, address), 'HTTP/1.0 401');
        assert.equal(await login('guarded', 'pw1234', '127.0.0.30'), 'HTTP/1.0 429');
        assert.equal(await login('guarded', 'pw1234', '127.0.0.33'), 'ICY 200');
        const failures = lines.filter((l) => l.includes('failed login'));
        assert.ok(failures.some((l) => l.includes('"guarded" from 127.0.0.31')));
        // The wrong passwords all contain "guess", so one search over all lines finds any of them.
        assert.ok(!lines.some((l) => l.includes('guess')), 'a password was logged');
      });

      it('lock an address out that fails on many logins, for every login', async () => {
        // Each name fails once, far from the three that lock a login, so only the count of the
        // address, six, can cause the 429.
        for (let i = 0; i < 6; i++) assert.equal(await login(`name${i}`, 'x', '127.0.0.40'), 'HTTP/1.0 401');
        assert.equal(await login('guarded', 'pw1234', '127.0.0.40'), 'HTTP/1.0 429');
        assert.equal(await login('guarded', 'pw1234', '127.0.0.41'), 'ICY 200');
      });

      it('an unknown login is answered like a wrong password, after a wait', async () => {
        const timed = async (username: string, password: string) => {
          const started = Date.now();
          const status = await login(username, password, '127.0.0.50');
          return { status, ms: Date.now() - started };
        };
        // Two failures from this address stay below both limits, so neither answer can be a 429.
        const unknown = await timed('nobody-here', 'pw1234');
        const wrong = await timed('flood-rover', 'nope');
        assert.equal(unknown.status, wrong.status);
        // The wait is the relay's, the same for both: a lower bound, whatever the machine's load.
        for (const { ms } of [unknown, wrong]) assert.ok(ms >= 240, `answered after ${ms} ms`);
      });
    });

    describe('GGA floods', () => {
      let caster: Awaited<ReturnType<typeof countingCaster>>;
      before(async () => {
        caster = await countingCaster();
        world.allow(caster);
        const user = await world.api.signedInUser();
        await addCasterSource(user, caster);
        for (const name of ['gga-fast', 'gga-flood', 'gga-good']) await validTerminal(world.api, user, name);
      });
      after(() => caster.stop());

      it('reads a terminal sentences at a bounded rate and sends one upstream now and then', async () => {
        const client = await rawClient(
          world.relay.port,
          ntripRequest('RTCM_GGB', 'gga-fast', 'pw1234') + gga,
          {
            localAddress: '127.0.0.60',
          },
        );
        // 0xd3 is the byte that starts an RTCM 3 frame. Waiting for it makes sure corrections flow
        // before the counters are read as a baseline.
        await until('the stream', () => client.bytes().includes(0xd3));
        const skipped = world.relay.stats().ggaSkipped;
        const before = caster.sentences();
        // This sends 20 × 50 = 1000 sentences over about two seconds. More than half must be
        // skipped and at most one may go upstream, yet the connection has to survive.
        for (let i = 0; i < 20; i++) {
          client.socket.write(gga.repeat(50));
          await sleep(100);
        }
        assert.ok(world.relay.stats().ggaSkipped - skipped > 500);
        assert.ok(caster.sentences() - before <= 1, `${caster.sentences() - before} GGA went upstream`);
        assert.ok(!client.socket.destroyed, 'a fast receiver is not closed');
        client.socket.destroy();
      });

      it('closes a terminal sending far more than a receiver does; the others stay served', async () => {
        const good = await rawClient(world.relay.port, ntripRequest('RTCM_GGB', 'gga-good', 'pw1234') + gga, {
          localAddress: '127.0.0.61',
        });
        await until('the good stream', () => good.bytes().includes(0xd3));
        const flood = await rawClient(
          world.relay.port,
          ntripRequest('RTCM_GGB', 'gga-flood', 'pw1234') + gga,
          {
            localAddress: '127.0.0.62',
          },
        );
        await until('the flooder streaming', () => flood.text().startsWith('ICY 200 OK'));
        // Read before the burst, so that the exact check for one more below shows that the flooder
        // was closed and the good receiver was not counted.
        const closed = world.relay.stats().floodClosed;
        const burst = Buffer.from(gga.repeat(2000));
        // 2 MB at most: far past what the relay lets a receiver send.
        for (let sent = 0; sent < 2e6 && flood.socket.writable; sent += burst.length) {
          flood.socket.write(burst);
          await sleep(5);
          if (world.relay.stats().floodClosed > closed) break;
        }
        await closedByRelay(flood);
        assert.equal(world.relay.stats().floodClosed, closed + 1);
        // The length is taken after the flooder is gone, so the extra bytes must have arrived
        // since then.
        const had = good.bytes().length;
        await until('the good receiver still served', () => good.bytes().length > had + 100);
        good.socket.destroy();
      });
    });
  });
}

describe('the connection limit of the relay', () => {
  let world: RelayWorld;
  before(async () => {
    world = await startWorld('sqlite', { RELAY_MAX_CONNECTIONS: '4' });
  });
  after(() => world.close());

  it('drops what is over it at once and counts it', async () => {
    // Four different addresses fill the four places, so the refusal of the fifth cannot come from
    // the limit per address.
    const held = await Promise.all(
      ['127.0.0.70', '127.0.0.71', '127.0.0.72', '127.0.0.73'].map((localAddress) =>
        rawClient(world.relay.port, '', { localAddress }),
      ),
    );
    await until(
      'all four taken',
      () => world.relay.stats().refusedFull === 0 && held.every((c) => !c.socket.destroyed),
    );
    // The fifth sends nothing, so it has to be dropped for connecting, not for a request.
    const over = await rawClient(world.relay.port, '', { localAddress: '127.0.0.74' });
    await closedByRelay(over);
    assert.equal(world.relay.stats().refusedFull, 1);
    for (const client of held) client.socket.destroy();
  });
});
