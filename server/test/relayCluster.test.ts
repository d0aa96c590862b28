import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { openDatabase, type Db } from '../src/db/database.ts';
import { migrateToLatest } from '../src/migrations/index.ts';
import { askRelay } from '../src/relay/control.ts';
import { processArgv } from '../src/relay/processes.ts';
import { freePort } from '../../devservices/src/stack/freePort.ts';
import { fileDatabaseUrl } from './databases.ts';
import { ggaSentence } from '../src/relay/nmea.ts';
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
  frames,
  natsServerMissing,
  ntripRequest,
  rawClient,
  sleep,
  startNatsServer,
  startReceiver,
  str2strMissing,
  until,
  type NatsServer,
  type Receiver,
} from './relayPeers.ts';

const skip =
  natsServerMissing ||
  str2strMissing ||
  (process.env.DATABASE_URL ? false : 'a relay cluster needs PostgreSQL: set DATABASE_URL');

// The receiver on the other node reports from elsewhere, so that the caster tells whose GGA it gets.
const elsewhere = { lat: 31.25, lon: 121.41, height: 12 };
const nodeTimeoutMs = 3000;

/** The load balancer: each connection goes to the first of the ports that accepts it. */
async function firstLive(ports: () => number[]): Promise<{ port: number; server: Server }> {
  const server = createServer((client) => {
    client.pause();
    client.on('error', () => client.destroy());
    const attempt = (left: number[]) => {
      const [port, ...rest] = left;
      if (port === undefined) return client.destroy();
      const target = connect(port, '127.0.0.1');
      target.once('error', () => (target.destroy(), attempt(rest)));
      target.once('connect', () => {
        target.removeAllListeners('error');
        target.on('error', () => target.destroy());
        target.on('close', () => client.destroy());
        client.on('close', () => target.destroy());
        client.pipe(target);
        target.pipe(client);
        client.resume();
      });
    };
    attempt(ports());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as { port: number }).port, server };
}

/**
 * What every cluster case starts from: a database of its own beside DATABASE_URL's, migrated; a counting
 * caster; a nats-server; the user, source and terminals seeded; the settings every node of it runs with.
 */
async function clusterBase(seed: Omit<Parameters<typeof seedBoundTerminals>[1], 'casterPort'>, url?: string) {
  url ??= await fileDatabaseUrl(process.env.DATABASE_URL!);
  const db = openDatabase({ databaseUrl: url });
  await migrateToLatest(db.kysely);
  const caster = await countingCaster();
  const nats = await startNatsServer();
  const sourceId = await seedBoundTerminals(db, { ...seed, casterPort: caster.port });
  const env: Record<string, string> = {
    DATABASE_URL: url,
    NATS_URL: nats.url,
    SECRET_KEY: key,
    RELAY_PORT: '0',
    RELAY_CONTROL_SOCKET: '',
    RELAY_NODE_TIMEOUT_MS: String(nodeTimeoutMs),
    RELAY_RECONNECT_MIN_MS: '200',
    SOURCETABLE_ALLOWED_TARGETS: `127.0.0.1:${caster.port}`,
  };
  return { db, caster, nats, sourceId, env };
}

