/**
 * The relay cluster's forwarding delay: one upstream stream (2 KB/s in 1 Hz bursts) held by node A, 10,000
 * receivers on node B getting it through NATS, against the same receivers on one relay process. Needs
 * DATABASE_URL (a scratch database is made beside it and dropped) and Debian's nats-server. The caster runs
 * here, the relays and nats-server in child processes, the receivers in RELAY_BENCH_WORKERS load processes (12).
 *   npm run bench -w server -- relay cluster    RELAY_BENCH_SECONDS=20 per step, RELAY_BENCH_COUNTS=10000
 */
import { type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { openDatabase } from '../src/db/database.ts';
import {
  cpuTicks,
  loadProcess,
  percentile,
  scratchDatabase,
  seedBench,
  sleep,
  startBurstCaster,
  startNats,
  startRelayProcess,
  ticksPerSecond,
} from './relayParts.ts';

const serverUrl = process.env.DATABASE_URL;
if (!serverUrl) {
  console.error('the cluster bench needs PostgreSQL: set DATABASE_URL (its role needs CREATEDB)');
  process.exit(1);
}
const seconds = Number(process.env.RELAY_BENCH_SECONDS ?? 20);
const counts = (process.env.RELAY_BENCH_COUNTS ?? '10000').split(',').map(Number);
const workers = Number(process.env.RELAY_BENCH_WORKERS ?? 12);
const maxCount = Math.max(...counts);

const scratch = await scratchDatabase(serverUrl, 'cluster');
const caster = await startBurstCaster();
// "a0" takes the idle source by department sharing; the others join its stream by group sharing.
const users: [string, string][] = Array.from({ length: maxCount }, (_, i) => [`b${i}`, 'pw']);
const db = openDatabase({ databaseUrl: scratch.url });
await seedBench(db, caster.port, ['a0', ...users.map(([name]) => name)]);
const nats = startNats();

const startNode = (cluster: boolean) =>
  startRelayProcess({
    DATABASE_URL: scratch.url,
    NATS_URL: cluster ? nats.url : '',
    // One process a node: the hop between nodes is what is measured.
    RELAY_PROCESSES: '1',
    SOURCETABLE_ALLOWED_TARGETS: `127.0.0.1:${caster.port}`,
  });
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

const loadProcesses = Array.from({ length: workers }, loadProcess);
/** The serving terminal's own process: it sits on the holder in every setup, so its delays are left out. */
const servingProcess = loadProcess();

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
  for (const p of [...loadProcesses, servingProcess]) p.worker.kill('SIGKILL');
  nats.stop();
  caster.stop();
  await db.close();
  await scratch.drop();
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
