/**
 * The measured side of the bench, in a process of its own: a seeded database, the real server and a bare
 * Fastify server answering the same bytes from buffers built once. Prints one line of JSON with their
 * addresses, then serves until stdin closes.
 *   tsx bench/target.ts sqlite|postgres [pg|postgres.js|postgres.js-reserved]
 * USER_CACHE_MS from the environment (0: no copies of sessions and user details).
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { get } from 'node:http';
import { gunzipSync } from 'node:zlib';
import Fastify from 'fastify';
import pg from 'pg';
import { buildApp } from '../src/app.ts';
import { createSession } from '../src/auth/session.ts';
import { loadConfig } from '../src/config.ts';
import { openDatabase, type Db, type PostgresClient } from '../src/db/database.ts';
import { migrateToLatest } from '../src/migrations/index.ts';
import { terminalCount, type TargetAddresses } from './protocol.ts';

async function scratchDatabase(
  kind: 'sqlite' | 'postgres',
  postgresClient: PostgresClient,
): Promise<{ db: Db; drop(): Promise<void> }> {
  if (kind === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'rtk-bench-'));
    const db = openDatabase({ sqlitePath: join(dir, 'bench.sqlite') });
    return { db, drop: async () => rmSync(dir, { recursive: true, force: true }) };
  }
  const url = process.env.DATABASE_URL;
  if (!url) throw new Error('DATABASE_URL is not set');
  const schema = `bench_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  const db = openDatabase({ databaseUrl: url, schema, postgresClient });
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

/** A GET that keeps the body as sent (fetch would decode gzip). */
function rawGet(
  url: string,
  headers: Record<string, string>,
): Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    get(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ headers: response.headers, body: Buffer.concat(chunks) }));
      response.on('error', reject);
    }).on('error', reject);
  });
}

const [kind, client = 'postgres.js'] = process.argv.slice(2);
if (kind !== 'sqlite' && kind !== 'postgres') throw new Error('usage: target.ts sqlite|postgres [client]');

const { db, drop } = await scratchDatabase(kind, client as PostgresClient);
const { userId, token } = await seed(db);
// The bench runs the server with and without its in-process copies of sessions and user details.
const config = loadConfig({
  SECRET_KEY: randomBytes(32).toString('hex'),
  USER_CACHE_MS: process.env.USER_CACHE_MS ?? '',
});
const app = await buildApp(config, { db });
const served = await app.listen({ host: '127.0.0.1', port: 0 });
const headers = { authorization: `Bearer ${token}` };
const paths = {
  GetClientAccountList: `/api/ClientAccount/GetClientAccountList?user_id=${userId}`,
  GetSysUserDetail: `/api/SysUser/GetSysUserDetail/${userId}`,
};

// The bare routes send, from buffers built once, exactly the bytes the served ones sent, plain or gzipped as
// the served route chose for the same request, so the two differ only by what the server does per request.
const bare = Fastify();
for (const [endpoint, path] of Object.entries(paths)) {
  const plain = await fetch(served + path, { headers });
  const body = (await plain.clone().json()) as { code: number; data: unknown };
  if (body.code !== 1) throw new Error(`${endpoint} answered ${JSON.stringify(body)}`);
  if (endpoint === 'GetClientAccountList' && (body.data as unknown[]).length !== terminalCount) {
    throw new Error('terminal list is not complete');
  }
  const plainBytes = Buffer.from(await plain.arrayBuffer());
  const asked = await rawGet(served + path, { ...headers, 'accept-encoding': 'gzip' });
  const gzipped = asked.headers['content-encoding'] === 'gzip' ? asked.body : undefined;
  if (gzipped && !gunzipSync(gzipped).equals(plainBytes)) throw new Error(`${endpoint}: gzip differs`);
  bare.get(`/bare/${endpoint}`, (request, reply) => {
    reply.type('application/json; charset=utf-8');
    if (gzipped && /\bgzip\b/.test(request.headers['accept-encoding'] ?? '')) {
      return reply.header('content-encoding', 'gzip').send(gzipped);
    }
    return reply.send(plainBytes);
  });
}
const bareUrl = await bare.listen({ host: '127.0.0.1', port: 0 });

const addresses: TargetAddresses = {
  token,
  routes: Object.entries(paths).map(([endpoint, path]) => ({
    endpoint,
    served: served + path,
    bare: `${bareUrl}/bare/${endpoint}`,
  })),
};
process.stdout.write(`${JSON.stringify(addresses)}\n`);

process.stdin.resume();
process.stdin.on('end', async () => {
  await bare.close();
  await app.close();
  await db.close();
  await drop();
  process.exit(0);
});
