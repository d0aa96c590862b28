/**
 * The relay cluster's forwarding delay: one upstream stream (2 KB/s in 1 Hz bursts) held by node A, 10,000
 * receivers on node B getting it through NATS, against the same receivers on one relay process. Needs
 * DATABASE_URL (a scratch database is made beside it and dropped) and Debian's nats-server. The caster runs
 * here, the relays and nats-server in child processes, the receivers in RELAY_BENCH_WORKERS load processes (12).
 *   npm run bench -w server -- relay cluster    RELAY_BENCH_SECONDS=20 per step, RELAY_BENCH_COUNTS=10000
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { createInterface } from 'node:readline';
import pg from 'pg';
import { openDatabase } from '../src/db/database.ts';
import { migrateToLatest } from '../src/migrations/index.ts';
import { secretBox } from '../src/sources/secretBox.ts';
import { rtcmFrame, testFrame } from '../src/relay/rtcm.ts';
import { stampType } from './relayClients.ts';

const serverUrl = process.env.DATABASE_URL;
if (!serverUrl) {
  console.error('the cluster bench needs PostgreSQL: set DATABASE_URL (its role needs CREATEDB)');
  process.exit(1);
}
const seconds = Number(process.env.RELAY_BENCH_SECONDS ?? 20);
const counts = (process.env.RELAY_BENCH_COUNTS ?? '10000').split(',').map(Number);
const workers = Number(process.env.RELAY_BENCH_WORKERS ?? 12);
const key = 'bb'.repeat(32);
const now = () => Number(process.hrtime.bigint()) / 1e6;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const maxCount = Math.max(...counts);

// ---- a scratch database beside DATABASE_URL's ----
const onServer = async (sql: string) => {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
};
const scratch = `rtk_bench_cluster_${randomBytes(3).toString('hex')}`;
await onServer(`create database "${scratch}"`);
const url = new URL(serverUrl);
url.pathname = `/${scratch}`;
const databaseUrl = url.toString();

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
  const burst = Buffer.concat([...fillers, rtcmFrame(stamp)]);
  for (const client of clients) client.write(burst);
}, 1000);

// ---- the data: one source account, a serving terminal "a0" and maxCount terminals sharing its stream ----
const db = openDatabase({ databaseUrl });
await migrateToLatest(db.kysely);
const created = Date.now();
const { id: userId } = await db.kysely
  .insertInto('users')
  .values({ username: '13900009998', password_hash: 'x', created_at: created })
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
// "a0" takes the idle source by department sharing; the others join its stream by group sharing.
const users: [string, string][] = Array.from({ length: maxCount }, (_, i) => [`b${i}`, 'pw']);
const all: [string, string][] = [['a0', 'pw'], ...users];
for (let i = 0; i < all.length; i += 500) {
  await db.kysely
    .insertInto('client_accounts')
    .values(
      all.slice(i, i + 500).map(([username, password]) => ({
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
const ticksPerSecond = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim() || 100);

const natsPort = 20_000 + Math.floor(Math.random() * 10_000);
const nats = spawn('nats-server', ['-a', '127.0.0.1', '-p', String(natsPort)], { stdio: 'ignore' });

async function startNode(cluster: boolean): Promise<{ process: ChildProcess; port: number }> {
  const relay = child(
    [process.execPath, '--import', 'tsx', new URL('../src/relay/main.ts', import.meta.url).pathname],
    {
      DATABASE_URL: databaseUrl,
      NATS_URL: cluster ? `nats://127.0.0.1:${natsPort}` : '',
      SECRET_KEY: key,
      RELAY_PORT: '0',
      RELAY_CONTROL_SOCKET: '',
    },
  );
  const next = lines(relay);
  let listening = '';
  while (!listening.startsWith('relay listening on')) listening = await next();
  void (async () => {
    for (;;) {
      const line = await next();
      if (process.env.RELAY_BENCH_LOG) console.error(`[relay ${relay.pid}] ${line}`);
    }
  })();
  return { process: relay, port: Number(listening.split(':').at(-1)) };
}
async function stopNode(node: { process: ChildProcess }) {
  const exited = once(node.process, 'exit');
  node.process.kill('SIGINT');
  const stopped = await Promise.race([exited.then(() => true), sleep(15_000).then(() => false)]);
  if (stopped) return;
  // Seen once at 10,000 terminals on PostgreSQL: the stop waited for the database without end. The next
  // setup does not need it: a cluster node's start cleans what it left.
  console.error(`relay ${node.process.pid} did not stop within 15 s; killed`);
  node.process.kill('SIGKILL');
  await exited;
}

function loadProcess() {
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
}
const loadProcesses = Array.from({ length: workers }, loadProcess);
/** The serving terminal's own process: it sits on the holder in every setup, so its delays are left out. */
const servingProcess = loadProcess();
const percentile = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]! : NaN;

