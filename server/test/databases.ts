import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { openDatabase, type Db, type DialectName } from '../src/db/database.ts';
import { loadConfig, type Config } from '../src/config.ts';
import { buildApp } from '../src/app.ts';

/**
 * The databases every server test file runs against: the embedded SQLite always, and PostgreSQL when
 * DATABASE_URL is set. Each call opens a fresh, empty database (a new in-memory SQLite, or a new schema).
 * On PostgreSQL the test files run one at a time (see the test script): Kysely's migrator reads the catalog of
 * every schema in the database, and that read fails when another file drops its schema at the same moment.
 */
export const dialects: DialectName[] = process.env.DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

export async function freshDatabase(dialect: DialectName): Promise<Db> {
  if (dialect === 'sqlite') return openDatabase({ sqlitePath: ':memory:' });
  const url = process.env.DATABASE_URL!;
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  await admin.end();
  const db = openDatabase({ databaseUrl: url, schema });
  return {
    ...db,
    close: async () => {
      await db.close();
      const dropper = new pg.Client({ connectionString: url });
      await dropper.connect();
      await dropper.query(`drop schema ${schema} cascade`);
      await dropper.end();
    },
  };
}

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  config: Config;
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
  const app = await buildApp(config, { db });
  return {
    app,
    db,
    config,
    close: async () => {
      await app.close();
      await db.close();
    },
  };
}
