/**
 * The relay's fan-out: one upstream stream of 2 KB/s in 1 Hz bursts to 100, 1,000 and 10,000 receiver
 * connections, each sending a GGA every 10 s; forwarding delay (caster write -> receiver read) p50/p99, the
 * relay's memory per connection and CPU. Beside it in the same run, str2str relaying the same stream to as many
 * clients as it accepts. The caster runs here, the relay and str2str in child processes, the receivers in
 * RELAY_BENCH_WORKERS load processes (12); open-files limits raised to the hard limit for every child.
 *   npm run bench -w server -- relay      RELAY_BENCH_SECONDS=20 per step, RELAY_BENCH_COUNTS=32,100,1000,10000,
 *                                         RELAY_BENCH_STR2STR_COUNTS=32,100
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { openDatabase, type Db } from '../src/db/database.ts';
import { migrateToLatest } from '../src/migrations/index.ts';
import { secretBox } from '../src/sources/secretBox.ts';
import { rtcmFrame, testFrame } from '../src/relay/rtcm.ts';
import { stampType } from './relayClients.ts';

const seconds = Number(process.env.RELAY_BENCH_SECONDS ?? 20);
const counts = (process.env.RELAY_BENCH_COUNTS ?? '32,100,1000,10000').split(',').map(Number);
// str2str serves at most 32 clients (RTKLIB's limit): it is asked for 32 and for 100 to show that.
const str2strCounts = (process.env.RELAY_BENCH_STR2STR_COUNTS ?? '32,100')
  .split(',')
  .filter(Boolean)
  .map(Number);
const workers = Number(process.env.RELAY_BENCH_WORKERS ?? 12);
const key = 'bb'.repeat(32);
const dir = mkdtempSync(join(tmpdir(), 'relay-bench-'));
const sqlitePath = join(dir, 'rtk.sqlite');
// CLOCK_MONOTONIC: one clock for every process on the machine, unlike each process's performance.timeOrigin.
const now = () => Number(process.hrtime.bigint()) / 1e6;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const maxCount = Math.max(...counts);
// The relay as that many processes (cluster nodes on PostgreSQL and NATS) too, when DATABASE_URL is set.
const processCount = Number(process.env.RELAY_BENCH_PROCESSES ?? 4);

// ---- the caster: 2 KB a second in one write, ending with a frame that carries the write's time ----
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
const casterPort = (caster.address() as { port: number }).port;
const burstTimer = setInterval(() => {
  const stamp = Buffer.alloc(10);
  stamp[0] = stampType >> 4;
  stamp[1] = (stampType & 0xf) << 4;
  stamp.writeDoubleBE(now(), 2);
  // The time is taken last, right before the write, and stored from the third payload byte on.
  const burst = Buffer.concat([...fillers, rtcmFrame(stamp)]);
  for (const client of clients) client.write(burst);
}, 1000);

// ---- the database: one source account on the caster, maxCount terminals sharing its stream ----
const users: [string, string][] = Array.from({ length: maxCount }, (_, i) => [`b${i}`, 'pw']);
async function seed(db: Db) {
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
  // The first terminal takes the idle source by department sharing; the others join its stream by group sharing.
  for (let i = 0; i < users.length; i += 500) {
    await db.kysely
      .insertInto('client_accounts')
      .values(
        users.slice(i, i + 500).map(([username, password]) => ({
          user_id: userId,
          username,
          password,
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
  await db.close();
}
await seed(openDatabase({ sqlitePath }));

// ---- children ----
const hardLimit = spawnSync('bash', ['-c', 'ulimit -Hn'], { encoding: 'utf8' }).stdout.trim();
function child(command: string[], env: Record<string, string> = {}): ChildProcess {
  const line = command.map((part) => `'${part.replace(/'/g, "'\\''")}'`).join(' ');
  return spawn('bash', ['-c', `ulimit -n ${hardLimit}; exec ${line}`], {
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
}

function lines(process: ChildProcess): () => Promise<string> {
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

function cpuTicks(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return Number(fields[11]) + Number(fields[12]);
}
const rssKb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]);
const ticksPerSecond = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim() || 100);

/** The pid of the program bash exec'd into, and of its own children (the processes of a supervised relay). */
const pidsOf = (process: ChildProcess) => [
  process.pid!,
  ...spawnSync('pgrep', ['-P', String(process.pid)], { encoding: 'utf8' })
    .stdout.split('\n')
    .filter(Boolean)
    .map(Number),
];
const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);

