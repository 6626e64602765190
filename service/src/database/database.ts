import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type DialectAdapter,
  type Driver,
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteAdapter,
  type SqliteDatabase,
  SqliteDialect,
  type SqliteDialectConfig,
  SqliteDriver,
  sql,
  type TableMetadata,
} from 'kysely';
import pg from 'pg';
import { GroupCommit } from './groupCommit.ts';
import type { Engine } from './migrations/context.ts';
import { migrations } from './migrations/index.ts';
import { prepareFixedStatements } from './preparedStatements.ts';
import type { Database } from './schema.ts';
import { shareCommits } from './transactions.ts';

export interface DatabaseHandle {
  db: Kysely<Database>;
  engine: Engine;
  /** Connections of the PostgreSQL pool (absent on SQLite, which has one in-process connection). */
  poolUse?: () => { total: number; idle: number; waiting: number };
  close(): Promise<void>;
}

export interface DatabaseOptions {
  /** PostgreSQL connections kept open at most. */
  poolSize?: number;
  /** How long a request waits for a connection before the database counts as unreachable. */
  connectTimeoutMs?: number;
  /**
   * How long one statement may take before it is given up (and cancelled on the server); none
   * unless given, since migrations and bulk loads may rightly take long.
   */
  statementTimeoutMs?: number;
  /**
   * How long a statement waits for a row another transaction holds before it gives up (and its
   * transaction is run again by the wrapper); 5 s unless given. Without it, one stuck holder would
   * make every payment of the same wallet wait for as long as it stays stuck.
   */
  lockTimeoutMs?: number;
  /**
   * Where a connection lost outside any query is reported (a PostgreSQL restart or failover ends
   * every idle connection at once). Without a handler Node would end the whole process for it.
   */
  onConnectionError?: (error: Error) => void;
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

  override createAdapter(): DialectAdapter {
    return new TransactionalDdlSqliteAdapter();
  }
}

/**
 * SQLite's schema changes are transactional, but Kysely's adapter says otherwise, so its migrator
 * would run each migration bare, and two processes starting on one new file would both create the
 * same tables (the second one dying of "table already exists"). Said as it is, the migrator runs
 * in one transaction, which BEGIN IMMEDIATE makes the only writer: the second process waits, then
 * finds every migration applied.
 */
class TransactionalDdlSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

/** How long a SQLite write waits for another process's write lock before it fails. */
const busyTimeoutMs = 5_000;
/** The same, while a starting process waits for another one's migrations. */
const startWaitMs = 120_000;

export function openDatabase(databaseUrl: string, options: DatabaseOptions = {}): DatabaseHandle {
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
    file.pragma(`busy_timeout = ${busyTimeoutMs}`);
    const db = new Kysely<Database>({
      dialect: new ImmediateSqliteDialect({ database: withStatementCache(file) }),
    });
    shareCommits(db, new GroupCommit(db, () => file.inTransaction));
    return { db, engine: 'sqlite', close: () => db.destroy() };
  }
  const { statementTimeoutMs } = options;
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    max: options.poolSize ?? 10,
    // Without a bound, a request made while the database is away waits for ever for a connection.
    connectionTimeoutMillis: options.connectTimeoutMs ?? 5_000,
    idleTimeoutMillis: 30_000,
    // The server cancels a statement past the bound. No client-side bound besides: pg would hand
    // the connection back to the pool with the timed-out query still waiting on it, and the next
    // request given that connection would wait behind it. A server that stopped answering
    // altogether is found by TCP keepalive instead, which ends the connection.
    ...(statementTimeoutMs === undefined ? {} : { statement_timeout: statementTimeoutMs }),
    lock_timeout: options.lockTimeoutMs ?? 5_000,
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
  });
  const report =
    options.onConnectionError ??
    ((error: Error) => console.error(`Database connection lost: ${error.message}`));
  // An idle connection ended by the server (restart, failover, pg_terminate_backend) is reported
  // by the pool; one that is checked out but between statements (a transaction waiting on our own
  // code) is reported by the client itself. Either, unheard, is an uncaught 'error' event that
  // ends the process. The pool drops the broken connection and opens a new one when next asked.
  pool.on('error', report);
  pool.on('connect', (client) => {
    client.on('error', report);
    prepareFixedStatements(client);
  });
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return {
    db,
    engine: 'postgres',
    poolUse: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    close: () => db.destroy(),
  };
}

