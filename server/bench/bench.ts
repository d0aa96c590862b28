/**
 * Throughput of the two heaviest reads the app makes, each beside a bare Fastify route sending the same bytes
 * from a buffer built once: the terminal list of a user with 1,000 terminals and the user detail, each asked
 * plain and with `Accept-Encoding: gzip` as phones ask.
 * The servers run in a child process (bench/target.ts), so the load generator here never shares their event
 * loop. Served and bare rounds alternate, so a slow spell of the machine falls on both.
 * Runs on SQLite in a temporary file, and on PostgreSQL too when DATABASE_URL is set (in a scratch schema),
 * there once per client library.
 * Beside the throughput at full load (where the p99 is mostly the queue of 64 connections), the latency at a
 * steady load: BENCH_STEADY_RATE requests a second (1,000), or half of what the bare route served when that is
 * less, sent at even intervals, served and bare in alternating rounds; p99 as the median of the rounds' p99
 * (as at full load, so that one stall of the machine does not make the figure) and over all their requests.
 *   npm run bench            BENCH_SECONDS=10 per side and route by default, in 5 rounds; 64 connections;
 *                            BENCH_STEADY_SECONDS=10 per side at the steady rate, in 5 rounds
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import autocannon from 'autocannon';
import { terminalCount, type TargetAddresses } from './protocol.ts';
import { steadyLoad } from './steady.ts';

// `npm run bench -w server -- records`: the track records of one user's receivers connecting together.
if (process.argv.includes('records')) {
  await import('./records.ts');
  process.exit(0);
}

// `npm run bench -w server -- relay`: the correction relay's fan-out instead (bench/relay.ts).
if (process.argv.includes('relay')) {
  // `... -- relay cluster`: two relay nodes over NATS against one process (bench/relayCluster.ts);
  // `... -- relay floods`: good receivers beside half-open connections and GGA flooders (bench/relayFloods.ts).
  await import(
    process.argv.includes('cluster')
      ? './relayCluster.ts'
      : process.argv.includes('floods')
        ? './relayFloods.ts'
        : './relay.ts'
  );
  process.exit(0);
}

const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const rounds = 5;
const connections = 64;
const steadyRate = Number(process.env.BENCH_STEADY_RATE ?? 1000);
const steadySeconds = Number(process.env.BENCH_STEADY_SECONDS ?? 10);
const steadyRounds = 5;

interface Run {
  rps: number;
  /** Median over the rounds. */
  p99: number;
  /** Connection errors and time-outs (no answer within 30 s). */
  failed: number;
  /** p99 at the steady rate: the median of the rounds' p99, and over every request of the rounds. */
  steadyP99: number;
  steadyP99All: number;
}

interface Figures {
  endpoint: string;
  database: string;
  copies: 'on' | 'off';
  encoding: string;
  served: Run;
  bare: Run;
  steadyRate: number;
}

interface Side {
  url: string;
  headers: Record<string, string>;
  requests: number;
  time: number;
  p99s: number[];
  failed: number;
  steady: number[];
  steadyP99s: number[];
}

