/*
 * Runs the same four tests for each dialect against one relay of three processes, fed by a caster
 * that counts logins. Terminals are seeded before the relay starts, and what it did is judged from
 * their rows, the control socket, its log and the caster's counters. The tests build on each
 * other: the first starts the six receivers that the last expects back after a kill, and the
 * second has to leave no connection behind, or the final count would not match.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase, type Db } from '../src/db/database.ts';
import { migrateToLatest } from '../src/migrations/index.ts';
import { askRelay } from '../src/relay/control.ts';
import { ggaSentence } from '../src/relay/nmea.ts';
import { dialects, fileDatabaseUrl } from './databases.ts';
import {
  countingCaster,
  flowingFrom,
  guessedAt,
  inside,
  key,
  seedBoundTerminals,
  startNode,
  stopNode,
  terminalRow,
  type Node,
} from './relayNodes.ts';
import {
  ntripRequest,
  rawClient,
  startReceiver,
  str2strMissing,
  until,
  type RawClient,
  type Receiver,
} from './relayPeers.ts';

/**
 * The relay as several processes on one machine without NATS, on either database: the supervisor decides who
 * holds a source, the processes' direct links carry the streams.
 */
for (const dialect of dialects) {
  describe(`relay processes on one machine without NATS (${dialect})`, { skip: str2strMissing }, () => {
    const dir = mkdtempSync(join(tmpdir(), 'relay-machine-'));
    const controlSocket = join(dir, 'relay.sock');
    const names = ['mp-1', 'mp-2', 'mp-3', 'mp-4', 'mp-5', 'mp-6'];
    // Kept apart from `names` because the list counts are compared with `names.length`. These two
    // logins connect through plain sockets, which do not reconnect when closed.
    const raw = ['mp-raw', 'mp-moved'];
    const receivers: Receiver[] = [];
    const clients: RawClient[] = [];
    let db: Db;
    let caster: Awaited<ReturnType<typeof countingCaster>>;
    let relay: Node;
    let sourceId: number;

    before(async () => {
      const url = dialect === 'postgres' ? await fileDatabaseUrl(process.env.DATABASE_URL!) : '';
      const sqlitePath = join(dir, 'rtk.sqlite');
      db = openDatabase(url ? { databaseUrl: url } : { sqlitePath });
      await migrateToLatest(db.kysely);
      // The caster comes before the seeding and the relay because its port goes into both the
      // source row and the allowed targets.
      caster = await countingCaster();
      sourceId = await seedBoundTerminals(db, {
        phone: '13900000091',
        casterPort: caster.port,
        login: ['mu', 'mpw'],
        terminals: [...names, ...raw],
      });
      // `key` has to be the one the seeding sealed the source's password with, or the relay could
      // not open it. The process count given here overrides the default of 1 in `startNode`.
      relay = await startNode({
        DATABASE_URL: url,
        SQLITE_PATH: sqlitePath,
        NATS_URL: '',
        SECRET_KEY: key,
        RELAY_PORT: '0',
        RELAY_PROCESSES: '3',
        RELAY_CONTROL_SOCKET: controlSocket,
        RELAY_RECONNECT_MIN_MS: '200',
        SOURCETABLE_ALLOWED_TARGETS: `127.0.0.1:${caster.port}`,
      });
    });

    after(async () => {
      clients.forEach((client) => client.socket.destroy());
      await Promise.all(receivers.map((r) => r.stop()));
      await stopNode(relay);
      // The optional calls cover a setup that failed before these were assigned.
      await caster?.stop();
      await db?.close();
      rmSync(dir, { recursive: true, force: true });
    });

    const row = (username: string) => terminalRow(db, username);
    // One control socket answers for the whole relay: the count includes terminals held by each of
    // its processes.
    const listed = async () =>
      ((await askRelay(controlSocket, { command: 'list' })) as { stats: { terminals: number } }).stats
        .terminals;
    /** The pid of the process the supervisor started as `node`, from its log. */
    const pidOf = (node: number) =>
      Number(
        relay.lines
          .map((line) => new RegExp(`process (\\d+) started as node ${node}\\b`).exec(line)?.[1])
          .find(Boolean),
      );
    // The position goes out in the same write as the request and lies a hundredth of a degree from
    // the seeded source in latitude and longitude. The promise resolves on connecting, not on an
    // answer, so callers poll the row.
    const connectRaw = async (username: string) => {
      const client = await rawClient(
        relay.port,
        ntripRequest('RTCM_GGB', username, 'pw') + ggaSentence({ ...inside, quality: 1 }),
      );
      clients.push(client);
      return client;
    };

    it('spreads receivers over the processes, which share one caster login and its stream', async () => {
      for (const name of names)
        receivers.push(startReceiver(relay.port, name, 'pw', 'RTCM_GGB', inside, 1000));
      await until('all listed', async () => (await listed()) === names.length, 15_000);
      const rows = await Promise.all(names.map(row));
      // Six connections handed out in turn to three processes give two each, hence three distinct
      // node ids.
      assert.equal(
        new Set(rows.map((r) => r.relay_node_id)).size,
        3,
        'the connections went to every process',
      );
      await until('all served', async () =>
        (await Promise.all(names.map(row))).every((r) => r.serving_source_id === sourceId),
      );
      await flowingFrom(caster, 'the stream at every receiver', receivers, 10_000);
      assert.equal(caster.most('mu'), 1);
      // `most` is the peak of simultaneous connections and `logins` the total so far, so this also
      // rules out a login that ended and was made again.
      assert.equal(caster.logins('mu'), 1, 'one upstream login for all the processes');
    });

    it('a second connection of a login on another process replaces the first', async () => {
      let previous = await connectRaw('mp-moved');
      // The callback yields the node id once the row is online and a falsy value until then, so
      // the wait ends with the id itself.
      const first = await until('online', async () => {
        const r = await row('mp-moved');
        return r.online === 1 && r.relay_node_id;
      });
      let node = first;
      // Connections go to the processes in turn: within three, one lands on another process.
      for (let attempt = 0; attempt < 3 && node === first; attempt++) {
        const next = await connectRaw('mp-moved');
        // The race limits each poll to 50 ms, so a connection that stays open cannot block the
        // wait. A round that lands on the same process is checked too: there as well the newer
        // connection must end the earlier one.
        await until('the earlier connection closed', async () => {
          await Promise.race([previous.closed, new Promise((resolve) => setTimeout(resolve, 50))]);
          return previous.socket.destroyed || previous.socket.readableEnded;
        });
        previous = next;
        node = (await until('online again', async () => {
          const r = await row('mp-moved');
          return r.online === 1 && r.relay_node_id;
        }))!;
      }
      assert.notEqual(node, first, 'the login moved to another process');
      assert.equal(previous.socket.destroyed, false, 'the newest connection stays');
      previous.socket.destroy();
      await until('offline once closed', async () => (await row('mp-moved')).online === 0);
    });

    it('locks out a login guessed at over all the processes, as one process would', async () => {
      // The five wrong guesses, taken in turn, reach the three processes as 2, 2 and 1. Refusing
      // the correct password afterwards therefore depends on failures being counted across
      // processes.
      const right = await guessedAt(relay.port, 'mp-1', 'pw');
      clients.push(right);
      assert.match(right.text(), /429/, 'locked there, whichever process it reached');
    });

    it('a killed process is replaced: its receivers are served again, its rows go offline, one caster login throughout', async () => {
      await connectRaw('mp-raw');
      const node = await until('the raw terminal served', async () => {
        const r = await row('mp-raw');
        return r.serving_source_id === sourceId && r.relay_node_id;
      });
      const pid = pidOf(node!);
      // `pidOf` gives NaN when no log line matches, and NaN fails this check before it can reach
      // `process.kill`.
      assert.ok(pid > 0, 'the supervisor logged which process it is');
      const killedAt = Date.now();
      // SIGKILL leaves the process no chance to update its rows, so another one has to write them
      // offline.
      process.kill(pid, 'SIGKILL');
      // The raw terminal does not come back: its row must not stay online.
      await until('its row offline', async () => (await row('mp-raw')).online === 0, 5000);
      await until('every receiver listed again', async () => (await listed()) === names.length, 10_000);
      // The time already spent since the kill is deducted: if the list was full again after 4 s, 6
      // s remain for the stream.
      await flowingFrom(caster, 'the stream at every receiver', receivers, 10_000 - (Date.now() - killedAt));
      // The first three processes are nodes 1 to 3; a replacement takes the next number instead of
      // reusing the dead one's.
      assert.ok(
        relay.lines.some((line) => /started as node 4\b/.test(line)),
        'another process started',
      );
      // The total of logins is not checked here, since the killed process may have held the
      // upstream and a new login would then be needed.
      assert.equal(caster.most('mu'), 1, 'never two logins at once');
    });
  });
}
