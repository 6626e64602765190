import { setTimeout as sleep } from 'node:timers/promises';
import type { Kysely, Transaction } from 'kysely';
import { isStalePreparedStatement } from './preparedStatements.ts';
import type { Database } from './schema.ts';

declare const openTransaction: unique symbol;

/**
 * An open transaction, as only `inTransaction` hands it out. Functions that must write inside a
 * caller's transaction (a hold, a resolution, a receipt issued with its movement) take this type,
 * so a plain connection cannot be passed by mistake and a write cannot escape its transaction.
 */
export type Tx = Transaction<Database> & { readonly [openTransaction]: true };

/**
 * Failures after which the whole transaction may simply run again: PostgreSQL's serialization
 * failure and deadlock (it rolled the transaction back), a connection lost or a server shutting
 * down or starting (the transaction never committed, or, when the loss came with the commit, it
 * did: every transaction that moves money writes under a reference chosen before it began, so a
 * second run finds the first one's rows instead of adding to them), and SQLite's busy lock.
 */
const retryableCodes = new Set([
  '40001',
  '40P01',
  '55P03', // lock_timeout: someone held the row too long; try again rather than fail the request
  '57P01',
  '57P02',
  '57P03',
  '08000',
  '08001',
  '08003',
  '08004',
  '08006',
  'ECONNRESET',
  'ECONNREFUSED',
  'EPIPE',
  'SQLITE_BUSY',
]);

const lostConnection =
  /Connection terminated|connection (is )?(closed|lost)|Client has encountered a connection error/i;

/**
 * Thrown inside a transaction that found, after taking its locks, that another one changed what it
 * read first (a movement resolved meanwhile, a reference recorded meanwhile): the transaction rolls
 * back and runs again, and the second run sees what the other one did.
 */
export class RunAgain extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'RunAgain';
  }
}

export function isRetryableDatabaseError(error: unknown): boolean {
  if (error instanceof RunAgain || isStalePreparedStatement(error)) return true;
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && retryableCodes.has(code)) return true;
  const message = (error as { message?: unknown }).message;
  return typeof message === 'string' && lostConnection.test(message);
}

/** Runs transactions for a database whose commits are shared (see GroupCommit). */
export interface SharedCommits {
  run<T>(work: (trx: Tx) => Promise<T>): Promise<T>;
}

const sharedCommits = new WeakMap<Kysely<Database>, SharedCommits>();

/** From now on, `db`'s transactions run through `commits` rather than one commit each. */
export function shareCommits(db: Kysely<Database>, commits: SharedCommits): void {
  sharedCommits.set(db, commits);
}

/** What to do once each open transaction's work is done, by transaction. */
const afterWork = new WeakMap<object, Array<() => void>>();

/**
 * Runs `done` once `trx`'s work has ended, as its commit or rollback goes out (each run of it, when
 * it runs again): for what the process holds on the transaction's behalf beside the database's
 * own locks. For a transaction not opened by `inTransaction`, at once.
 */
export function afterTransactionWork(trx: Tx, done: () => void): void {
  const list = afterWork.get(trx);
  if (list) list.push(done);
  else done();
}

/** Whether `trx`'s end will be seen here, so that something may be held until it. */
export function transactionEndInSight(trx: Tx): boolean {
  return afterWork.has(trx);
}

function endWork(trx: Tx): void {
  const list = afterWork.get(trx);
  afterWork.delete(trx);
  for (const done of list ?? []) done();
}

export interface TransactionOptions {
  /** Runs of the whole transaction before its last failure is thrown. */
  attempts?: number;
}

/**
 * The one way into a transaction. Inside one already, `work` joins it (the outer transaction's
 * owner decides about retrying). Otherwise a transaction that fails for a reason in which running
 * it again is safe runs again, a bounded number of times with a short random back-off, so that
 * two requests that collided do not collide again in step.
 */
export async function inTransaction<T>(
  db: Kysely<Database>,
  work: (trx: Tx) => Promise<T>,
  options: TransactionOptions = {},
): Promise<T> {
  if (db.isTransaction) return work(db as Tx);
  const attempts = options.attempts ?? 4;
  const shared = sharedCommits.get(db);
  const run = async (trx: Tx) => {
    afterWork.set(trx, []);
    try {
      return await work(trx);
    } finally {
      endWork(trx);
    }
  };
  for (let attempt = 1; ; attempt += 1) {
    try {
      if (shared) return await shared.run(run);
      // Read committed, said rather than assumed: every write that moves money is a conditional
      // update (a debit that needs the balance, a resolution that needs the pending state), which
      // at this level re-reads the row it waited for, so no read-then-write relies on a snapshot.
      return await db
        .transaction()
        .setIsolationLevel('read committed')
        .execute((trx) => run(trx as Tx));
    } catch (error) {
      if (attempt >= attempts || !isRetryableDatabaseError(error)) throw error;
      await sleep(Math.random() * 10 * 2 ** attempt);
    }
  }
}

/**
 * A single write that needs no transaction of its own. Where commits are shared it joins one
 * (saving its own wait for the disk); elsewhere it commits by itself, without BEGIN and COMMIT.
 */
export function singleWrite<T>(
  db: Kysely<Database>,
  write: (db: Kysely<Database>) => Promise<T>,
): Promise<T> {
  return sharedCommits.has(db) && !db.isTransaction ? inTransaction(db, write) : write(db);
}