describe('relay cluster: two nodes, NATS, PostgreSQL', { skip }, () => {
  let db: Db;
  let nats: NatsServer;
  let caster: Awaited<ReturnType<typeof countingCaster>>;
  let nodeA: Node;
  let nodeB: Node;
  const proxies: Server[] = [];
  const receivers: Receiver[] = [];
  let viaA = 0;
  let viaB = 0;
  let sourceId = 0;
  let onlyA: Awaited<ReturnType<typeof rawClient>>;
  let env: Record<string, string>;

  const row = (username: string) => terminalRow(db, username);
  const nodeIdOf = async (username: string) => (await row(username)).relay_node_id;
  const served = async (username: string) => {
    const r = await row(username);
    return r.online === 1 && r.serving_source_id === sourceId ? r : undefined;
  };

  before(async () => {
    // Terminals made with the source account: they share its one stream wherever they are connected.
    const base = await clusterBase({
      phone: '13900000077',
      login: ['cu', 'cp'],
      terminals: ['cl-a', 'cl-b', 'cl-only-a', 'cl-twice'],
      totalStorage: 100_000,
      storageInterval: 1,
    });
    ({ db, caster, nats, sourceId, env } = base);
    nodeA = await startNode(env);
    onlyA = await rawClient(nodeA.port, ntripRequest('RTCM_GGB', 'cl-only-a', 'pw'));
    await until('cl-only-a online', async () => (await row('cl-only-a')).online === 1);
    nodeB = await startNode(env);
    const a = await firstLive(() => [nodeA.port, nodeB.port]);
    const b = await firstLive(() => [nodeB.port, nodeA.port]);
    proxies.push(a.server, b.server);
    viaA = a.port;
    viaB = b.port;
  });

  after(async () => {
    await Promise.all(receivers.map((r) => r.stop()));
    onlyA?.socket.destroy();
    for (const node of [nodeA, nodeB]) await stopNode(node);
    proxies.forEach((proxy) => proxy.close());
    await caster?.stop();
    await nats?.stop();
    await db?.close();
  });

  const flowing = (what: string, rx: Receiver[], ms: number) => flowingFrom(caster, what, rx, ms);

  it('a node joining leaves the other nodes terminals online', async () => {
    assert.equal((await row('cl-only-a')).online, 1);
  });

  it('receivers on both nodes share one caster login and get the same frames in order', async () => {
    const rxA = startReceiver(viaA, 'cl-a', 'pw', 'RTCM_GGB', inside, 1000);
    receivers.push(rxA);
    await until('cl-a served', () => served('cl-a'));
    const rxB = startReceiver(viaB, 'cl-b', 'pw', 'RTCM_GGB', elsewhere, 1000);
    receivers.push(rxB);
    await until('cl-b served', () => served('cl-b'));
    assert.notEqual(await nodeIdOf('cl-a'), await nodeIdOf('cl-b'));
    await flowing('the stream at both receivers', [rxA, rxB], 10_000);
    await sleep(300);
    const offsets = [rxA, rxB].map((r) => r.received().length);
    const sent = frames(60, 7);
    for (const frame of sent) caster.feed(frame);
    const expected = Buffer.concat(sent);
    await until('all frames at both', () =>
      [rxA, rxB].every((r, n) => r.received().length >= offsets[n]! + expected.length),
    );
    for (const [n, r] of [rxA, rxB].entries()) assert.ok(r.received().subarray(offsets[n]).equals(expected));
    assert.equal(caster.logins('cu'), 1);
  });

  it('a second connection of a login on the other node replaces the first', async () => {
    const first = await rawClient(nodeA.port, ntripRequest('RTCM_GGB', 'cl-twice', 'pw'));
    await until('online on A', async () => (await row('cl-twice')).online === 1);
    const onA = await nodeIdOf('cl-twice');
    const second = await rawClient(nodeB.port, ntripRequest('RTCM_GGB', 'cl-twice', 'pw'));
    await first.closed;
    // The replaced node's own end of the connection must not write the row offline.
    await sleep(500);
    const after = await row('cl-twice');
    assert.equal(after.online, 1);
    assert.notEqual(after.relay_node_id, onA);
    second.socket.destroy();
    await until('offline', async () => (await row('cl-twice')).online === 0);
  });

  it('the holder keeps the upstream while another node uses it, and closes it when the last terminal leaves', async () => {
    const [rxA, rxB] = receivers.splice(0, 2);
    // The holder's own serving terminal gives the position while it is there.
    assert.ok(caster.gga('cu').includes(',3112.6'), caster.gga('cu'));
    await rxA!.stop();
    await until('cl-a offline', async () => (await row('cl-a')).online === 0);
    // The other node's serving terminal now gives the caster its position.
    await until('the GGA of the other node upstream', () => caster.gga('cu').includes(',3115.0'));
    // Longer than the holder waits for news from another node: the announcements keep it open.
    await sleep(4000);
    assert.equal(caster.open('cu'), 1);
    await flowing('the stream at the other node', [rxB!], 5000);
    await rxB!.stop();
    await until('the upstream closed', () => caster.open('cu') === 0, 3000);
    assert.equal(caster.most('cu'), 1);
    receivers.push(startReceiver(viaA, 'cl-a', 'pw', 'RTCM_GGB', inside, 1000));
    await until('cl-a served', () => served('cl-a'));
    receivers.push(startReceiver(viaB, 'cl-b', 'pw', 'RTCM_GGB', elsewhere, 1000));
    await until('cl-b served', () => served('cl-b'));
    await flowing('the stream at both receivers', receivers, 10_000);
  });

  it('streams resume after NATS restarts, the caster still seeing one login', async () => {
    const [rxA, rxB] = receivers;
    await nats.restart();
    await flowing('the stream at both receivers after the restart', [rxA!, rxB!], 15_000);
    assert.equal(caster.most('cu'), 1);
  });

  it('kill -9 of a node: its receivers are served by the other within 10 s, which takes the source over', async () => {
    const [rxA, rxB] = receivers;
    const nodeOfB = await nodeIdOf('cl-b');
    const loginsBefore = caster.logins('cu');
    const killedAt = Date.now();
    nodeA.child.kill('SIGKILL');
    await until(
      'cl-a on the other node',
      async () => (await served('cl-a'))?.relay_node_id === nodeOfB,
      10_000,
    );
    await flowing('the stream at both receivers', [rxA!, rxB!], 10_000 - (Date.now() - killedAt));
    assert.ok(Date.now() - killedAt < 10_000);
    assert.equal(caster.most('cu'), 1, 'never two logins at once');
    assert.equal(caster.logins('cu'), loginsBefore + 1);
    assert.equal(caster.open('cu'), 1);
    // The killed node's terminal that did not come back is written offline by the survivor.
    await until('cl-only-a offline', async () => (await row('cl-only-a')).online === 0, nodeTimeoutMs + 5000);
    // Each receiver's track: one record per storage interval, never the same fix from two nodes.
    const records = await db.kysely
      .selectFrom('track_records as t')
      .innerJoin('client_accounts as c', 'c.id', 't.client_id')
      .select(['c.username', 't.recorded_at'])
      .where('c.username', 'in', ['cl-a', 'cl-b'])
      .orderBy('t.recorded_at')
      .execute();
    assert.ok(records.length > 4);
    for (const username of ['cl-a', 'cl-b']) {
      const times = records.filter((r) => r.username === username).map((r) => r.recorded_at);
      for (let i = 1; i < times.length; i++)
        assert.ok(times[i]! - times[i - 1]! >= 500, `${username} ${times}`);
    }
  });

  it('a node that loses its lock connection stops its upstream at once, then takes the source again', async () => {
    const survivor = await nodeIdOf('cl-b');
    await sql`select pg_terminate_backend(pid) from pg_stat_activity
      where datname = current_database() and application_name = ${`rtk-relay-node-${survivor}`}`.execute(
      db.kysely,
    );
    await until('the upstream closed', () => caster.open('cu') === 0, 2000);
    await flowing('the stream at both receivers', receivers, 10_000);
    assert.equal(caster.most('cu'), 1);
  });

  it('a node taken for dead while it was alive comes back with its terminals', async () => {
    const node = (await nodeIdOf('cl-b'))!;
    // What the others do to a node whose heartbeat is older than the bound.
    await db.kysely.deleteFrom('relay_nodes').where('id', '=', node).execute();
    await db.kysely
      .updateTable('client_accounts')
      .set({ online: 0, serving_source_id: null, relay_node_id: null })
      .where('relay_node_id', '=', node)
      .execute();
    for (const username of ['cl-a', 'cl-b'])
      await until(`${username} online again`, async () => (await served(username))?.relay_node_id === node);
    assert.ok(
      await db.kysely.selectFrom('relay_nodes').select('id').where('id', '=', node).executeTakeFirst(),
    );
  });
});

