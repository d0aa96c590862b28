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
  sqlite.pragma('busy_timeout = 5000');
  const kysely = new Kysely<Database>({
    dialect: new ImmediateSqliteDialect({ database: withStatementCache(sqlite) }),
    ...log,
  });
  return { kysely, dialect: 'sqlite', close: () => kysely.destroy() };
}

/**
 * Transactions take the write lock when they begin. The file is shared by processes (the server, the relay's
 * processes): a transaction begun as a reader that then writes fails at once with "database is locked" when
 * another process wrote meanwhile, as SQLite cannot wait for its snapshot to become current. Begun as a writer
 * it waits its turn (busy_timeout) instead.
 */
class ImmediateSqliteDialect extends SqliteDialect {
  override createDriver(): Driver {
    const driver = super.createDriver();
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
