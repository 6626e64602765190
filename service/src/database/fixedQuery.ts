import { type Compilable, type CompiledQuery, type Kysely, PostgresAdapter, type QueryResult } from 'kysely';
import type { Database } from '../database/schema.ts';
import { registerFixedStatement } from './preparedStatements.ts';

type Value = string | number | null;

/**
 * A query whose shape never changes, built and compiled by Kysely once per dialect and from then
 * on run with new values. Building a query's operation tree and compiling it cost more of the event
 * loop than SQLite takes to run one of the hot queries of a settlement, and their SQL is the same
 * every time; only the values differ.
 *
 * `build` is called once, with a marker in place of each named value; the compiled query's
 * parameters that are those markers take the values a run is given, and any other parameter (a
 * constant of the query, such as a status) stays as compiled. Runs on whatever `db` is given, a
 * transaction included, and so through its connection. On PostgreSQL each connection prepares it
 * once (see preparedStatements.ts).
 */
export function fixedQuery<V extends Record<string, Value>, R>(
  keys: readonly (keyof V & string)[],
  build: (db: Kysely<Database>, values: V) => Compilable<R>,
): (db: Kysely<Database>, values: V) => Promise<QueryResult<R>> {
  // By the dialect's adapter, which a database and its transactions share: the SQL depends on it.
  const compiled = new WeakMap<object, { query: CompiledQuery<R>; slots: (keyof V | undefined)[] }>();
  const prepare = (db: Kysely<Database>) => {
    const markers = Object.fromEntries(keys.map((key) => [key, `\u0000value of ${key}\u0000`])) as V;
    const query = build(db, markers).compile();
    if (db.getExecutor().adapter instanceof PostgresAdapter) registerFixedStatement(query.sql);
    const slots = query.parameters.map((parameter) => keys.find((key) => markers[key] === parameter));
    const missing = keys.filter((key) => !slots.includes(key));
    if (missing.length > 0) throw new Error(`a fixed query does not use ${missing.join(', ')}`);
    return { query, slots };
  };
  return async (db, values) => {
    const adapter = db.getExecutor().adapter;
    let prepared = compiled.get(adapter);
    if (!prepared) {
      prepared = prepare(db);
      compiled.set(adapter, prepared);
    }
    const { query, slots } = prepared;
    const parameters = slots.map((slot, index) =>
      slot === undefined ? query.parameters[index] : values[slot],
    );
    return db.executeQuery({ ...query, parameters });
  };
}
