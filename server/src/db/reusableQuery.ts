import { sql, type Compilable, type CompiledQuery, type Kysely, type RawBuilder } from 'kysely';
import { keepPrepared } from './database.ts';
import type { Database } from './schema.ts';

type Value = string | number | null;

/**
 * A list of numbers as one value of a reusable PostgreSQL statement, whatever its length: its text (`numberList`)
 * goes in a slot, which `asArray` reads back as an array. A double's shortest text reads back as the same double.
 */
export const numberList = (values: number[]): string => `{${values.join(',')}}`;
export const asArray = (
  slot: unknown,
  type: 'integer' | 'double precision' | 'bigint',
): RawBuilder<unknown> => sql`cast(cast(${slot} as text) as ${sql.raw(type)}[])`;

/**
 * A query built and compiled once per database, then run with fresh values: building and compiling a Kysely
 * query costs several times what SQLite takes to answer a small one. `slot(name)` stands in for a value when
 * building; each run binds `values[name]` wherever that slot landed. Answers the first row.
 */
export function reusableQuery<Row, Name extends string>(
  build: (db: Kysely<Database>, slot: (name: Name) => never) => Compilable<Row>,
): (db: Kysely<Database>, values: Record<Name, Value>) => Promise<Row | undefined> {
  const run = reusableRows(build);
  return async (db, values) => (await run(db, values))[0];
}

/** As `reusableQuery`, answering every row. */
export function reusableRows<Row, Name extends string>(
  build: (db: Kysely<Database>, slot: (name: Name) => never) => Compilable<Row>,
): (db: Kysely<Database>, values: Record<Name, Value>) => Promise<Row[]> {
  const compiled = new WeakMap<Kysely<Database>, { query: CompiledQuery<Row>; order: Name[] }>();
  const prepare = (db: Kysely<Database>) => {
    const marks = new Map<string, Name>();
    const slot = (name: Name): never => {
      const mark = `\u0000slot:${name}`;
      marks.set(mark, name);
      return mark as never;
    };
    const query = build(db, slot).compile();
    keepPrepared(query.sql);
    const order = query.parameters.map((parameter) => {
      const name = marks.get(parameter as string);
      if (name === undefined) throw new Error(`a reusable query holds a fixed value: ${String(parameter)}`);
      return name;
    });
    const entry = { query, order };
    compiled.set(db, entry);
    return entry;
  };
  return async (db, values) => {
    const { query, order } = compiled.get(db) ?? prepare(db);
    const result = await db.executeQuery<Row>({ ...query, parameters: order.map((name) => values[name]) });
    return result.rows;
  };
}