describe('relay cluster: receivers arriving at once on two nodes', { skip }, () => {
  const names = Array.from({ length: 12 }, (_, i) => `race-${i}`);
  let db: Db;
  let nats: NatsServer;
  let caster: Awaited<ReturnType<typeof countingCaster>>;
  const nodes: Node[] = [];
  const clients: Awaited<ReturnType<typeof rawClient>>[] = [];

  before(async () => {
    const base = await clusterBase({
      phone: '13900000079',
      login: ['ru', 'rp'],
      terminals: names,
      sharing: true,
    });
    ({ db, caster, nats } = base);
    // A choice that failed is never tried again at a later GGA within the test: only its quick retry helps.
    const env = { ...base.env, RELAY_RESELECT_MS: '600000' };
    nodes.push(await startNode(env), await startNode(env));
  });
  after(async () => {
    clients.forEach((client) => client.socket.destroy());
    for (const node of nodes) await stopNode(node);
    await caster?.stop();
    await nats?.stop();
    await db?.close();
  });

  it('the ones that lost the race for the idle source join the winner’s stream without another GGA', async () => {
    // Each sends its request and one GGA, and nothing more, half on each node, all at once.
    const gga = ggaSentence({ ...inside, quality: 1 });
    clients.push(
      ...(await Promise.all(
        names.map((name, i) => rawClient(nodes[i % 2]!.port, ntripRequest('RTCM_GGB', name, 'pw') + gga)),
      )),
    );
    const servedAll = async () => {
      const rows = await db.kysely
        .selectFrom('client_accounts')
        .select(['serving_source_id', 'relay_node_id'])
        .where('username', 'in', names)
        .execute();
      return rows.every((r) => r.serving_source_id !== null) && rows;
    };
    const rows = await until('every receiver served', servedAll, 15_000);
    assert.equal(new Set(rows.map((r) => r.relay_node_id)).size, 2);
    const had = clients.map((client) => client.bytes().length);
    await until(
      'frames at every receiver',
      () => {
        caster.feed(frames(1)[0]!);
        return clients.every((client, i) => client.bytes().length > had[i]!);
      },
      10_000,
    );
    assert.equal(caster.most('ru'), 1);
  });
});