const loadProcesses = Array.from({ length: workers }, () => {
  const worker = child([
    process.execPath,
    '--import',
    'tsx',
    new URL('./relayClients.ts', import.meta.url).pathname,
  ]);
  const next = lines(worker);
  return {
    worker,
    ask: async (command: unknown) => {
      worker.stdin!.write(`${JSON.stringify(command)}\n`);
      return JSON.parse(await next()) as Record<string, unknown>;
    },
  };
});

interface Step {
  peer: string;
  asked: number;
  connected: number;
  p50: number;
  p99: number;
  samples: number;
  kbPerConnection: number;
  cpuPercent: number;
  closedDuring: number;
}

const percentile = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]! : NaN;

async function step(
  peer: string,
  child: ChildProcess,
  port: number,
  mount: string,
  count: number,
): Promise<Step> {
  const pids = pidsOf(child);
  const baseRss = sum(pids.map(rssKb));
  const shares = loadProcesses.map((_, w) => users.slice(0, count).filter((_, i) => i % workers === w));
  const answers = await Promise.all(
    loadProcesses.map((p, w) => p.ask({ connect: { port, users: shares[w], mount } })),
  );
  const connected = answers.reduce((n, a) => n + Number(a.connected), 0);
  // Several processes may race for the idle source: a receiver that lost tries again at its next GGA (10 s).
  await sleep(pids.length > 1 ? 12_000 : 3000);
  await Promise.all(loadProcesses.map((p) => p.ask({ report: true })));
  const cpuStart = sum(pids.map(cpuTicks));
  const started = Date.now();
  await sleep(seconds * 1000);
  const reports = await Promise.all(loadProcesses.map((p) => p.ask({ report: true })));
  const cpu = ((sum(pids.map(cpuTicks)) - cpuStart) / ticksPerSecond / ((Date.now() - started) / 1000)) * 100;
  const rss = sum(pids.map(rssKb));
  await Promise.all(loadProcesses.map((p) => p.ask({ close: true })));
  await sleep(2000);
  const delays = reports.flatMap((r) => r.delays as number[]).sort((a, b) => a - b);
  return {
    peer,
    asked: count,
    connected,
    p50: percentile(delays, 50),
    p99: percentile(delays, 99),
    samples: delays.length,
    kbPerConnection: connected ? (rss - baseRss) / connected : NaN,
    cpuPercent: cpu,
    closedDuring: reports.reduce((n, r) => n + Number(r.closed), 0),
  };
}