interface Step {
  setup: string;
  asked: number;
  connected: number;
  p50: number;
  p99: number;
  samples: number;
  cpuA: number;
  cpuB: number;
  closedDuring: number;
}

/** The serving terminal on `holder`, then `count` receivers on `terminals`; delays measured at the receivers. */
async function step(
  setup: string,
  holder: { process: ChildProcess; port: number },
  terminals: { process: ChildProcess; port: number },
  count: number,
): Promise<Step> {
  await servingProcess.ask({ connect: { port: holder.port, users: [['a0', 'pw']], mount: 'RTCM_GGB' } });
  // The others choose by the serving terminal's position, which the holder writes within its heartbeat.
  for (let i = 0; i < 100; i++) {
    const row = await db.kysely
      .selectFrom('client_accounts')
      .select('serving_source_id')
      .where('username', '=', 'a0')
      .executeTakeFirstOrThrow();
    if (row.serving_source_id !== null) break;
    await sleep(100);
  }
  await sleep(3000);
  const shares = loadProcesses.map((_, w) => users.slice(0, count).filter((_, i) => i % workers === w));
  const answers = await Promise.all(
    loadProcesses.map((p, w) =>
      p.ask({ connect: { port: terminals.port, users: shares[w], mount: 'RTCM_GGB' } }),
    ),
  );
  const connected = answers.reduce((n, a) => n + Number(a.connected), 0);
  // Receivers that found no stream at once try again at a later GGA (every 10 s).
  await sleep(12_000);
  await Promise.all(loadProcesses.map((p) => p.ask({ report: true })));
  const pids = [holder.process.pid!, terminals.process.pid!];
  const cpuStart = pids.map(cpuTicks);
  const started = Date.now();
  await sleep(seconds * 1000);
  const reports = await Promise.all(loadProcesses.map((p) => p.ask({ report: true })));
  const elapsed = (Date.now() - started) / 1000;
  const cpu = pids.map((pid, i) => ((cpuTicks(pid) - cpuStart[i]!) / ticksPerSecond / elapsed) * 100);
  await Promise.all([...loadProcesses, servingProcess].map((p) => p.ask({ close: true })));
  await sleep(2000);
  const delays = reports.flatMap((r) => r.delays as number[]).sort((a, b) => a - b);
  return {
    setup,
    asked: count,
    connected,
    p50: percentile(delays, 50),
    p99: percentile(delays, 99),
    samples: delays.length,
    cpuA: cpu[0]!,
    cpuB: holder === terminals ? NaN : cpu[1]!,
    closedDuring: reports.reduce((n, r) => n + Number(r.closed), 0),
  };
}

const results: Step[] = [];
try {
  for (const count of counts) {
    const alone = await startNode(false);
    results.push(await step('one relay process', alone, alone, count));
    console.error(JSON.stringify(results.at(-1)));
    await stopNode(alone);

    const a = await startNode(true);
    const b = await startNode(true);
    results.push(await step('two nodes: upstream on A, terminals on B', a, b, count));
    console.error(JSON.stringify(results.at(-1)));
    await stopNode(b);
    await stopNode(a);
  }
} finally {
  clearInterval(burstTimer);
  for (const p of [...loadProcesses, servingProcess]) p.worker.kill('SIGKILL');
  nats.kill('SIGKILL');
  for (const client of clients) client.destroy();
  caster.close();
  await db.close();
  await onServer(`drop database if exists "${scratch}" with (force)`);
}

const f = (value: number, digits = 1) => (Number.isFinite(value) ? value.toFixed(digits) : '-');
console.log(
  `\n2 KB/s in 1 Hz bursts, ${seconds} s per step, ${workers} load processes, Node ${process.version}\n`,
);
console.log(
  '| setup | terminals | connected | delay p50 ms | delay p99 ms | samples | CPU % node A | CPU % node B | dropped |',
);
console.log('|---|---|---|---|---|---|---|---|---|');
for (const r of results) {
  console.log(
    `| ${r.setup} | ${r.asked} | ${r.connected} | ${f(r.p50, 2)} | ${f(r.p99, 2)} | ${r.samples} | ${f(r.cpuA)} | ${f(r.cpuB)} | ${r.closedDuring} |`,
  );
}
process.exit(0);
