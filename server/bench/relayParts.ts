/**
 * What the relay benches share: the caster that sends the timed bursts, child processes with the open-files
 * limit raised, the load processes holding the receivers, a scratch PostgreSQL database, the bench's rows.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { createInterface } from 'node:readline';
import pg from 'pg';
import type { Db } from '../src/db/database.ts';
import { migrateToLatest } from '../src/migrations/index.ts';
import { secretBox } from '../src/sources/secretBox.ts';
import { rtcmFrame, testFrame } from '../../devservices/src/peers/rtcmFrames.ts';
import { stampType } from './relayClients.ts';

export const key = 'bb'.repeat(32);
// CLOCK_MONOTONIC: one clock for every process on the machine, unlike each process's performance.timeOrigin.
export const now = () => Number(process.hrtime.bigint()) / 1e6;
export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
export const percentile = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]! : NaN;

/** A 2 KB burst `hz` times a second in one write to every client, ending with a frame carrying the write's time. */
export async function startBurstCaster(hz = 1): Promise<{ port: number; stop(): void }> {
  const fillers = [
    testFrame(1077, 600, 1),
    testFrame(1087, 600, 2),
    testFrame(1127, 600, 3),
    testFrame(1005, 170, 4),
  ];
  const clients = new Set<Socket>();
  const caster = createServer((socket) => {
    socket.on('error', () => socket.destroy());
    socket.once('data', () => {
      socket.write('ICY 200 OK\r\n');
      clients.add(socket);
    });
    socket.on('close', () => clients.delete(socket));
  });
  await new Promise<void>((resolve) => caster.listen(0, '127.0.0.1', resolve));
  const timer = setInterval(() => {
    const stamp = Buffer.alloc(10);
    stamp[0] = stampType >> 4;
    stamp[1] = (stampType & 0xf) << 4;
    // The time is taken last, right before the write, and stored from the third payload byte on.
    stamp.writeDoubleBE(now(), 2);
    const burst = Buffer.concat([...fillers, rtcmFrame(stamp)]);
    for (const client of clients) client.write(burst);
  }, 1000 / hz);
  return {
    port: (caster.address() as { port: number }).port,
    stop: () => {
      clearInterval(timer);
      for (const client of clients) client.destroy();
      caster.close();
    },
  };
}

/**
 * One source account on the caster and the given terminals, all of one user with sharing on: the first to
 * connect takes the idle source by department sharing, the others join its stream by group sharing.
 */
export async function seedBench(db: Db, casterPort: number, terminals: string[]): Promise<void> {
  await migrateToLatest(db.kysely);
  const created = Date.now();
  const { id: userId } = await db.kysely
    .insertInto('users')
    .values({ username: '13900009999', password_hash: 'x', created_at: created })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db.kysely
    .insertInto('source_accounts')
    .values({
      user_id: userId,
      ip: '127.0.0.1',
      port: casterPort,
      username: 'bench',
      password_enc: secretBox(Buffer.from(key, 'hex')).seal('bench'),
      longitude: 121.4,
      latitude: 31.2,
      radius: 50,
      company: 'SOURCE',
      points: 'RTCM_GPS|,RTCM_GG|,RTCM_GGB|BENCH',
      is_share: 1,
      is_outside_share: 1,
      created_at: created,
    })
    .execute();
  for (let i = 0; i < terminals.length; i += 500) {
    await db.kysely
      .insertInto('client_accounts')
      .values(
        terminals.slice(i, i + 500).map((username) => ({
          user_id: userId,
          username,
          password: 'pw',
          company: 'FIELD',
          work_radius: 100,
          is_open_inside_share: 1,
          is_open_outside_share: 1,
          bound_source_id: null,
          end_time: created + 86_400_000,
          first_connected_at: created,
          storage_interval: 3600,
          created_at: created,
        })),
      )
      .execute();
  }
}