const results: Step[] = [];
try {
  // The relay, on its own SQLite file.
  const relay = child(
    [process.execPath, '--import', 'tsx', new URL('../src/relay/main.ts', import.meta.url).pathname],
    {
      DATABASE_URL: '',
      SQLITE_PATH: sqlitePath,
      SECRET_KEY: key,
      RELAY_PORT: '0',
      RELAY_CONTROL_SOCKET: '',
    },
  );
  const relayLine = lines(relay);
  let listening = '';
  while (!listening.startsWith('relay listening on')) listening = await relayLine();
  const relayPort = Number(listening.split(':').at(-1));
  for (const count of counts) {
    results.push(await step('relay', relay, relayPort, 'RTCM_GGB', count));
    console.error(JSON.stringify(results.at(-1)));
  }
  relay.kill('SIGINT');
  await once(relay, 'exit');

  // The relay as several processes on this machine, each a cluster node (PostgreSQL and NATS between them).
  if (processCount > 1 && process.env.DATABASE_URL) {
    const scratch = `rtk_bench_relay_${randomBytes(3).toString('hex')}`;
    const onServer = async (statement: string) => {
      const client = new pg.Client({ connectionString: process.env.DATABASE_URL });
      await client.connect();
      await client.query(statement).finally(() => client.end());
    };
    await onServer(`create database "${scratch}"`);
    const url = new URL(process.env.DATABASE_URL);
    url.pathname = `/${scratch}`;
    const natsPort = 20_000 + Math.floor(Math.random() * 10_000);
    const nats = spawn('nats-server', ['-a', '127.0.0.1', '-p', String(natsPort)], { stdio: 'ignore' });
    try {
      await seed(openDatabase({ databaseUrl: url.toString() }));
      const several = child(
        [process.execPath, '--import', 'tsx', new URL('../src/relay/main.ts', import.meta.url).pathname],
        {
          DATABASE_URL: url.toString(),
          NATS_URL: `nats://127.0.0.1:${natsPort}`,
          RELAY_PROCESSES: String(processCount),
          SECRET_KEY: key,
          RELAY_PORT: '0',
          RELAY_CONTROL_SOCKET: '',
        },
      );
      const severalLine = lines(several);
      let line = '';
      while (!line.startsWith('relay listening on')) line = await severalLine();
      void (async () => {
        for (;;) await severalLine();
      })();
      const port = Number(line.split(':').at(-1));
      for (const count of counts) {
        results.push(await step(`relay, ${processCount} processes`, several, port, 'RTCM_GGB', count));
        console.error(JSON.stringify(results.at(-1)));
      }
      several.kill('SIGINT');
      await once(several, 'exit');
    } finally {
      nats.kill('SIGKILL');
      await onServer(`drop database if exists "${scratch}" with (force)`);
    }
  } else if (processCount > 1) console.error('relay processes: skipped (set DATABASE_URL for PostgreSQL)');

  // str2str pulling the same stream from the caster and serving it as a caster of its own.
  const str2strPort = 20_000 + Math.floor(Math.random() * 10_000);
  const str2str = child(
    [
      'str2str',
      '-in',
      `ntrip://bench:bench@127.0.0.1:${casterPort}/BENCH`,
      '-out',
      `ntripc://:${str2strPort}/BENCH:BENCH;RTCM 3.2;1004(1);2;GPS;NET;CHN;31.20;121.40;1;1;GEN;none;N;N;2400;`,
    ],
    {},
  );
  str2str.stdout!.resume();
  await sleep(2000);
  for (const count of str2strCounts) {
    results.push(await step('str2str', str2str, str2strPort, 'BENCH', count));
    console.error(JSON.stringify(results.at(-1)));
  }
  str2str.kill('SIGKILL');
} finally {
  clearInterval(burstTimer);
  for (const p of loadProcesses) p.worker.kill('SIGKILL');
  for (const client of clients) client.destroy();
  caster.close();
  rmSync(dir, { recursive: true, force: true });
}

const f = (value: number, digits = 1) => (Number.isFinite(value) ? value.toFixed(digits) : '-');
console.log(
  `\n2 KB/s in 1 Hz bursts, ${seconds} s per step, ${workers} load processes, Node ${process.version}`,
);
// Below 1,000 connections the growth of the resident set is lost in the collector's noise.
console.log('KB per connection: growth of the resident set over the step / connections, from 1,000 on\n');
console.log(
  '| peer | terminals asked | connected | delay p50 ms | delay p99 ms | samples | KB per connection | CPU % of a core | dropped by the peer |',
);
console.log('|---|---|---|---|---|---|---|---|---|');
for (const r of results) {
  console.log(
    `| ${r.peer} | ${r.asked} | ${r.connected} | ${f(r.p50, 2)} | ${f(r.p99, 2)} | ${r.samples} | ${r.connected >= 1000 ? f(r.kbPerConnection) : '-'} | ${f(r.cpuPercent)} | ${r.closedDuring} |`,
  );
}
process.exit(0);
