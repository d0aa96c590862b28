import { randomBytes } from 'node:crypto';
import { after } from 'node:test';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { openDatabase, type Db, type DialectName } from '../src/db/database.ts';
import { loadConfig, type Config } from '../src/config.ts';
import { buildApp } from '../src/app.ts';
import { serverMetrics, type ServerMetrics } from '../src/metrics/serverMetrics.ts';

/**
 * The databases every server test file runs against: the embedded SQLite always, and PostgreSQL when
 * DATABASE_URL is set. Each call opens a fresh, empty database (a new in-memory SQLite, or a new schema).
 * On PostgreSQL each test file (a process of its own) gets a database of its own on DATABASE_URL's server,
 * and its schemas live there: Kysely's migrator reads the catalog of every schema in the database, and that
 * read fails when another file drops its schema at the same moment, so files must not share a database.
 * The role in DATABASE_URL therefore needs CREATEDB.
 */
export const dialects: DialectName[] = process.env.DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

async function onServer<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** This file's database: created on first use, dropped when the file's tests are done. */
let fileDatabase: { name: string; url: Promise<string> } | undefined;

export function fileDatabaseUrl(serverUrl: string): Promise<string> {
  if (!fileDatabase) {
    const url = new URL(serverUrl);
    // Named after the given database so that leftovers of a killed run are recognisable; 63 bytes at most.
    const base = decodeURIComponent(url.pathname.slice(1)).slice(0, 40);
    const name = `${base}_t${process.pid}_${randomBytes(3).toString('hex')}`;
    url.pathname = `/${encodeURIComponent(name)}`;
    fileDatabase = {
      name,
      url: onServer(serverUrl, (client) => client.query(`create database "${name}"`)).then(() =>
        url.toString(),
      ),
    };
  }
  return fileDatabase.url;
}

// Registered while the module loads, so on the file's root test: an after() made inside a test would drop
// the database when that one test ends.
if (process.env.DATABASE_URL) {
  const serverUrl = process.env.DATABASE_URL;
  after(async () => {
    if (!fileDatabase) return;
    const { name, url } = fileDatabase;
    await url.catch(() => undefined);
    // FORCE: a test that failed midway may leave a pool open, which must not keep the database alive. A
    // backend of another role (an autovacuum worker on a busy server) cannot be ended by us: wait it out.
    for (let attempt = 1; ; attempt++) {
      try {
        await onServer(serverUrl, (client) => client.query(`drop database if exists "${name}" with (force)`));
        return;
      } catch (error) {
        if ((error as { code?: string }).code !== '42501' || attempt === 50) throw error;
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    }
  });
}

export async function freshDatabase(dialect: DialectName): Promise<Db> {
  if (dialect === 'sqlite') return openDatabase({ sqlitePath: ':memory:' });
  const url = await fileDatabaseUrl(process.env.DATABASE_URL!);
  const schema = `t_${randomBytes(6).toString('hex')}`;
  await onServer(url, (client) => client.query(`create schema ${schema}`));
  const db = openDatabase({ databaseUrl: url, schema });
  return {
    ...db,
    close: async () => {
      await db.close();
      await onServer(url, (client) => client.query(`drop schema ${schema} cascade`));
    },
  };
}

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  config: Config;
  /** What the server counted (each test server has a registry of its own). */
  metrics: ServerMetrics;
  close(): Promise<void>;
}

/** A whole server on a fresh database, for inject() or listen(); settings can be overridden. */
export async function startTestServer(
  dialect: DialectName,
  overrides: Record<string, string> = {},
): Promise<TestServer> {
  const db = await freshDatabase(dialect);
  // A key of its own, so no test writes a key file into the data folder.
  const config = loadConfig({ SECRET_KEY: randomBytes(32).toString('hex'), ...overrides });
  const metrics = serverMetrics();
  const app = await buildApp(config, { db, metrics });
  return {
    app,
    db,
    config,
    metrics,
    close: async () => {
      await app.close();
      await db.close();
    },
  };
}
