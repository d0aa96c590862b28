import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { LRUCache } from 'lru-cache';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  type PostgresPool,
  type PostgresPoolClient,
  type SqliteDatabase,
  type DatabaseConnection,
  type Driver,
  type LogEvent,
} from 'kysely';
import { PostgresJSDialect } from 'kysely-postgres-js';
import { pipelinedPostgres, postgresJs } from './postgresJs.ts';
import type { Database } from './schema.ts';

export type DialectName = 'sqlite' | 'postgres';

export interface Db {
  kysely: Kysely<Database>;
  dialect: DialectName;
  close(): Promise<void>;
}

// BIGINT and NUMERIC come back as JS numbers; every value we store fits in 2^53.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (value) => Number(value));

export interface DbOptions {
  databaseUrl?: string;
  sqlitePath?: string;
  /** PostgreSQL only: the schema to work in (tests use one fresh schema each). */
  schema?: string;
  /**
   * PostgreSQL only: the client library. `postgres.js` (the default) sends queries from concurrent requests
   * pipelined over shared connections; `postgres.js-reserved` is the stock dialect, one query per connection
   * at a time; `pg` is node-postgres. The bench compares them.
   */
  postgresClient?: PostgresClient;
  /** Connections to PostgreSQL at most (20). */
  poolSize?: number;
  /** Told of every statement: how long it took and whether it failed (metrics). */
  onQuery?: (durationMs: number, failed: boolean) => void;
}

export type PostgresClient = 'postgres.js' | 'postgres.js-reserved' | 'pg';

export const defaultPoolSize = 20;

export function openDatabase(options: DbOptions): Db {
  const { onQuery } = options;
  const log = onQuery
    ? { log: (event: LogEvent) => onQuery(event.queryDurationMillis, event.level === 'error') }
    : {};
  if (options.databaseUrl) {
    const client = options.postgresClient ?? 'postgres.js';
    if (client !== 'pg') {
      const sql = postgresJs(options.databaseUrl, options.schema, options.poolSize);
      const dialect =
        client === 'postgres.js'
          ? pipelinedPostgres(sql, (text) => preparedStatements.has(text))
          : new PostgresJSDialect({ postgres: sql });
      const kysely = new Kysely<Database>({ dialect, ...log });
      return { kysely, dialect: 'postgres', close: () => kysely.destroy() };
    }
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: options.poolSize ?? defaultPoolSize,
      ...(options.schema ? { options: `-c search_path=${options.schema}` } : {}),
    });
    const kysely = new Kysely<Database>({
      dialect: new PostgresDialect({ pool: preparingPool(pool) }),
      ...log,
    });
    return { kysely, dialect: 'postgres', close: () => kysely.destroy() };
  }
  const path = options.sqlitePath ?? ':memory:';
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const sqlite = new SQLite(path);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  // SQLite's own wait for a busy file sleeps in this thread, the event loop with it: the driver waits instead.
  sqlite.pragma('busy_timeout = 0');
  const kysely = new Kysely<Database>({
    dialect: new SharedFileSqliteDialect({ database: withStatementCache(sqlite) }),
    ...log,
  });
  return { kysely, dialect: 'sqlite', close: () => kysely.destroy() };
}

/** How long a statement waits for the file to be free before it fails with SQLITE_BUSY. */
const busyWaitMs = 5000;

/** Runs `run` again while the file is taken by another process's writer, a millisecond apart, up to the wait. */
async function whenFree<T>(run: () => Promise<T>): Promise<T> {
  const started = Date.now();
  for (;;) {
    try {
      return await run();
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (typeof code !== 'string' || !code.startsWith('SQLITE_BUSY') || Date.now() - started > busyWaitMs)
        throw error;
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
  }
}

/**
 * The file is shared by processes (the server, the relay's processes), and one writes at a time.
 * - Transactions take the write lock when they begin: one begun as a reader that then writes fails at once
 *   with "database is locked" when another process wrote meanwhile, as SQLite cannot bring its snapshot up to
 *   date; begun as a writer it waits its turn.
 * - The wait for the lock is the driver's, on timers: SQLite's own (busy_timeout) sleeps in the calling
 *   thread, with growing steps, and a relay process asleep there serves none of its receivers.
 */
class SharedFileSqliteDialect extends SqliteDialect {
  override createDriver(): Driver {
    const driver = super.createDriver();
    const acquire = driver.acquireConnection.bind(driver);
    driver.acquireConnection = async () => {
      const connection: DatabaseConnection = await acquire();
      return {
        executeQuery: (query) => whenFree(() => connection.executeQuery(query)),
        streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
      };
    };
    driver.beginTransaction = async (connection) => {
      await connection.executeQuery(CompiledQuery.raw('begin immediate'));
    };
    return driver;
  }
}

const cachedStatements = 500;

/**
 * Kysely prepares every query anew; preparing costs about as much as running a small query, and the server
 * runs the same few texts over and over. Statements are kept by text, the least recently used dropped first.
 */
function withStatementCache(sqlite: SQLite.Database): SqliteDatabase {
  const statements = new LRUCache<string, SQLite.Statement>({ max: cachedStatements });
  return {
    close: () => sqlite.close(),
    prepare: (text) => {
      const statement = statements.get(text);
      // A statement still being iterated cannot run a second time meanwhile.
      if (statement?.busy) return sqlite.prepare(text);
      if (statement) return statement;
      const prepared = sqlite.prepare(text);
      statements.set(text, prepared);
      return prepared;
    },
  };
}

/** Query texts kept prepared on every PostgreSQL connection, with their statement names. */
const preparedStatements = new Map<string, string>();

/** Marks a query text as run often enough to be parsed and planned once per PostgreSQL connection. */
export function keepPrepared(text: string): void {
  if (!preparedStatements.has(text)) preparedStatements.set(text, `rtk_${preparedStatements.size + 1}`);
}

function preparingPool(pool: pg.Pool): PostgresPool {
  return {
    connect: async () => {
      const client = await pool.connect();
      const query = (text: unknown, values?: unknown[]) => {
        const name = typeof text === 'string' ? preparedStatements.get(text) : undefined;
        return name
          ? client.query({ name, text: text as string, values })
          : client.query(text as string, values);
      };
      return {
        query: query as unknown as PostgresPoolClient['query'],
        release: (destroy) => client.release(destroy),
      };
    },
    end: () => pool.end(),
  };
}
