import type { ControlledTransaction, Kysely } from 'kysely';
import type { Database } from './schema.ts';
import { RunAgain, type Tx } from './transactions.ts';

interface Unit {
  work: (trx: Tx) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** Transactions that share one commit at most; a bound on how long the first of them waits. */
const unitsPerCommit = 64;

/**
 * SQLite in this process has one connection, and with `synchronous = FULL` every commit waits for
 * the disk; better-sqlite3 waits on the event loop's own thread, so a commit is time in which
 * nothing else runs. Transactions asked for at the same moment therefore share one commit: each
 * runs in turn inside one BEGIN IMMEDIATE, in a savepoint of its own, and none of them is answered
 * before that commit is on disk. A transaction that fails is rolled back to its savepoint and
 * leaves the others as they were, exactly as if it had run alone; one whose failure ends SQLite's
 * whole transaction, or a commit that fails, fails every transaction of the group that had not been
 * answered yet — those that did nothing wrong themselves are told to run again.
 *
 * A group is started on the next turn of the event loop, so every request whose input has arrived
 * by then gets to join it.
 */
export class GroupCommit {
  private readonly queue: Unit[] = [];
  private scheduled = false;
  private running = false;

  constructor(
    private readonly db: Kysely<Database>,
    /** Whether SQLite's own transaction is still open (a failure such as a full disk ends it). */
    private readonly transactionOpen: () => boolean,
  ) {}

  run<T>(work: (trx: Tx) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.running || this.queue.length === 0) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      void this.runGroup();
    });
  }

  private async runGroup(): Promise<void> {
    this.running = true;
    try {
      await this.commitGroup(this.queue.splice(0, unitsPerCommit));
    } finally {
      this.running = false;
      this.schedule();
    }
  }

  private async commitGroup(units: Unit[]): Promise<void> {
    let trx: ControlledTransaction<Database>;
    try {
      trx = await this.db.startTransaction().execute();
    } catch (error) {
      for (const unit of units) unit.reject(error);
      return;
    }
    const ran: { unit: Unit; value: unknown }[] = [];
    let ended: unknown;
    let index = 0;
    for (; index < units.length; index += 1) {
      const unit = units[index] as Unit;
      const outcome = await this.runUnit(trx, unit);
      if (outcome.ok) ran.push({ unit, value: outcome.value });
      else {
        unit.reject(outcome.error);
        if (outcome.ended) {
          ended = outcome.error;
          index += 1;
          break;
        }
      }
    }
    if (ended !== undefined) {
      // What the others wrote went with the transaction; none of it was answered, so they start
      // again in the next group, and those not begun yet simply wait for it.
      await this.rollback(trx);
      for (const { unit } of ran) unit.reject(new RunAgain('the transaction it shared was rolled back'));
      this.queue.unshift(...units.slice(index));
      return;
    }
    try {
      await trx.commit().execute();
    } catch (error) {
      await this.rollback(trx);
      for (const { unit } of ran) unit.reject(error);
      return;
    }
    for (const { unit, value } of ran) unit.resolve(value);
  }

  private async runUnit(
    trx: ControlledTransaction<Database>,
    unit: Unit,
  ): Promise<{ ok: true; value: unknown } | { ok: false; error: unknown; ended: boolean }> {
    let savepoint: ControlledTransaction<Database, ['unit']>;
    try {
      savepoint = await trx.savepoint('unit').execute();
    } catch (error) {
      return { ok: false, error, ended: true };
    }
    try {
      const value = await unit.work(savepoint as unknown as Tx);
      await savepoint.releaseSavepoint('unit').execute();
      return { ok: true, value };
    } catch (error) {
      if (!this.transactionOpen()) return { ok: false, error, ended: true };
      try {
        await savepoint.rollbackToSavepoint('unit').execute();
        await savepoint.releaseSavepoint('unit').execute();
      } catch {
        return { ok: false, error, ended: true };
      }
      return { ok: false, error, ended: false };
    }
  }

  private async rollback(trx: ControlledTransaction<Database>): Promise<void> {
    if (trx.isCommitted || trx.isRolledBack) return;
    try {
      await trx.rollback().execute();
    } catch {
      // SQLite already ended it (the failure that brought us here); the connection is released.
    }
  }
}
