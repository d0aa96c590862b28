/**
 * Throughput of the two heaviest reads the app makes, each beside a bare Fastify route answering the same JSON
 * from memory in the same run: the terminal list of a user with 1,000 terminals and the user detail.
 * Runs on SQLite in a temporary file, and on PostgreSQL too when DATABASE_URL is set (in a scratch schema).
 *   npm run bench            BENCH_SECONDS=10 by default, 64 connections
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import pg from 'pg';
import { buildApp } from '../src/app.ts';
import { createSession } from '../src/auth/session.ts';
import { loadConfig } from '../src/config.ts';
import { openDatabase, type Db } from '../src/db/database.ts';
import { migrateToLatest } from '../src/migrations/index.ts';

const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const connections = 64;
const terminalCount = 1000;
// The load runs in worker threads, so the client's JSON parsing does not take the server's thread.
const workers = 2;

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

async function scratchDatabase(kind: 'sqlite' | 'postgres'): Promise<{ db: Db; drop(): Promise<void> }> {
  if (kind === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'rtk-bench-'));
    const db = openDatabase({ sqlitePath: join(dir, 'bench.sqlite') });
    return { db, drop: async () => rmSync(dir, { recursive: true, force: true }) };
  }
  const url = process.env.DATABASE_URL!;
  const schema = `bench_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  const db = openDatabase({ databaseUrl: url, schema });
  return {
    db,
    drop: async () => {
      await admin.query(`drop schema ${schema} cascade`);
      await admin.end();
    },
  };
}

async function seed(db: Db): Promise<{ userId: number; token: string }> {
  await migrateToLatest(db.kysely);
  const now = Date.now();
  const { id } = await db.kysely
    .insertInto('users')
    .values({
      username: '13800009999',
      password_hash: 'x',
      created_at: now,
      inviter_id: null,
      total_storage: 10_000,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  for (let start = 0; start < terminalCount; start += 100) {
    await db.kysely
      .insertInto('client_accounts')
      .values(
        Array.from({ length: 100 }, (_, i) => ({
          user_id: id,
          username: `bench-${String(start + i).padStart(4, '0')}`,
          password: `pw${start + i}`,
          company: `部门${(start + i) % 7}`,
          work_radius: 12.5,
          is_open_inside_share: (start + i) % 2,
          is_open_outside_share: 0,
          bound_source_id: null,
          end_time: now + ((start + i) % 3) * 86_400_000,
          created_at: now,
        })),
      )
      .execute();
  }
  return { userId: id, token: await createSession(db, id) };
}

async function measure(url: string, headers: Record<string, string>): Promise<Run> {
  const options = { url, connections, workers, timeout: 30, headers };
  await autocannon({ ...options, duration: Math.min(2, seconds) });
  const result = await autocannon({ ...options, duration: seconds });
  if (result.non2xx) throw new Error(`${url}: ${result.non2xx} answers outside 2xx`);
  return { rps: result.requests.average, p99: result.latency.p99, failed: result.errors + result.timeouts };
}

async function benchOn(kind: 'sqlite' | 'postgres'): Promise<Figures[]> {
  const { db, drop } = await scratchDatabase(kind);
  const { userId, token } = await seed(db);
  const config = loadConfig({ SECRET_KEY: randomBytes(32).toString('hex') });
  const app = await buildApp(config, { db });
  const served = await app.listen({ host: '127.0.0.1', port: 0 });
  const headers = { authorization: `Bearer ${token}` };
  const paths = {
    GetClientAccountList: `/api/ClientAccount/GetClientAccountList?user_id=${userId}`,
    GetSysUserDetail: `/api/SysUser/GetSysUserDetail/${userId}`,
  };

  // The bare routes answer exactly what the served ones do, taken once from them.
  const bare = Fastify();
  for (const [name, path] of Object.entries(paths)) {
    const body = (await (await fetch(served + path, { headers })).json()) as { code: number; data: unknown };
    if (body.code !== 1) throw new Error(`${name} answered ${JSON.stringify(body)}`);
    if (name === 'GetClientAccountList' && (body.data as unknown[]).length !== terminalCount) {
      throw new Error('terminal list is not complete');
    }
    bare.get(`/bare/${name}`, async () => body);
  }
  const bareUrl = await bare.listen({ host: '127.0.0.1', port: 0 });

  const figures: Figures[] = [];
  try {
    for (const [name, path] of Object.entries(paths)) {
      figures.push({
        endpoint: name,
        database: kind,
        bare: await measure(`${bareUrl}/bare/${name}`, {}),
        served: await measure(served + path, headers),
      });
    }
  } finally {
    await bare.close();
    await app.close();
    await db.close();
    await drop();
  }
  return figures;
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
