import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  Kysely,
  Migrator,
  PostgresDialect,
  type SqliteDatabase,
  SqliteDialect,
  type SqliteDialectConfig,
  SqliteDriver,
  sql,
} from 'kysely';
import pg from 'pg';
import type { Engine } from './migrations/context.ts';
import { migrations } from './migrations/index.ts';
import type { Database } from './schema.ts';

export interface DatabaseHandle {
  db: Kysely<Database>;
  engine: Engine;
  close(): Promise<void>;
}

// int8 columns (kobo, epoch milliseconds) come back from pg as text by default; every value we
// store fits well inside a double's exact range, so read them as numbers.
pg.types.setTypeParser(pg.types.builtins.INT8, (text) => {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new Error('An integer column holds a value beyond the safe range');
  return value;
});

/**
 * A plain BEGIN takes SQLite's write lock only at the first write, so two transactions that both
 * read a balance and then write can deadlock into SQLITE_BUSY, and a second process's writer can
 * slip in between. BEGIN IMMEDIATE takes the write lock at the start.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly immediateConfig: SqliteDialectConfig) {
    super(immediateConfig);
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.immediateConfig);
  }
}

export function openDatabase(databaseUrl: string): DatabaseHandle {
  if (databaseUrl.startsWith('sqlite:')) {
    const location = databaseUrl.slice('sqlite:'.length);
    const inMemory = location === ':memory:';
    if (!inMemory) mkdirSync(dirname(resolve(location)), { recursive: true });
    const file = new SQLite(inMemory ? ':memory:' : resolve(location));
    // WAL lets readers run beside the writer; FULL makes every committed movement of money
    // survive a power cut, which is worth the extra fsync.
    file.pragma('journal_mode = WAL');
    file.pragma('synchronous = FULL');
    file.pragma('foreign_keys = ON');
    file.pragma('busy_timeout = 5000');
    const db = new Kysely<Database>({
      dialect: new ImmediateSqliteDialect({ database: withStatementCache(file) }),
    });
    return { db, engine: 'sqlite', close: () => db.destroy() };
  }
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 10 });
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return { db, engine: 'postgres', close: () => db.destroy() };
}

/**
 * Kysely prepares every query afresh, and on the sign-in that every screen opening repeats,
 * compiling the SQL was the largest single cost. The service sends a small set of distinct
 * statements, so prepared ones are kept by their text (the least recently used go past the
 * bound). Safe to share: Kysely runs one statement at a time on the one connection, and a
 * better-sqlite3 statement can be run again once the last run has returned.
 */
function withStatementCache(file: SQLite.Database, bound = 500): SqliteDatabase {
  const prepared = new Map<string, SQLite.Statement>();
  return {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(text: string) {
      let statement = prepared.get(text);
      if (statement === undefined) {
        statement = file.prepare(text);
        if (prepared.size >= bound) {
          const oldest = prepared.keys().next();
          if (!oldest.done) prepared.delete(oldest.value);
        }
      } else {
        prepared.delete(text);
      }
      prepared.set(text, statement);
      return statement;
    },
  };
}

export async function migrateToLatest(handle: DatabaseHandle): Promise<void> {
  const { error } = await (await migratorFor(handle)).migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error('Database migration failed');
}

/** Brings the database to the named migration: for testing a migration over data of an older schema. */
export async function migrateUpTo(handle: DatabaseHandle, name: string): Promise<void> {
  const { error } = await (await migratorFor(handle)).migrateTo(name);
  if (error) throw error instanceof Error ? error : new Error('Database migration failed');
}

async function migratorFor(handle: DatabaseHandle): Promise<Migrator> {
  // Kysely looks for its bookkeeping tables in every schema it can see; when another schema of the
  // same database already has them (a second deployment, parallel test runs) it would skip
  // creating ours. Naming the schema the connection works in keeps each schema's migrations apart.
  const schema =
    handle.engine === 'postgres'
      ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(handle.db)).rows[0]?.schema
      : undefined;
  return new Migrator({
    db: handle.db,
    provider: { getMigrations: async () => migrations(handle.engine) },
    ...(schema === undefined ? {} : { migrationTableSchema: schema }),
  });
}

/** True for an insert or update refused by a unique index, on either engine. */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || !('code' in error)) return false;
  const { code } = error as { code: unknown };
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/**
 * Runs `work`, and runs it again when a unique index refuses it: a value drawn at random that is
 * taken after all, or a row a racing request inserted a moment before. `onClash` runs first on
 * each clash and may throw to turn it into a refusal (the e-mail address is taken); after
 * `attempts` tries the last clash is thrown.
 */
export async function retryOnUniqueClash<T>(
  work: () => Promise<T>,
  onClash: () => Promise<void> = async () => {},
  attempts = 5,
): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await work();
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
      await onClash();
      if (attempt >= attempts) throw error;
    }
  }
}
