/**
 * The relay's fan-out: one upstream stream of 2 KB bursts (1 Hz, or RELAY_BENCH_HZ) to 100, 1,000 and 10,000 receiver
 * connections, each sending a GGA every 10 s; forwarding delay (caster write -> receiver read) p50/p99, the
 * delay past a connection straight to the caster, first frames, the relay's memory per connection and CPU.
 * Beside it in the same run, str2str relaying the same stream: one str2str process per 31 receivers (its
 * limit), as many as a step needs. The caster runs here, the relay and str2str in child processes, the
 * receivers in RELAY_BENCH_WORKERS load processes (12); open-files limits raised to the hard limit.
 *   npm run bench -w server -- relay      RELAY_BENCH_SECONDS=20 per step, RELAY_BENCH_COUNTS=32,100,1000,10000,
 *                                         RELAY_BENCH_STR2STR_COUNTS=32,1000 (10000 takes 323 str2str
 *                                         processes), RELAY_BENCH_WAVE=50 connections opened at once per load
 *                                         process (0: all at once, a connect storm), RELAY_BENCH_HZ=1 bursts
 *                                         a second, RELAY_BENCH_RELAYS=1,default the relay setups to run:
 *                                         1 = one process, default = the default process count,
 *                                         both on SQLite; postgres = the default count on PostgreSQL and nats =
 *                                         RELAY_BENCH_PROCESSES (4) cluster nodes over NATS (both need
 *                                         DATABASE_URL)
 */
import { spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultRelayProcesses } from '../src/config.ts';
import { openDatabase } from '../src/db/database.ts';
import {
  child,
  cpuTicks,
  loadProcess,
  percentile,
  rssKb,
  scratchDatabase,
  seedBench,
  sleep,
  startBurstCaster,
  startNats,
  startRelayProcess,
  ticksPerSecond,
} from './relayParts.ts';

const seconds = Number(process.env.RELAY_BENCH_SECONDS ?? 20);
const counts = (process.env.RELAY_BENCH_COUNTS ?? '32,100,1000,10000').split(',').map(Number);
// str2str serves at most 32 clients a process (RTKLIB's limit): each takes 31 of the receivers.
const str2strClients = 31;
const str2strCounts = (process.env.RELAY_BENCH_STR2STR_COUNTS ?? '32,1000')
  .split(',')
  .filter(Boolean)
  .map(Number);
const workers = Number(process.env.RELAY_BENCH_WORKERS ?? 12);
const wave = Number(process.env.RELAY_BENCH_WAVE ?? 50);
const dir = mkdtempSync(join(tmpdir(), 'relay-bench-'));
const sqlitePath = join(dir, 'rtk.sqlite');
const maxCount = Math.max(...counts, ...str2strCounts);
// The relay as that many cluster nodes on PostgreSQL and NATS, in the `nats` setup.
const processCount = Number(process.env.RELAY_BENCH_PROCESSES ?? 4);
const hz = Number(process.env.RELAY_BENCH_HZ ?? 1);
const setups = (process.env.RELAY_BENCH_RELAYS ?? '1,default').split(',').filter(Boolean);
// The label of the default setup: the count the relay picks for itself, unless RELAY_PROCESSES is set.
const cores = Number(process.env.RELAY_PROCESSES) || defaultRelayProcesses();

const caster = await startBurstCaster(hz);
const users: [string, string][] = Array.from({ length: maxCount }, (_, i) => [`b${i}`, 'pw']);
const seed = async (db: ReturnType<typeof openDatabase>) => {
  await seedBench(
    db,
    caster.port,
    users.map(([name]) => name),
  );
  await db.close();
};
await seed(openDatabase({ sqlitePath }));

/** The pid of the program bash exec'd into, and of its own children (the processes of a supervised relay). */
const pidsOf = (process: ChildProcess) => [
  process.pid!,
  ...spawnSync('pgrep', ['-P', String(process.pid)], { encoding: 'utf8' })
    .stdout.split('\n')
    .filter(Boolean)
    .map(Number),
];
const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
const mean = (values: number[]) => sum(values) / values.length;
const residentKb = (pid: number) => {
  try {
    return rssKb(pid);
  } catch {
    return 0; // a supervised process replaced meanwhile
  }
};

/**
 * The resident set of the relay (all its processes) every half second until `stop` is called. One reading
 * lands at a random point of each heap's collection cycle, so a difference of two single readings of several
 * processes swings by tens of MB; the mean of the readings over the window does not.
 */
