/**
 * Throughput of the two heaviest reads the app makes, each beside a bare Fastify route answering the same JSON
 * from memory in the same run: the terminal list of a user with 1,000 terminals and the user detail.
 * The servers run in a child process (bench/target.ts), so the load generator here never shares their event
 * loop; served and bare routes are loaded the same way, one after the other.
 * Runs on SQLite in a temporary file, and on PostgreSQL too when DATABASE_URL is set (in a scratch schema).
 *   npm run bench            BENCH_SECONDS=10 by default, 64 connections
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import autocannon from 'autocannon';
import { terminalCount, type TargetAddresses } from './protocol.ts';

// `npm run bench -w server -- relay`: the correction relay's fan-out instead (bench/relay.ts).
if (process.argv.includes('relay')) {
  await import('./relay.ts');
  process.exit(0);
}

const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const connections = 64;

interface Run {
  rps: number;
  p99: number;
  /** Connection errors and time-outs (no answer within 30 s). */
  failed: number;
}

interface Figures {
  endpoint: string;
  database: string;
  served: Run;
  bare: Run;
}

async function measure(url: string, headers: Record<string, string>): Promise<Run> {
  const options = { url, connections, timeout: 30, headers };
  await autocannon({ ...options, duration: Math.min(2, seconds) });
  const result = await autocannon({ ...options, duration: seconds });
  if (result.non2xx) throw new Error(`${url}: ${result.non2xx} answers outside 2xx`);
  return { rps: result.requests.average, p99: result.latency.p99, failed: result.errors + result.timeouts };
}

async function benchOn(kind: 'sqlite' | 'postgres'): Promise<Figures[]> {
  const target = spawn(
    process.execPath,
    ['--import', 'tsx', new URL('./target.ts', import.meta.url).pathname, kind],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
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
    for (const route of routes) {
      figures.push({
        endpoint: route.endpoint,
        database: kind,
        bare: await measure(route.bare, {}),
        served: await measure(route.served, { authorization: `Bearer ${token}` }),
      });
    }
    return figures;
  } finally {
    target.stdin.end();
    if (target.exitCode === null) await once(target, 'exit');
  }
}

const all: Figures[] = [];
for (const kind of process.env.DATABASE_URL ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const)) {
  all.push(...(await benchOn(kind)));
}

const ms = (value: number) => value.toFixed(1);
console.log(
  `\n${connections} connections, ${seconds} s per route, ${terminalCount} terminals, Node ${process.version}\n`,
);
console.log(
  '| endpoint | database | served req/s | served p99 ms | bare req/s | bare p99 ms | ratio | failed |',
);
console.log('|---|---|---|---|---|---|---|---|');
for (const f of all) {
  console.log(
    `| ${f.endpoint} | ${f.database} | ${Math.round(f.served.rps)} | ${ms(f.served.p99)} | ` +
      `${Math.round(f.bare.rps)} | ${ms(f.bare.p99)} | ${(f.served.rps / f.bare.rps).toFixed(2)} | ` +
      `${f.served.failed} / ${f.bare.failed} |`,
  );
}