const lockSpace = 0x52_54_4b;

/** Two nodes on one database with NATS and a counting caster; terminals of one source account made with it. */
async function faultCluster(
  url: string,
  phone: string,
  terminals: string[],
  settings: Record<string, string> = {},
) {
  const base = await clusterBase({ phone, login: ['fu', 'fp'], terminals }, url);
  const { db, caster, nats, sourceId } = base;
  const env = { ...base.env, ...settings };
  const a = await startNode(env);
  const b = await startNode(env);
  const receivers: Receiver[] = [];
  const row = (username: string) =>
    db.kysely
      .selectFrom('client_accounts')
      .select(['online', 'serving_source_id', 'relay_node_id', 'fix_lat'])
      .where('username', '=', username)
      .executeTakeFirstOrThrow();
  return {
    db,
    caster,
    sourceId,
    a,
    b,
    receivers,
    row,
    /** The node's id, from its log. */
    idOf: (node: Node) =>
      Number(/cluster node (\d+)/.exec(node.lines.find((l) => /cluster node \d+/.test(l))!)![1]),
    /** The receiver is online on `node` and served by the source. */
    servedOn: async (username: string, node: number) => {
      const r = await row(username);
      return r.online === 1 && r.serving_source_id === sourceId && r.relay_node_id === node;
    },
    /** Sessions holding the source's advisory lock. */
    lockHolders: async () =>
      (
        await sql<{ n: number }>`select count(*)::int as n from pg_locks
          where locktype = 'advisory' and granted and classid = ${lockSpace} and objid = ${sourceId}
            and database = (select oid from pg_database where datname = current_database())`.execute(
          db.kysely,
        )
      ).rows[0]!.n,
    flowing: (what: string, rx: Receiver[], ms: number) => flowingFrom(caster, what, rx, ms),
    close: async () => {
      await Promise.all(receivers.map((r) => r.stop()));
      for (const node of [a, b]) {
        if (node.child.exitCode !== null || node.child.signalCode !== null) continue;
        node.child.kill('SIGCONT');
        node.child.kill('SIGKILL');
        await once(node.child, 'exit');
      }
      await caster.stop();
      await nats.stop();
      await db.close();
    },
  };
}

