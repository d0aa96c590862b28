import postgres from 'postgres';
import {
  CompiledQuery,
  PostgresAdapter,
  PostgresDriver,
  PostgresIntrospector,
  PostgresQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Kysely,
  type QueryResult,
  type TransactionSettings,
} from 'kysely';

type Sql = postgres.Sql<Record<string, never>>;
type Connection = Sql | postgres.ReservedSql<Record<string, never>>;

/**
 * A postgres.js pool. BIGINT and NUMERIC come back as JS numbers (every value we store fits in 2^53); query
 * texts marked to be kept prepared are parsed and planned once per connection.
 */
export function postgresJs(url: string, schema: string | undefined, poolSize = 20): Sql {
  const asNumber = (oid: number) => ({
    to: oid,
    from: [oid],
    serialize: (value: number) => String(value),
    parse: (value: string) => Number(value),
  });
  return postgres(url, {
    max: poolSize,
    types: { bigint: asNumber(20), numeric: asNumber(1700) },
    onnotice: () => {},
    ...(schema ? { connection: { search_path: schema } } : {}),
  }) as unknown as Sql;
}

/**
 * Kysely over postgres.js without pinning a connection per query: queries outside a transaction go to the
 * pool, which writes those of concurrent requests to a connection together and reads their answers in order,
 * so a busy server makes far fewer socket writes and reads than with one query per connection at a time. Only
 * a transaction reserves a connection of its own, from `begin` until it ends.
 */
export function pipelinedPostgres(sql: Sql, keptPrepared: (text: string) => boolean): Dialect {
  return {
    createAdapter: () => new PostgresAdapter(),
    createDriver: () => new PipelinedDriver(sql, keptPrepared),
    createIntrospector: (db: Kysely<unknown>) => new PostgresIntrospector(db),
    createQueryCompiler: () => new PostgresQueryCompiler(),
  };
}

class PipelinedConnection implements DatabaseConnection {
  reserved: postgres.ReservedSql<Record<string, never>> | undefined;
  constructor(
    readonly sql: Sql,
    readonly keptPrepared: (text: string) => boolean,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return run<R>(this.reserved ?? this.sql, query, this.keptPrepared(query.sql));
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used');
  }
}

async function run<R>(
  connection: Connection,
  query: CompiledQuery,
  prepare: boolean,
): Promise<QueryResult<R>> {
  const values = [...query.parameters] as postgres.ParameterOrJSON<never>[];
  const result = await connection.unsafe(query.sql, values, { prepare });
  const { command, count } = result;
  const changed = command === 'INSERT' || command === 'UPDATE' || command === 'DELETE' || command === 'MERGE';
  return { rows: [...result] as R[], ...(changed ? { numAffectedRows: BigInt(count) } : {}) };
}

class PipelinedDriver extends PostgresDriver {
  constructor(
    private readonly sql: Sql,
    private readonly keptPrepared: (text: string) => boolean,
  ) {
    // The base class is kept for its transaction statements; it never sees a pool here.
    super({} as never);
  }

  override async init(): Promise<void> {}

  override async acquireConnection(): Promise<DatabaseConnection> {
    return new PipelinedConnection(this.sql, this.keptPrepared);
  }

  override async beginTransaction(
    connection: DatabaseConnection,
    settings: TransactionSettings,
  ): Promise<void> {
    const pipelined = connection as PipelinedConnection;
    pipelined.reserved = await this.sql.reserve();
    await super.beginTransaction(connection, settings);
  }

  override async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const pipelined = connection as PipelinedConnection;
    pipelined.reserved?.release();
    pipelined.reserved = undefined;
  }

  override async destroy(): Promise<void> {
    await this.sql.end();
  }
}
