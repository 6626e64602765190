import type { PoolClient } from 'pg';

/** The SQL of every fixed query compiled for PostgreSQL, with a statement name of its own. */
const statementNames = new Map<string, string>();

/** Called by fixedQuery for each query it compiles: from then on its SQL runs by name. */
export function registerFixedStatement(sql: string): void {
  if (!statementNames.has(sql)) statementNames.set(sql, `fixed_${statementNames.size + 1}`);
}

interface DatabaseError {
  code?: unknown;
  message?: unknown;
}

/**
 * A prepared statement whose result's columns changed under it (a migration added a column to a
 * table it reads with `*`, while this process was running): PostgreSQL refuses to run it rather
 * than return rows of another shape. Run unprepared, it is planned afresh.
 */
export function isStalePreparedStatement(error: unknown): boolean {
  const { code, message } = (typeof error === 'object' && error !== null ? error : {}) as DatabaseError;
  return code === '0A000' && typeof message === 'string' && message.includes('cached plan must not change');
}

type Query = (...args: unknown[]) => Promise<unknown>;

/**
 * Runs the fixed queries on this connection as prepared statements: PostgreSQL parses and plans
 * each once per connection instead of on every run, which is a good part of the time of the short
 * statements money moves with. Every other query goes as it came.
 *
 * A statement found stale is run unprepared on this connection from then on. Outside a transaction
 * the statement itself runs again at once (it failed before doing anything); inside one, the
 * failure ends the transaction, which runs again as a whole (see transactions.ts).
 */
export function prepareFixedStatements(client: PoolClient): void {
  const query = client.query.bind(client) as unknown as Query;
  const stale = new Set<string>();
  const prepared: Query = async (text, ...rest) => {
    const name = typeof text === 'string' ? statementNames.get(text) : undefined;
    if (
      name === undefined ||
      stale.has(name) ||
      typeof rest[1] === 'function' ||
      typeof rest[0] === 'function'
    ) {
      return query(text, ...rest);
    }
    const outsideTransaction = client.getTransactionStatus() === 'I';
    try {
      return await query({ name, text, values: rest[0] });
    } catch (error) {
      if (!isStalePreparedStatement(error)) throw error;
      stale.add(name);
      if (outsideTransaction) return query(text, ...rest);
      throw error;
    }
  };
  (client as unknown as { query: Query }).query = prepared;
}