/** A database of its own beside DATABASE_URL's (whose role needs CREATEDB), dropped when done. */
export async function scratchDatabase(serverUrl: string, name: string) {
  const onServer = async (statement: string) => {
    const client = new pg.Client({ connectionString: serverUrl });
    await client.connect();
    await client.query(statement).finally(() => client.end());
  };
  const scratch = `rtk_bench_${name}_${randomBytes(3).toString('hex')}`;
  await onServer(`create database "${scratch}"`);
  const url = new URL(serverUrl);
  url.pathname = `/${scratch}`;
  return { url: url.toString(), drop: () => onServer(`drop database if exists "${scratch}" with (force)`) };
}

export function startNats(): { url: string; stop(): void } {
  const port = 20_000 + Math.floor(Math.random() * 10_000);
  const nats = spawn('nats-server', ['-a', '127.0.0.1', '-p', String(port)], { stdio: 'ignore' });
  return { url: `nats://127.0.0.1:${port}`, stop: () => nats.kill('SIGKILL') };
}

const hardLimit = spawnSync('bash', ['-c', 'ulimit -Hn'], { encoding: 'utf8' }).stdout.trim();

/** A child with the open-files limit raised to the hard limit; its pid is the program's (bash execs it). */
export function child(command: string[], env: Record<string, string> = {}): ChildProcess {
  const line = command.map((part) => `'${part.replace(/'/g, "'\\''")}'`).join(' ');
  return spawn('bash', ['-c', `ulimit -n ${hardLimit}; exec ${line}`], {
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
}

/** Reads a child's standard output line by line. */
export function lines(process: ChildProcess): () => Promise<string> {
  const queue: string[] = [];
  const waiting: ((line: string) => void)[] = [];
  createInterface({ input: process.stdout! }).on('line', (line) => {
    const next = waiting.shift();
    if (next) next(line);
    else queue.push(line);
  });
  return () => {
    const line = queue.shift();
    return line !== undefined ? Promise.resolve(line) : new Promise((resolve) => waiting.push(resolve));
  };
}

/** Starts `npm run relay` with the settings given; answers once it listens, with its port. */
export async function startRelayProcess(
  env: Record<string, string>,
  logPrefix = 'relay',
): Promise<{ process: ChildProcess; port: number }> {
  // RELAY_BENCH_PROFILE=DIR: the relay writes a CPU profile there when it stops (node --cpu-prof).
  const profile = process.env.RELAY_BENCH_PROFILE;
  const relay = child(
    [
      process.execPath,
      ...(profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : []),
      '--import',
      'tsx',
      new URL('../src/relay/main.ts', import.meta.url).pathname,
    ],
    { SECRET_KEY: key, RELAY_PORT: '0', RELAY_CONTROL_SOCKET: '', RELAY_METRICS_PORT: '0', ...env },
  );
  const next = lines(relay);
  let listening = '';
  while (!listening.startsWith('relay listening on')) listening = await next();
  // The rest of its log is read and dropped (or shown), so that a full pipe never stalls it.
  void (async () => {
    for (;;) {
      const line = await next();
      if (process.env.RELAY_BENCH_LOG) console.error(`[${logPrefix} ${relay.pid}] ${line}`);
    }
  })();
  return { process: relay, port: Number(listening.split(':').at(-1)) };
}

export function cpuTicks(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return Number(fields[11]) + Number(fields[12]);
}
export const rssKb = (pid: number) =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]);
export const ticksPerSecond = Number(
  spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim() || 100,
);

export interface LoadProcess {
  worker: ChildProcess;
  ask(command: unknown): Promise<Record<string, unknown>>;
}

/** A load process (relayClients.ts) holding its share of the receivers; commands and answers by JSON lines. */
export function loadProcess(): LoadProcess {
  const worker = child([
    process.execPath,
    '--import',
    'tsx',
    new URL('./relayClients.ts', import.meta.url).pathname,
  ]);
  const next = lines(worker);
  return {
    worker,
    ask: async (command) => {
      worker.stdin!.write(`${JSON.stringify(command)}\n`);
      return JSON.parse(await next()) as Record<string, unknown>;
    },
  };
}