async function round(side: Side, duration: number, counted: boolean): Promise<void> {
  const result = await autocannon({
    url: side.url,
    connections,
    timeout: 30,
    headers: side.headers,
    duration,
  });
  if (result.non2xx) throw new Error(`${side.url}: ${result.non2xx} answers outside 2xx`);
  if (!counted) return;
  side.requests += result.requests.total;
  side.time += duration;
  side.p99s.push(result.latency.p99);
  side.failed += result.errors + result.timeouts;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function compare(served: Side, bare: Side): Promise<{ served: Run; bare: Run; steadyRate: number }> {
  const warmUp = Math.min(2, seconds);
  await round(bare, warmUp, false);
  await round(served, warmUp, false);
  const each = Math.max(1, Math.round(seconds / rounds));
  for (let i = 0; i < rounds; i++) {
    // Which side goes first alternates too.
    const order = i % 2 ? [bare, served] : [served, bare];
    for (const side of order) await round(side, each, true);
  }
  const rate = Math.round(Math.min(steadyRate, bare.requests / bare.time / 2));
  for (let i = 0; i < steadyRounds; i++) {
    const order = i % 2 ? [bare, served] : [served, bare];
    for (const side of order) {
      const run = await steadyLoad(side.url, side.headers, rate, steadySeconds / steadyRounds, connections);
      side.steady.push(...run.latencies);
      side.steadyP99s.push(percentile99(run.latencies));
      side.failed += run.failed;
    }
  }
  const run = (side: Side): Run => ({
    rps: side.requests / side.time,
    p99: median(side.p99s),
    failed: side.failed,
    steadyP99: median(side.steadyP99s),
    steadyP99All: percentile99(side.steady),
  });
  return { served: run(served), bare: run(bare), steadyRate: rate };
}

function percentile99(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? NaN;
}

interface Target {
  kind: 'sqlite' | 'postgres';
  client?: string;
  /** The server's copies of sessions and user details (USER_CACHE_MS default, or 0). */
  copies: 'on' | 'off';
  /** Only these endpoints; all by default. */
  only?: string[];
}

async function benchOn({ kind, client, copies, only }: Target): Promise<Figures[]> {
  const target = spawn(
    process.execPath,
    ['--import', 'tsx', new URL('./target.ts', import.meta.url).pathname, kind, ...(client ? [client] : [])],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
      env: { ...process.env, USER_CACHE_MS: copies === 'on' ? '' : '0' },
    },
  );
  try {
    const [line] = (await Promise.race([
      once(createInterface({ input: target.stdout }), 'line'),
      once(target, 'exit').then(([code]) => {
        throw new Error(`bench target on ${kind} ended with ${String(code)}`);
      }),
    ])) as [string];
    const { token, routes } = JSON.parse(line) as TargetAddresses;
    const figures: Figures[] = [];
    for (const route of routes.filter((r) => !only || only.includes(r.endpoint))) {
      for (const encoding of ['identity', 'gzip']) {
        const side = (url: string, auth: boolean): Side => ({
          url,
          headers: {
            'accept-encoding': encoding,
            ...(auth ? { authorization: `Bearer ${token}` } : {}),
          },
          requests: 0,
          time: 0,
          p99s: [],
          failed: 0,
          steady: [],
          steadyP99s: [],
        });
        const result = await compare(side(route.served, true), side(route.bare, false));
        figures.push({
          endpoint: route.endpoint,
          database: client ? `${kind} (${client})` : kind,
          copies,
          encoding,
          ...result,
        });
        process.stderr.write('.');
      }
    }
    return figures;
  } finally {
    target.stdin.end();
    if (target.exitCode === null) await once(target, 'exit');
  }
}

// The detail is measured without the copies too, where each request makes its database round trip; the other
// PostgreSQL client libraries only without them, so that the round trip they differ by is measured.
const detail = ['GetSysUserDetail'];
const targets: Target[] = [
  { kind: 'sqlite', copies: 'on' },
  { kind: 'sqlite', copies: 'off', only: detail },
];
if (process.env.DATABASE_URL) {
  const clients = (process.env.BENCH_PG_CLIENTS ?? 'postgres.js,pg,postgres.js-reserved').split(',');
  for (const client of clients) {
    if (client === 'postgres.js') {
      targets.push({ kind: 'postgres', client, copies: 'on' });
      targets.push({ kind: 'postgres', client, copies: 'off', only: detail });
    } else {
      targets.push({ kind: 'postgres', client, copies: 'off' });
    }
  }
}
const all: Figures[] = [];
for (const target of targets) all.push(...(await benchOn(target)));

const ms = (value: number) => value.toFixed(1);
console.log(
  `\n${connections} connections, ${seconds} s per side and route in ${rounds} interleaved rounds, ` +
    `${terminalCount} terminals, Node ${process.version}\n`,
);
console.log(
  '| endpoint | database | copies | encoding | served req/s | served p99 ms | bare req/s | bare p99 ms | ratio | ' +
    'steady req/s | steady served p99 ms (rounds / all) | steady bare p99 ms (rounds / all) | failed |',
);
console.log('|---|---|---|---|---|---|---|---|---|---|---|---|---|');
for (const f of all) {
  console.log(
    `| ${f.endpoint} | ${f.database} | ${f.copies} | ${f.encoding} | ${Math.round(f.served.rps)} | ${ms(f.served.p99)} | ` +
      `${Math.round(f.bare.rps)} | ${ms(f.bare.p99)} | ${(f.served.rps / f.bare.rps).toFixed(2)} | ` +
      `${f.steadyRate} | ${ms(f.served.steadyP99)} / ${ms(f.served.steadyP99All)} | ` +
      `${ms(f.bare.steadyP99)} / ${ms(f.bare.steadyP99All)} | ${f.served.failed} / ${f.bare.failed} |`,
  );
}