/** `size` str2str processes relaying the caster's stream, each on a port of its own. */
async function startStr2strFleet(size: number) {
  const base = 20_000 + Math.floor(Math.random() * 10_000);
  const ports = Array.from({ length: size }, (_, i) => base + i);
  const processes = ports.map((port) => {
    const relay = child(
      [
        'str2str',
        '-in',
        `ntrip://bench:bench@127.0.0.1:${caster.port}/BENCH`,
        '-out',
        `ntripc://:${port}/BENCH:BENCH;RTCM 3.2;1004(1);2;GPS;NET;CHN;31.20;121.40;1;1;GEN;none;N;N;2400;`,
      ],
      {},
    );
    relay.stdout!.resume();
    return relay;
  });
  await sleep(2000 + size * 10);
  return {
    ports,
    pids: () => processes.map((p) => p.pid!).filter((pid) => residentKb(pid) > 0),
    stop: () => processes.forEach((p) => p.kill('SIGKILL')),
  };
}

function sampleResident(pids: () => number[]): { stop(): number[] } {
  const samples: number[] = [];
  const read = () => samples.push(sum(pids().map(residentKb)));
  read();
  const timer = setInterval(read, 500);
  return {
    stop() {
      clearInterval(timer);
      read();
      return samples;
    },
  };
}

const loadProcesses = Array.from({ length: workers }, loadProcess);

interface Step {
  peer: string;
  asked: number;
  connected: number;
  p50: number;
  p99: number;
  /** From a receiver's request (with its first GGA) to its first whole frame. */
  firstP50: number;
  firstP99: number;
  firstMissing: number;
  /** From a receiver's connect to the relay's answer. */
  answerP99: number;
  answerMax: number;
  samples: number;
  /** Past the connection straight to the caster, for the same bursts. */
  addedP50: number;
  addedP99: number;
  /** CPU time of the peer (all its processes) per 1,000 frames it delivered. */
  cpuMsPer1000Frames: number;
  kbPerConnection: number;
  kbPeak: number;
  residentMb: number;
  cpuPercent: number;
  closedDuring: number;
}

/** A burst's frames: four of filler and the stamp. */
const framesPerBurst = 5;

async function step(
  peer: string,
  pidsNow: () => number[],
  /** Where receiver number i connects. */
  portOf: (index: number) => number,
  mount: string,
  count: number,
): Promise<Step> {
  const pids = pidsNow();
  const idle = sampleResident(pidsNow);
  await sleep(3000);
  const baseRss = mean(idle.stop());
  await Promise.all(loadProcesses.map((p) => p.ask({ reference: { port: caster.port, mount: 'BENCH' } })));
  const shares = loadProcesses.map((_, w) =>
    users
      .slice(0, count)
      .map(([name, password], i) => [name, password, portOf(i)] as const)
      .filter((_, i) => i % workers === w),
  );
  const answers = await Promise.all(
    loadProcesses.map((p, w) => p.ask({ connect: { port: portOf(0), users: shares[w], mount, wave } })),
  );
  const connected = answers.reduce((n, a) => n + Number(a.connected), 0);
  await sleep(3000);
  const warmUp = await Promise.all(loadProcesses.map((p) => p.ask({ report: true })));
  const cpuStart = sum(pids.map(cpuTicks));
  const started = Date.now();
  const loaded = sampleResident(pidsNow);
  await sleep(seconds * 1000);
  const resident = loaded.stop();
  const reports = await Promise.all(loadProcesses.map((p) => p.ask({ report: true })));
  const cpuSeconds = (sum(pids.map(cpuTicks)) - cpuStart) / ticksPerSecond;
  const cpu = (cpuSeconds / ((Date.now() - started) / 1000)) * 100;
  await Promise.all(loadProcesses.map((p) => p.ask({ close: true })));
  await sleep(2000);
  const delays = reports.flatMap((r) => r.delays as number[]).sort((a, b) => a - b);
  const added = reports.flatMap((r) => r.added as number[]).sort((a, b) => a - b);
  const answerTimes = answers.flatMap((a) => a.answers as number[]).sort((a, b) => a - b);
  const firsts = [...warmUp, ...reports].flatMap((r) => r.firstFrames as number[]).sort((a, b) => a - b);
  return {
    peer,
    asked: count,
    connected,
    p50: percentile(delays, 50),
    p99: percentile(delays, 99),
    firstP50: percentile(firsts, 50),
    firstP99: percentile(firsts, 99),
    firstMissing: connected - firsts.length,
    answerP99: percentile(answerTimes, 99),
    answerMax: answerTimes.at(-1) ?? NaN,
    samples: delays.length,
    addedP50: percentile(added, 50),
    addedP99: percentile(added, 99),
    cpuMsPer1000Frames: delays.length ? (cpuSeconds * 1000) / ((delays.length * framesPerBurst) / 1000) : NaN,
    kbPerConnection: connected ? (mean(resident) - baseRss) / connected : NaN,
    kbPeak: connected ? (Math.max(...resident) - baseRss) / connected : NaN,
    residentMb: mean(resident) / 1024,
    cpuPercent: cpu,
    closedDuring: reports.reduce((n, r) => n + Number(r.closed), 0),
  };
}

