// RTKLIB's str2str as the real NTRIP peers of the server's and the browser's tests: a caster the relay takes
// corrections from, and a receiver that logs in to the relay with a terminal account.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { testFrame } from './rtcmFrames.ts';
import { freePort } from '../stack/freePort.ts';

export const str2strMissing =
  spawnSync('str2str', ['-h'], { stdio: 'ignore' }).error !== undefined
    ? 'RTKLIB str2str is not installed (sudo apt-get install rtklib)'
    : false;

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function until<T>(
  what: string,
  probe: () => T | undefined | false | Promise<T | undefined | false>,
  ms = 10_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

/** Kills a peer process; answers once it is gone. */
export function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    // str2str sometimes ignores SIGTERM while a client is connected.
    child.kill('SIGKILL');
  });
}

/** Whether something listens on 127.0.0.1:port. */
export const reachable = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });

export interface Caster {
  port: number;
  /** Writes bytes into the caster's input, which it sends to its connected clients. */
  feed(bytes: Buffer): void;
  stop(): Promise<void>;
}

/**
 * str2str as an NTRIP caster on 127.0.0.1 (on a free port unless one is given) with one mountpoint and a login,
 * fed through its standard input; its source table places the mountpoint at `at` (lat, lon).
 */
export async function startCaster(
  mount: string,
  user: string,
  password: string,
  { port, at = [31, 121] }: { port?: number; at?: [number, number] } = {},
): Promise<Caster> {
  const listenPort = port ?? (await freePort('127.0.0.1'));
  const [lat, lon] = at.map((value) => value.toFixed(2));
  const child = spawn(
    'str2str',
    [
      '-out',
      `ntripc://${user}:${password}@:${listenPort}/${mount}:${mount};RTCM 3.2;1004(1);2;GPS;NET;CHN;${lat};${lon};1;1;GEN;none;B;N;2400;`,
    ],
    { stdio: ['pipe', 'ignore', 'ignore'] },
  );
  child.stdin!.on('error', () => undefined);
  await until('the str2str caster', () => reachable(listenPort));
  return { port: listenPort, feed: (bytes) => void child.stdin!.write(bytes), stop: () => stopChild(child) };
}

export interface Receiver {
  /** Everything the receiver has written to its output file so far. */
  received(): Buffer;
  stop(): Promise<void>;
}

/**
 * str2str as a receiver: logs in to the relay (a port on 127.0.0.1, or host:port), sends a GGA for the position
 * every second and stores what arrives; with reconnectMs it reconnects that long after losing the relay.
 */
export function startReceiver(
  relay: number | string,
  user: string,
  password: string,
  mount: string,
  at: { lat: number; lon: number; height: number },
  reconnectMs?: number,
): Receiver {
  const address = typeof relay === 'number' ? `127.0.0.1:${relay}` : relay;
  const dir = mkdtempSync(join(tmpdir(), 'str2str-rx-'));
  const file = join(dir, 'rx.bin');
  const child = spawn(
    'str2str',
    [
      '-in',
      `ntrip://${user}:${password}@${address}/${mount}`,
      '-p',
      String(at.lat),
      String(at.lon),
      String(at.height),
      '-n',
      '1000',
      ...(reconnectMs === undefined ? [] : ['-r', String(reconnectMs)]),
      '-out',
      `file://${file}`,
    ],
    { stdio: 'ignore' },
  );
  return {
    received: () => (existsSync(file) ? readFileSync(file) : Buffer.alloc(0)),
    stop: async () => {
      await stopChild(child);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Frames of assorted sizes, each valid RTCM 3 with its CRC. */
export function frames(count: number, seed = 0): Buffer[] {
  return Array.from({ length: count }, (_, i) =>
    testFrame(1004 + (i % 10), 20 + ((i * 37 + seed) % 300), i + seed),
  );
}