describe('relay cluster faults: a paused node, a connection given up while admitted', { skip }, () => {
  let world: Awaited<ReturnType<typeof faultCluster>>;
  before(async () => {
    world = await faultCluster(await fileDatabaseUrl(process.env.DATABASE_URL!), '13900000081', [
      'fx-a',
      'fx-b',
      'fx-twice',
    ]);
  });
  after(() => world?.close());

  it('a same-login connection given up before its admission ended leaves the row to the live one elsewhere', async () => {
    const { a, b, row, idOf } = world;
    const live = await rawClient(
      a.port,
      ntripRequest('RTCM_GGB', 'fx-twice', 'pw') + ggaSentence({ ...inside, quality: 1 }),
    );
    await until('online on A', async () => (await row('fx-twice')).relay_node_id === idOf(a));
    // The node is paused while the receiver gives up: on waking it finds the request and the close at once
    // (as a node does with the backlog of a stall).
    b.child.kill('SIGSTOP');
    try {
      const given = connect(b.port, '127.0.0.1');
      await once(given, 'connect');
      given.end(ntripRequest('RTCM_GGB', 'fx-twice', 'pw'));
      await once(given, 'finish');
    } finally {
      b.child.kill('SIGCONT');
    }
    // Done with it: it says so, or (wrongly) the row has moved.
    await until(
      'the admission given up',
      async () =>
        b.lines.some((l) => l.includes('fx-twice gone before its admission ended')) ||
        (await row('fx-twice')).relay_node_id !== idOf(a),
    );
    const after = await row('fx-twice');
    assert.equal(after.online, 1);
    assert.equal(after.relay_node_id, idOf(a));
    assert.equal(live.socket.destroyed, false, 'not replaced');
    // The live connection's writes still land.
    live.socket.write(ggaSentence({ ...inside, lat: 31.23, quality: 1 }));
    await until('its fix written', async () => Math.abs((await row('fx-twice')).fix_lat! - 31.23) < 1e-6);
    live.socket.destroy();
    await until('offline', async () => (await row('fx-twice')).online === 0);
  });

  it('a holder paused past the node timeout: the other node takes over, and the holder on waking gives its upstream up', async () => {
    const { a, b, db, sourceId, caster, receivers, idOf, servedOn, lockHolders, flowing } = world;
    const rxA = startReceiver(a.port, 'fx-a', 'pw', 'RTCM_GGB', inside, 1000);
    receivers.push(rxA);
    await until('fx-a served on A', () => servedOn('fx-a', idOf(a)));
    const rxB = startReceiver(b.port, 'fx-b', 'pw', 'RTCM_GGB', elsewhere, 1000);
    receivers.push(rxB);
    await until('fx-b served on B', () => servedOn('fx-b', idOf(b)));
    await flowing('the stream at both receivers', [rxA, rxB], 10_000);
    const loginsBefore = caster.logins('fu');
    assert.equal(caster.open('fu'), 1);
    const holder = await db.kysely
      .selectFrom('relay_streams')
      .select('node_id')
      .where('source_id', '=', sourceId)
      .executeTakeFirstOrThrow();
    assert.equal(holder.node_id, idOf(a), 'the first node holds the source');

    const pausedAt = Date.now();
    a.child.kill('SIGSTOP');
    try {
      await until('the other node logged in upstream', () => caster.logins('fu') > loginsBefore, 20_000);
      // Its last heartbeat went out at most one beat (a quarter of the timeout) before the pause.
      assert.ok(Date.now() - pausedAt >= (nodeTimeoutMs * 3) / 4, 'not taken over before the node timeout');
      await flowing('the stream at B from its own upstream', [rxB], 10_000);
      assert.equal(caster.logins('fu'), loginsBefore + 1);
    } finally {
      a.child.kill('SIGCONT');
    }
    await until('the paused holder closed its upstream', () => caster.open('fu') === 1);
    await flowing('the stream at both receivers', [rxA, rxB], 15_000);
    assert.equal(caster.spokeOver('fu'), 0, 'the paused holder sent nothing after the other logged in');
    assert.equal(caster.logins('fu'), loginsBefore + 1);
    for (const [username, node] of [
      ['fx-a', a],
      ['fx-b', b],
    ] as const)
      await until(`${username} online and served on its node`, () => servedOn(username, idOf(node)));
    assert.equal(await lockHolders(), 1);
  });
});

/** Where Debian keeps PostgreSQL's server programs (initdb and pg_ctl are not on the PATH there). */
const postgresBin = (() => {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).sort((a, b) => Number(b) - Number(a)) : [];
  const dir = versions.map((v) => join(root, v, 'bin')).find((d) => existsSync(join(d, 'initdb')));
  return (name: string) => (dir ? join(dir, name) : name);
})();
const asRoot = process.getuid?.() === 0;
const ownPostgresMissing =
  spawnSync(postgresBin('initdb'), ['--version'], { stdio: 'ignore' }).error !== undefined
    ? 'initdb is not installed (sudo apt-get install postgresql)'
    : asRoot && spawnSync('id', ['-u', 'postgres'], { stdio: 'ignore' }).status !== 0
      ? 'running as root, and there is no postgres user to run initdb as'
      : false;

