// The relay run as its own processes in tests: a caster that counts its logins, the seeded source and
// terminals, a node started from the command line.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createServer, type Socket } from 'node:net';
import { createInterface } from 'node:readline';
import type { Db } from '../src/db/database.ts';
import { secretBox } from '../src/sources/secretBox.ts';
import { joinMachine, type SupervisorSays } from '../src/relay/machine.ts';
import type { MachineBroker } from '../src/relay/machineSupervisor.ts';
import { frames, ntripRequest, rawClient, until, type RawClient, type Receiver } from './relayPeers.ts';

export const key = 'cd'.repeat(32);
export const inside = { lat: 31.21, lon: 121.41, height: 12 };

/** A caster that counts, per login, the connections streaming at once and in all. */
export async function countingCaster() {
  const clients = new Set<Socket>();
  const open = new Map<string, number>();
  const most = new Map<string, number>();
  const logins = new Map<string, number>();
  const ggas = new Map<string, string>();
  /** Per login, each connection's opening and the last time it sent anything after its request. */
  const heard = new Map<string, { openedAt: number; lastAt: number }[]>();
  const server = createServer((socket) => {
    socket.on('error', () => socket.destroy());
    let text = '';
    const onData = (chunk: Buffer) => {
      text += chunk.toString('latin1');
      if (!text.includes('\r\n\r\n')) return;
      socket.off('data', onData);
      const auth = /authorization: basic (\S+)/i.exec(text)?.[1] ?? '';
      const login = Buffer.from(auth, 'base64').toString().split(':')[0]!;
      open.set(login, (open.get(login) ?? 0) + 1);
      most.set(login, Math.max(most.get(login) ?? 0, open.get(login)!));
      logins.set(login, (logins.get(login) ?? 0) + 1);
      socket.once('close', () => open.set(login, open.get(login)! - 1));
      socket.write('ICY 200 OK\r\n');
      clients.add(socket);
      const connection = { openedAt: Date.now(), lastAt: 0 };
      heard.set(login, [...(heard.get(login) ?? []), connection]);
      let lines = text.slice(text.indexOf('\r\n\r\n') + 4);
      socket.on('data', (more: Buffer) => {
        connection.lastAt = Date.now();
        lines += more.toString('latin1');
        for (let end = lines.indexOf('\n'); end >= 0; end = lines.indexOf('\n')) {
          if (lines.startsWith('$')) ggas.set(login, lines.slice(0, end).trim());
          lines = lines.slice(end + 1);
        }
      });
    };
    socket.on('data', onData);
    socket.on('close', () => clients.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as { port: number }).port,
    feed: (bytes: Buffer) => clients.forEach((client) => client.write(bytes)),
    open: (login: string) => open.get(login) ?? 0,
    most: (login: string) => most.get(login) ?? 0,
    logins: (login: string) => logins.get(login) ?? 0,
    /** The last GGA sentence the login sent upstream. */
    gga: (login: string) => ggas.get(login) ?? '',
    /** Connections of the login that still sent something after a later one had logged in. */
    spokeOver: (login: string) => {
      const all = heard.get(login) ?? [];
      return all.filter((c) => all.some((later) => later.openedAt > c.openedAt && c.lastAt > later.openedAt))
        .length;
    },
    stop: async () => {
      clients.forEach((client) => client.destroy());
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** Feeds one frame at a time until every receiver has more than it had. */
export function flowingFrom(caster: { feed(bytes: Buffer): void }, what: string, rx: Receiver[], ms: number) {
  const had = rx.map((r) => r.received().length);
  let i = 0;
  return until(
    what,
    () => {
      caster.feed(frames(1, ++i)[0]!);
      return rx.every((r, n) => r.received().length > had[n]!);
    },
    ms,
  );
}

export interface Node {
  child: ChildProcess;
  port: number;
  lines: string[];
}

export async function startNode(env: Record<string, string>): Promise<Node> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/relay/main.ts'], {
    cwd: new URL('..', import.meta.url).pathname,
    env: { ...process.env, RELAY_METRICS_PORT: '0', RELAY_PROCESSES: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  for (const stream of [child.stdout!, child.stderr!])
    createInterface({ input: stream }).on('line', (line) => {
      lines.push(line);
      if (process.env.RELAY_TEST_LOG) console.error(`[${child.pid}] ${line}`);
    });
  const listening = await until(
    'a relay node listening',
    () => lines.find((line) => line.startsWith('relay listening on')),
    20_000,
  );
  return { child, port: Number(listening.split(':').at(-1)), lines };
}

/**
 * A user with a source account on the caster and terminals made with it; answers the source's id. `sharing`
 * makes them plain terminals of another department instead, with every sharing on: the first to arrive takes
 * the idle source by department sharing, the others join its stream by group sharing.
 */
export async function seedBoundTerminals(
  db: Db,
  seed: {
    phone: string;
    casterPort: number;
    login: [string, string];
    terminals: string[];
    totalStorage?: number;
    storageInterval?: number;
    sharing?: boolean;
  },
): Promise<number> {
  const sharing = seed.sharing ?? false;
  const now = Date.now();
  const { id: userId } = await db.kysely
    .insertInto('users')
    .values({
      username: seed.phone,
      password_hash: 'x',
      created_at: now,
      ...(seed.totalStorage === undefined ? {} : { total_storage: seed.totalStorage }),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const { id: sourceId } = await db.kysely
    .insertInto('source_accounts')
    .values({
      user_id: userId,
      ip: '127.0.0.1',
      port: seed.casterPort,
      username: seed.login[0],
      password_enc: secretBox(Buffer.from(key, 'hex')).seal(seed.login[1]),
      longitude: 121.4,
      latitude: 31.2,
      radius: 50,
      company: 'A',
      points: 'RTCM_GPS|,RTCM_GG|,RTCM_GGB|MP1',
      is_share: sharing ? 1 : 0,
      is_outside_share: sharing ? 1 : 0,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db.kysely
    .insertInto('client_accounts')
    .values(
      seed.terminals.map((username) => ({
        user_id: userId,
        username,
        password: 'pw',
        company: sharing ? 'FIELD' : 'A',
        work_radius: sharing ? 100 : 1,
        is_open_inside_share: sharing ? 1 : 0,
        is_open_outside_share: sharing ? 1 : 0,
        bound_source_id: sharing ? null : sourceId,
        // A bound terminal as the server makes it: its end time is when it was made, and it never connected.
        ...(sharing ? { end_time: now + 3_600_000, first_connected_at: now } : { end_time: now }),
        ...(seed.storageInterval === undefined ? {} : { storage_interval: seed.storageInterval }),
        created_at: now,
      })),
    )
    .execute();
  return sourceId;
}

/** Stops a node as Ctrl-C would, unless it has ended already. */
export async function stopNode(node: Node | undefined): Promise<void> {
  if (!node || node.child.exitCode !== null || node.child.signalCode !== null) return;
  node.child.kill('SIGINT');
  await once(node.child, 'exit');
}

/** Where a terminal's row says it is connected and served. */
export const terminalRow = (db: Db, username: string) =>
  db.kysely
    .selectFrom('client_accounts')
    .select(['online', 'serving_source_id', 'relay_node_id'])
    .where('username', '=', username)
    .executeTakeFirstOrThrow();

/**
 * A process of one machine as its supervisor sees it, in this process: the channel between them behaves as
 * Node's IPC does (a copy of each message, a turn of the loop later).
 */
export async function supervisedStandIn(broker: MachineBroker, siblingsDir: string, node: number) {
  const listeners = new Set<(message: SupervisorSays) => void>();
  broker.join(node, (message) =>
    setImmediate(() => listeners.forEach((hear) => hear(structuredClone(message)))),
  );
  return joinMachine({
    node,
    siblingsDir,
    processes: 2,
    channel: {
      send: (message) => setImmediate(() => broker.hear(node, structuredClone(message))),
      listen: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
  });
}

/** The supervisor's limits in tests: few enough connections and failures to reach. */
export const machineLimits = {
  maxPerAddress: 3,
  logins: {
    perTerminal: 3,
    perAddress: 10,
    lockMs: 60_000,
    maxLockMs: 960_000,
    failureDelayMs: 250,
    maxFailureDelayMs: 5000,
    forgetMs: 960_000,
    maxEntries: 1000,
  },
};

/**
 * Five wrong passwords for `username` from one address (127.0.0.7), each answered before the next, then the
 * right one: answers the last connection once its status line is in.
 */
export async function guessedAt(port: number, username: string, password: string): Promise<RawClient> {
  const from = { localAddress: '127.0.0.7' };
  for (let i = 0; i < 5; i++) {
    const guess = await rawClient(port, ntripRequest('RTCM_GGB', username, `guess-${i}`), from);
    await guess.closed;
    if (!/^(ICY|HTTP\/1\.[01]) 401/.test(guess.text())) throw new Error(`a guess answered ${guess.text()}`);
  }
  const right = await rawClient(port, ntripRequest('RTCM_GGB', username, password), from);
  await until('answered', () => right.text().includes('\r\n'));
  return right;
}