const unavailableCodes: ReadonlySet<string> = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  // PostgreSQL: connection exceptions, and the server shutting down or starting up.
  '08000',
  '08001',
  '08003',
  '08004',
  '08006',
  '57P01',
  '57P02',
  '57P03',
  // The statement bound above, and SQLite's write lock held past its busy timeout.
  '57014',
  'SQLITE_BUSY',
]);

/**
 * True for a failure that says the database cannot be reached (or cannot answer in time) rather
 * than that a query is wrong: the request may simply be tried again later.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && unavailableCodes.has(code)) return true;
  // pg's own failures carry no code, only these texts.
  return (
    typeof message === 'string' &&
    /^(Connection terminated|timeout exceeded when trying to connect|Query read timeout|Client has encountered a connection error)/.test(
      message,
    )
  );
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

/**
 * Runs the start's own work on the database (migrations, the demo seed) in one process at a time:
 * N processes started together on an empty database would otherwise race to create the same
 * tables and rows. On PostgreSQL a session lock of this schema, held on a connection of its own
 * (and let go by the server if the process dies); on SQLite the migrations' and the seed's
 * transactions take the write lock from their first statement, which already lines them up.
 */
export async function withStartLock<T>(handle: DatabaseHandle, work: () => Promise<T>): Promise<T> {
  if (handle.engine === 'sqlite') {
    // Waiting behind another process's migrations may take longer than a request should wait.
    await sql`pragma busy_timeout = ${sql.lit(startWaitMs)}`.execute(handle.db);
    try {
      return await work();
    } finally {
      await sql`pragma busy_timeout = ${sql.lit(busyTimeoutMs)}`.execute(handle.db);
    }
  }
  return handle.db.connection().execute(async (connection) => {
    const key = sql`hashtext('kembaro-start:' || current_schema())`;
    // Waiting behind another process's migrations and seed may take longer than the bounds a
    // request's statement has; for this wait only, the connection's own are lifted to the start's.
    await sql`set lock_timeout = ${sql.lit(startWaitMs)}`.execute(connection);
    await sql`set statement_timeout = ${sql.lit(startWaitMs)}`.execute(connection);
    try {
      await sql`select pg_advisory_lock(${key})`.execute(connection);
    } finally {
      await sql`reset lock_timeout`.execute(connection);
      await sql`reset statement_timeout`.execute(connection);
    }
    try {
      return await work();
    } finally {
      await sql`select pg_advisory_unlock(${key})`.execute(connection);
    }
  });
}

/** Whether every migration this build knows has been applied: the readiness check asks. */
export async function migrationsCurrent(handle: DatabaseHandle): Promise<boolean> {
  const known = (await (await migratorFor(handle)).getMigrations()).filter(
    (each) => each.executedAt === undefined,
  );
  return known.length === 0;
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
    db: handle.engine === 'postgres' ? withOwnSchemaIntrospection(handle.db) : handle.db,
    provider: { getMigrations: async () => migrations(handle.engine) },
    ...(schema === undefined ? {} : { migrationTableSchema: schema }),
  });
}

/**
 * The database as the migrator sees it, with a look at the tables of the connection's own schema
 * only. Kysely's own look reads every column of every table in every schema: slow on a database
 * that holds many schemas (a shared server, a test run), and it fails outright when another schema
 * is dropped while it reads. The migrator only asks whether its own two tables exist.
 */
function withOwnSchemaIntrospection(db: Kysely<Database>): Kysely<Database> {
  const tablesOfOwnSchema = async (): Promise<TableMetadata[]> => {
    const { rows } = await sql<{ name: string; schema: string; kind: string }>`
      select c.relname as name, n.nspname as schema, c.relkind as kind
      from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
      where n.nspname = current_schema() and c.relkind in ('r', 'p', 'v')`.execute(db);
    return rows.map((row) => ({ name: row.name, schema: row.schema, isView: row.kind === 'v', columns: [] }));
  };
  const introspection: DatabaseIntrospector = {
    getSchemas: async () => {
      const { rows } = await sql<{ name: string }>`select current_schema() as name`.execute(db);
      return rows;
    },
    getTables: tablesOfOwnSchema,
    getMetadata: async () => ({ tables: await tablesOfOwnSchema() }),
  };
  return new Proxy(db, {
    get(target, property) {
      if (property === 'introspection') return introspection;
      const value = Reflect.get(target, property, target);
      // Kysely's methods read private fields: they must run on the real instance.
      return typeof value === 'function' ? value.bind(target) : value;
    },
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