/** A PostgreSQL server of the test's own in a temporary folder, on a free port, to stop and start at will. */
async function ownPostgres() {
  const dir = mkdtempSync(join(tmpdir(), 'relay-pg-'));
  // initdb refuses to run as root: the server's files belong to the postgres user then.
  const as = asRoot ? ['runuser', '-u', 'postgres', '--'] : [];
  if (asRoot) {
    const [uid, gid] = ['-u', '-g'].map((flag) => Number(execFileSync('id', [flag, 'postgres']).toString()));
    chownSync(dir, uid!, gid!);
  }
  const run = (program: string, args: string[]) => {
    const [command, ...rest] = [...as, postgresBin(program), ...args];
    execFileSync(command!, rest, { stdio: 'ignore' });
  };
  const data = join(dir, 'data');
  run('initdb', ['-D', data, '-U', 'relay', '-A', 'trust', '--no-sync']);
  const port = await freePort('127.0.0.1');
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`;
  const start = () => run('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-o', options, '-w', 'start']);
  start();
  return {
    url: `postgres://relay@127.0.0.1:${port}/postgres`,
    start,
    stop: () => run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']),
    remove: () => {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch {
        // already stopped
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

describe(
  'relay cluster faults: PostgreSQL stopped and started under connected receivers',
  {
    skip: natsServerMissing || str2strMissing || ownPostgresMissing,
  },
  () => {
    let postgres: Awaited<ReturnType<typeof ownPostgres>>;
    let world: Awaited<ReturnType<typeof faultCluster>>;
    before(async () => {
      postgres = await ownPostgres();
      world = await faultCluster(
        postgres.url,
        '13900000080',
        ['ox-a', 'ox-b', 'ox-new', 'ox-back', 'ox-gone'],
        {
          RELAY_ADMISSION_TIMEOUT_MS: '1500',
        },
      );
    });
    after(async () => {
      await world?.close();
      postgres?.remove();
    });

    it('streams resume on their own, admissions meanwhile are answered at once, and every row is right after', async () => {
      const { a, b, caster, receivers, idOf, servedOn, lockHolders, row, flowing } = world;
      const rxA = startReceiver(a.port, 'ox-a', 'pw', 'RTCM_GGB', inside, 1000);
      receivers.push(rxA);
      await until('ox-a served on A', () => servedOn('ox-a', idOf(a)));
      const rxB = startReceiver(b.port, 'ox-b', 'pw', 'RTCM_GGB', elsewhere, 1000);
      receivers.push(rxB);
      await until('ox-b served on B', () => servedOn('ox-b', idOf(b)));
      await flowing('the stream at both receivers', [rxA, rxB], 10_000);
      // Two more that leave during the outage: one comes back after it, one does not.
      const leaving = await Promise.all(
        ['ox-back', 'ox-gone'].map((name) => rawClient(a.port, ntripRequest('RTCM_GGB', name, 'pw'))),
      );
      for (const name of ['ox-back', 'ox-gone'])
        await until(`${name} online`, async () => (await row(name)).online === 1);

      postgres.stop();
      leaving.forEach((client) => client.socket.destroy());
      const newcomer = await rawClient(a.port, ntripRequest('RTCM_GGB', 'ox-new', 'pw'));
      const answer = await until('an answer to a login during the outage', () => newcomer.text(), 10_000);
      assert.match(answer, /^HTTP\/1\.0 503 /);
      await newcomer.closed;
      // Longer than the node timeout: every node's heartbeat is old when the database is back.
      await sleep(nodeTimeoutMs + 1000);
      postgres.start();
      const back = await rawClient(a.port, ntripRequest('RTCM_GGB', 'ox-back', 'pw'));
      await until('ox-back answered', () => back.text().startsWith('ICY 200 OK'), 15_000);

      await flowing('the stream at both receivers after the outage', [rxA, rxB], 30_000);
      assert.equal(caster.most('fu'), 1, 'never two logins at once');
      assert.equal(caster.spokeOver('fu'), 0);
      const rowsRight = async () => {
        for (const [username, node] of [
          ['ox-a', a],
          ['ox-b', b],
        ] as const)
          if (!(await servedOn(username, idOf(node)))) return false;
        // The admission that could not be checked in time left nothing behind; the offline write of the
        // one that left during the outage landed, and that of the one that came back did not undo its return.
        return (
          (await row('ox-new')).online === 0 &&
          (await row('ox-gone')).online === 0 &&
          (await row('ox-back')).online === 1
        );
      };
      await until('every terminal row right', rowsRight, 15_000);
      await until('one lock on the source', async () => (await lockHolders()) === 1);
      // Still right a node timeout later, once the nodes judge each other again.
      await sleep(nodeTimeoutMs + 1000);
      assert.ok(await rowsRight());
      back.socket.destroy();
      await flowing('the stream at both receivers', [rxA, rxB], 10_000);
      assert.equal(caster.most('fu'), 1);
    });
  },
);

describe('several relay processes on one machine (RELAY_PROCESSES)', { skip }, () => {
  let db: Db;
  let nats: NatsServer;
  let caster: Awaited<ReturnType<typeof countingCaster>>;
  let relay: Node;
  const dir = mkdtempSync(join(tmpdir(), 'relay-procs-'));
  const controlSocket = join(dir, 'relay.sock');
  const names = ['pr-1', 'pr-2', 'pr-3', 'pr-4'];
  const receivers: Receiver[] = [];

  before(async () => {
    const base = await clusterBase({ phone: '13900000078', login: ['pu', 'pp'], terminals: names });
    ({ db, caster, nats } = base);
    relay = await startNode({ ...base.env, RELAY_CONTROL_SOCKET: controlSocket, RELAY_PROCESSES: '2' });
  });

  after(async () => {
    await Promise.all(receivers.map((r) => r.stop()));
    await stopNode(relay);
    await caster?.stop();
    await nats?.stop();
    await db?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  type Listed = { terminals: { username: string }[]; stats: { terminals: number } };
  const listed = () => askRelay(controlSocket, { command: 'list' }) as Promise<Listed>;
  const flowing = (what: string, ms: number) => flowingFrom(caster, what, receivers, ms);

  it('spreads receivers over the processes, which share one caster login; the operator sees them all', async () => {
    for (const name of names) receivers.push(startReceiver(relay.port, name, 'pw', 'RTCM_GGB', inside, 1000));
    await until('all four listed', async () => (await listed()).stats.terminals === names.length, 15_000);
    const nodes = await db.kysely
      .selectFrom('client_accounts')
      .select('relay_node_id')
      .distinct()
      .where('username', 'in', names)
      .execute();
    assert.equal(nodes.length, 2, 'the connections went to both processes');
    assert.deepEqual((await listed()).terminals.map((t) => t.username).sort(), names);
    await flowing('the stream at every receiver', 10_000);
    assert.equal(caster.most('pu'), 1);
    const closed = await askRelay(controlSocket, { command: 'close', username: 'pr-4' });
    assert.deepEqual(closed, { closed: true });
  });

  it('answers the metrics and health of all its processes on the supervisor’s port', async () => {
    const port = await until('the metrics port logged', () =>
      relay.lines.map((line) => /metrics and health on 127\.0\.0\.1:(\d+)/.exec(line)?.[1]).find(Boolean),
    );
    const health = await fetch(`http://127.0.0.1:${port}/health`);
    assert.equal(health.status, 200);
    assert.deepEqual(((await health.json()) as { checks: unknown }).checks, {
      listening: true,
      database: true,
      nats: true,
      processes: true,
    });
    const scraped = await until('the receivers summed', async () => {
      const text = await (await fetch(`http://127.0.0.1:${port}/metrics`)).text();
      return /^rtk_relay_receivers\{mountpoint="RTCM_GGB",revision="1"\} 3$/m.test(text) && text;
    });
    // Summed over the processes where that is the meaning, the largest where each sees the same cluster.
    assert.match(scraped, /^rtk_relay_cluster_nodes 2$/m);
    assert.match(scraped, /^rtk_relay_streams_held 1$/m);
    assert.match(scraped, /^rtk_relay_nats_connected 1$/m);
  });

  it('locks out a login guessed at over its processes, as one process would', async () => {
    const right = await guessedAt(relay.port, 'pr-4', 'pw');
    right.socket.destroy();
    assert.match(right.text(), /429/);
  });

  it('runs its processes with the small young generation, optimised for size, with two malloc arenas', () => {
    const children = execFileSync('pgrep', ['-P', String(relay.child.pid)], { encoding: 'utf8' })
      .trim()
      .split('\n');
    assert.equal(children.length, 2);
    for (const pid of children) {
      const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      assert.ok(argv.includes('--max-semi-space-size=2'));
      assert.ok(argv.includes('--optimize-for-size'));
      assert.ok(
        readFileSync(`/proc/${pid}/environ`, 'utf8')
          .split('\0')
          .includes(`MALLOC_ARENA_MAX=${process.env.MALLOC_ARENA_MAX ?? 2}`),
      );
    }
  });

  it('a killed process is replaced; its receivers are served again within 10 s', async () => {
    const pids = await db.kysely.selectFrom('relay_nodes').select('id').execute();
    assert.ok(pids.length >= 2);
    // The supervisor's children: kill one of them hard.
    const children = (await import('node:child_process'))
      .execFileSync('pgrep', ['-P', String(relay.child.pid)], { encoding: 'utf8' })
      .trim()
      .split('\n')
      .map(Number);
    assert.equal(children.length, 2);
    const killedAt = Date.now();
    process.kill(children[0]!, 'SIGKILL');
    await until(
      'every receiver listed again',
      async () => (await listed()).stats.terminals === names.length,
      10_000,
    );
    await flowing('the stream at every receiver', 10_000 - (Date.now() - killedAt));
    assert.ok(Date.now() - killedAt < 10_000);
    assert.equal(caster.most('pu'), 1, 'never two logins at once');
  });
});

describe("the supervised processes' Node options", () => {
  const cases: { name: string; execArgv: string[]; nodeOptions?: string; expected: string[] }[] = [
    {
      name: "adds the semi-space limit and the size optimisation to the supervisor's own options",
      execArgv: ['--import', 'tsx'],
      expected: ['--import', 'tsx', '--max-semi-space-size=2', '--optimize-for-size'],
    },
    {
      name: 'keeps a limit given on the command line',
      execArgv: ['--max-semi-space-size=8', '--import', 'tsx'],
      expected: ['--max-semi-space-size=8', '--import', 'tsx', '--optimize-for-size'],
    },
    {
      name: 'keeps a limit given in NODE_OPTIONS, in either spelling',
      execArgv: ['--import', 'tsx'],
      nodeOptions: '--require x.cjs  --max_semi_space_size=16',
      expected: ['--import', 'tsx', '--optimize-for-size'],
    },
    {
      name: 'keeps a limit given with its value apart',
      execArgv: ['--max-semi-space-size', '4'],
      expected: ['--max-semi-space-size', '4', '--optimize-for-size'],
    },
    {
      name: 'is not fooled by a longer option of the same start',
      execArgv: ['--max-semi-space-size-x=1'],
      expected: ['--max-semi-space-size-x=1', '--max-semi-space-size=2', '--optimize-for-size'],
    },
    {
      name: 'leaves the size optimisation to an operator who turned it on or off',
      execArgv: ['--no-optimize-for-size', '--max-semi-space-size=2'],
      expected: ['--no-optimize-for-size', '--max-semi-space-size=2'],
    },
    {
      name: 'the same in the other spelling',
      execArgv: ['--optimize_for_size'],
      expected: ['--optimize_for_size', '--max-semi-space-size=2'],
    },
  ];
  for (const c of cases)
    it(c.name, () => assert.deepEqual(processArgv(c.execArgv, c.nodeOptions, 2), c.expected));
});

describe('relay cluster settings', () => {
  const cases = [
    {
      name: 'refuses to start a cluster node on the embedded SQLite database, saying why',
      env: { NATS_URL: 'nats://127.0.0.1:4222', RELAY_PROCESSES: '1' },
      message: /NATS_URL is set but the database is the embedded SQLite file.*DATABASE_URL/,
    },
    {
      name: 'refuses several processes as cluster nodes on the embedded SQLite database, saying why',
      env: { NATS_URL: 'nats://127.0.0.1:4222', RELAY_PROCESSES: '2' },
      message: /with NATS_URL the processes are cluster nodes.*set DATABASE_URL, or unset NATS_URL/,
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const dir = mkdtempSync(join(tmpdir(), 'relay-cluster-'));
      try {
        const child = spawn(process.execPath, ['--import', 'tsx', 'src/relay/main.ts'], {
          cwd: new URL('..', import.meta.url).pathname,
          env: {
            ...process.env,
            DATABASE_URL: '',
            SQLITE_PATH: join(dir, 'rtk.sqlite'),
            SECRET_KEY: key,
            RELAY_PORT: '0',
            RELAY_CONTROL_SOCKET: '',
            RELAY_METRICS_PORT: '0',
            ...c.env,
          },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let errors = '';
        child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
        const [code] = (await once(child, 'exit')) as [number];
        assert.equal(code, 1);
        assert.match(errors, c.message);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});