const results: Step[] = [];

/** Runs every step against one relay setup, started with `env`. */
async function relaySteps(peer: string, env: Record<string, string>): Promise<void> {
  const relay = await startRelayProcess({ SOURCETABLE_ALLOWED_TARGETS: `127.0.0.1:${caster.port}`, ...env });
  for (const count of counts) {
    results.push(
      await step(
        peer,
        () => pidsOf(relay.process),
        () => relay.port,
        'RTCM_GGB',
        count,
      ),
    );
    console.error(JSON.stringify(results.at(-1)));
  }
  relay.process.kill('SIGINT');
  await once(relay.process, 'exit');
}

/** A setup on a scratch PostgreSQL database of its own, seeded like the SQLite file. */
async function onPostgres(work: (url: string) => Promise<void>): Promise<void> {
  if (!process.env.DATABASE_URL) return void console.error('PostgreSQL setups: skipped (set DATABASE_URL)');
  const scratch = await scratchDatabase(process.env.DATABASE_URL, 'relay');
  try {
    await seed(openDatabase({ databaseUrl: scratch.url }));
    await work(scratch.url);
  } finally {
    await scratch.drop();
  }
}

try {
  const sqlite = { DATABASE_URL: '', SQLITE_PATH: sqlitePath };
  for (const setup of setups) {
    if (setup === '1') await relaySteps('relay, 1 process', { ...sqlite, RELAY_PROCESSES: '1' });
    else if (setup === 'default')
      await relaySteps(`relay, ${cores} processes${process.env.RELAY_PROCESSES ? '' : ' (default)'}`, sqlite);
    else if (setup === 'postgres')
      await onPostgres((url) => relaySteps(`relay, ${cores} processes, PostgreSQL`, { DATABASE_URL: url }));
    else if (setup === 'nats')
      await onPostgres(async (url) => {
        const nats = startNats();
        try {
          await relaySteps(`relay, ${processCount} nodes over NATS`, {
            DATABASE_URL: url,
            NATS_URL: nats.url,
            RELAY_PROCESSES: String(processCount),
          });
        } finally {
          nats.stop();
        }
      });
    else throw new Error(`RELAY_BENCH_RELAYS: no setup called ${setup}`);
  }

  // str2str pulling the same stream from the caster and serving it as a caster of its own: one process per 31
  // receivers, each an upstream client of the caster.
  for (const count of str2strCounts) {
    const fleet = await startStr2strFleet(Math.ceil(count / str2strClients));
    try {
      results.push(
        await step(
          `str2str (${fleet.ports.length} processes)`,
          () => fleet.pids(),
          (i) => fleet.ports[Math.floor(i / str2strClients)]!,
          'BENCH',
          count,
        ),
      );
      console.error(JSON.stringify(results.at(-1)));
    } finally {
      fleet.stop();
    }
  }
} finally {
  for (const p of loadProcesses) p.worker.kill('SIGKILL');
  caster.stop();
  rmSync(dir, { recursive: true, force: true });
}

const f = (value: number, digits = 1) => (Number.isFinite(value) ? value.toFixed(digits) : '-');
console.log(
  `\n2 KB bursts at ${hz} Hz, ${seconds} s per step, ${workers} load processes, Node ${process.version}`,
);
// Below 1,000 connections the growth of the resident set is lost in the collector's noise.
console.log(
  'KB per connection: the resident set during the measured seconds (its mean, and its highest reading) less ' +
    'its mean over 3 idle seconds before the step, / connections, from 1,000 on; resident MB: that mean\n',
);
console.log(
  '| peer | terminals asked | connected | delay p50 ms | delay p99 ms | added p50 ms | added p99 ms | first frame p50 ms | first frame p99 ms | no frame | answer p99 ms | answer max ms | samples | KB per connection | KB per connection, peak | resident MB | CPU % of a core | CPU ms per 1,000 frames | dropped by the peer |',
);
console.log('|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|');
for (const r of results) {
  console.log(
    `| ${r.peer} | ${r.asked} | ${r.connected} | ${f(r.p50, 2)} | ${f(r.p99, 2)} | ${f(r.addedP50, 2)} | ${f(r.addedP99, 2)} | ${f(r.firstP50, 0)} | ${f(r.firstP99, 0)} | ${r.firstMissing} | ${f(r.answerP99, 0)} | ${f(r.answerMax, 0)} | ${r.samples} | ${r.connected >= 1000 ? f(r.kbPerConnection) : '-'} | ${r.connected >= 1000 ? f(r.kbPeak) : '-'} | ${f(r.residentMb, 0)} | ${f(r.cpuPercent)} | ${f(r.cpuMsPer1000Frames, 2)} | ${r.closedDuring} |`,
  );
}
process.exit(0);
