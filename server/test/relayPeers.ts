import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { connect, createServer, type Socket } from 'node:net';
import { endpoints } from '@rtk/contract';
import { freePort } from '../../devservices/src/stack/freePort.ts';
import { startRelay, type Relay } from '../src/relay/relay.ts';
import { secretBox } from '../src/sources/secretBox.ts';
import { accepted, sourceBody, startApi, terminalBody, type Api, type User } from './api.ts';
import type { DialectName } from '../src/db/database.ts';

import { reachable, stopChild, until, type Caster } from '../../devservices/src/peers/str2str.ts';

// RTKLIB's str2str, the real NTRIP peer of these tests: a caster for the relay's upstream, a receiver for its
// clients (shared with the browser tests).
export {
  frames,
  sleep,
  startCaster,
  startReceiver,
  str2strMissing,
  until,
  type Caster,
  type Receiver,
} from '../../devservices/src/peers/str2str.ts';

/**
 * A bare NTRIP 1.0 caster in this process: answers any login with "ICY 200 OK" and sends what it is fed to
 * every client, with no pacing of its own (str2str's own fan-out adds its 10 ms polling and may drop).
 */
export async function startBareCaster(): Promise<Caster> {
  const clients = new Set<Socket>();
  const server = createServer((socket) => {
    socket.on('error', () => socket.destroy());
    socket.once('data', () => {
      socket.write('ICY 200 OK\r\n');
      clients.add(socket);
    });
    socket.on('close', () => clients.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    feed: (bytes) => clients.forEach((client) => client.write(bytes)),
    stop: async () => {
      clients.forEach((client) => client.destroy());
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

export interface RelayWorld {
  api: Api;
  relay: Relay;
  /** Lets the relay (and the source-table bridge) reach a caster of this test on 127.0.0.1, as an operator lists one. */
  allow(caster: { port: number }): void;
  /** The relay's log lines so far. */
  logged: string[];
  close(): Promise<void>;
}

/** The management server and the relay on one fresh database; the relay on a free port. */
export async function startWorld(
  dialect: DialectName,
  settings: Record<string, string> = {},
  log?: (line: string) => void,
): Promise<RelayWorld> {
  const key = 'ef'.repeat(32);
  const api = await startApi(dialect, { SECRET_KEY: key, RELAY_PORT: '0', ...settings });
  const logged: string[] = [];
  const relay = await startRelay({
    config: api.config,
    db: api.db,
    box: secretBox(Buffer.from(key, 'hex')),
    log: (line: string) => {
      logged.push(line);
      log?.(line);
      if (process.env.RELAY_TEST_LOG) console.error(line);
    },
  });
  return {
    api,
    relay,
    allow: (caster) => api.config.sourcetableAllowedTargets.push(`127.0.0.1:${caster.port}`),
    logged,
    close: async () => {
      await relay.close();
      await api.close();
    },
  };
}

/** A source account on the caster (linked for RTCM_GGB) through the API; answers its id. */
export function addCasterSource(
  user: User,
  caster: { port: number },
  extra: Record<string, unknown> = {},
): Promise<number> {
  return accepted(
    user.callUnchecked(
      endpoints.addSource,
      sourceBody(user, {
        port: String(caster.port),
        username: 'cu',
        password: 'cp',
        points: 'RTCM_GPS|,RTCM_GG|,RTCM_GGB|MP1',
        latitude: 31.2,
        longitude: 121.4,
        radius: 50,
        ...extra,
      }),
    ),
  ) as Promise<number>;
}

/** A terminal with validity running until `endTime` (default: an hour from now), made straight in the database. */
export async function validTerminal(
  api: Api,
  user: User,
  username: string,
  extra: Record<string, unknown> = {},
  endTime = Date.now() + 3_600_000,
): Promise<number> {
  const id = (await accepted(
    user.callUnchecked(endpoints.addTerminal, terminalBody(user, username, extra)),
  )) as number;
  await api.db.kysely
    .updateTable('client_accounts')
    .set({ end_time: endTime, first_connected_at: Date.now() - 1000 })
    .where('id', '=', id)
    .execute();
  return id;
}

export interface RawClient {
  socket: Socket;
  text(): string;
  bytes(): Buffer;
  closed: Promise<void>;
}

/**
 * A plain TCP client that sends `request` in one write and keeps all it receives; from `localAddress` (any of
 * 127.0.0.0/8), and with `allowHalfOpen` one that never closes its side when the relay closes its own.
 */
export function rawClient(
  port: number,
  request: string | Buffer,
  options: { localAddress?: string; allowHalfOpen?: boolean } = {},
): Promise<RawClient> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = connect({ port, host: '127.0.0.1', ...options });
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.once('error', () => undefined);
    socket.once('connect', () => {
      if (request.length) socket.write(request);
      resolve({
        socket,
        closed,
        bytes: () => Buffer.concat(chunks),
        text: () => Buffer.concat(chunks).toString('latin1'),
      });
    });
    socket.once('error', reject);
  });
}

export const basic = (user: string, password: string) =>
  Buffer.from(`${user}:${password}`).toString('base64');

export function ntripRequest(mount: string, user: string, password: string, revision: 1 | 2 = 1): string {
  return [
    `GET /${mount} HTTP/${revision === 2 ? '1.1' : '1.0'}`,
    'User-Agent: NTRIP test/1.0',
    ...(revision === 2 ? ['Host: 127.0.0.1', 'Ntrip-Version: Ntrip/2.0'] : []),
    `Authorization: Basic ${basic(user, password)}`,
    '',
    '',
  ].join('\r\n');
}

export const natsServerMissing =
  spawnSync('nats-server', ['--version'], { stdio: 'ignore' }).error !== undefined
    ? 'nats-server is not installed (sudo apt-get install nats-server)'
    : false;

export interface NatsServer {
  port: number;
  url: string;
  /** Kills it (-9) and starts it again on the same port. */
  restart(): Promise<void>;
  stop(): Promise<void>;
  /** Starts it again after `stop`, on the same port. */
  start(): Promise<void>;
}

/** Debian's nats-server on a free port of 127.0.0.1. */
export async function startNatsServer(): Promise<NatsServer> {
  const port = await freePort('127.0.0.1');
  let child: ChildProcess;
  const start = async () => {
    child = spawn('nats-server', ['-a', '127.0.0.1', '-p', String(port)], { stdio: 'ignore' });
    await until('nats-server', () => reachable(port));
  };
  await start();
  return {
    port,
    url: `nats://127.0.0.1:${port}`,
    restart: async () => {
      await stopChild(child);
      await start();
    },
    stop: () => stopChild(child),
    start,
  };
}
