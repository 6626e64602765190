import type { Kysely } from 'kysely';
import type { Database } from '../database/schema.ts';
import type { Clock } from '../platform/clock.ts';
import type { Ledger, Movement } from './ledger.ts';
import { callOutside } from './outsideCall.ts';
import type { PartyStatus, StatusQuery } from './parties.ts';

/**
 * Runs in the transaction that resolves a movement, after the resolution has won: whatever else
 * records the outcome (a receipt, an intent) commits with it or not at all.
 */
export type ResolvedHook = (
  trx: Kysely<Database>,
  movement: Movement,
  status: Exclude<PartyStatus, 'unknown'>,
  details: unknown,
) => Promise<void>;

export interface ReconcileLog {
  warn(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

export interface ReconcileReport {
  posted: number;
  voided: number;
  stillPending: number;
  /** Pending for more than a day: for an operator to look into. */
  stale: string[];
}

const dayMs = 24 * 60 * 60_000;
const maxBackoffMs = 60 * 60_000;
const silentLog: ReconcileLog = { warn: () => {}, error: () => {} };

/**
 * Settles what the service could not settle at the time: movements whose outside call timed out
 * or whose process died after the hold. Runs on every instance; a row is claimed by a conditional
 * update of its next check time, so two instances never ask about the same row in the same round,
 * and a claim that dies with its instance simply comes due again.
 */
export class Reconciler {
  private readonly parties = new Map<string, StatusQuery>();
  private readonly resolvedHooks = new Map<string, ResolvedHook>();
  private readonly jobs: { name: string; run: () => Promise<unknown> }[] = [];
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<unknown> | undefined;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly ledger: Ledger,
    private readonly clock: Clock,
    private readonly intervalSeconds: number,
    private readonly log: ReconcileLog = silentLog,
    private readonly batchSize = 50,
  ) {}

  /** Who to ask about movements held for `party`. */
  register(party: string, query: StatusQuery): void {
    this.parties.set(party, query);
  }

  /** What else to record, for movements of these kinds, when reconciliation resolves one. */
  onResolved(kinds: string | readonly string[], hook: ResolvedHook): void {
    for (const kind of typeof kinds === 'string' ? [kinds] : kinds) this.resolvedHooks.set(kind, hook);
  }

  /** Other periodic tidying (expired intents, refunds, idempotency rows), run in the same round. */
  addJob(name: string, run: () => Promise<unknown>): void {
    this.jobs.push({ name, run });
  }

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => {
      // A slow round is not overlapped by the next one.
      if (this.running) return;
      this.running = this.runOnce()
        .catch((error: unknown) => this.log.error({ err: error }, 'reconciliation round failed'))
        .finally(() => {
          this.running = undefined;
        });
    }, this.intervalSeconds * 1000);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    await this.running;
  }

  async runOnce(): Promise<ReconcileReport> {
    const report: ReconcileReport = { posted: 0, voided: 0, stillPending: 0, stale: [] };
    const now = this.clock.now();
    const due = await this.db
      .selectFrom('movements')
      .select(['id', 'reference', 'kind', 'party', 'next_check_at_ms', 'check_attempts'])
      .where('state', '=', 'pending')
      .where('next_check_at_ms', '<=', now)
      .orderBy('next_check_at_ms')
      .limit(this.batchSize)
      .execute();
    for (const row of due) {
      const attempts = row.check_attempts + 1;
      const claim = await this.db
        .updateTable('movements')
        .set({ next_check_at_ms: now + this.backoffMs(attempts), check_attempts: attempts })
        .where('id', '=', row.id)
        .where('state', '=', 'pending')
        .where('next_check_at_ms', '=', row.next_check_at_ms)
        .executeTakeFirst();
      if (claim.numUpdatedRows !== 1n) continue;
      const query = row.party === null ? undefined : this.parties.get(row.party);
      if (!query) {
        this.log.warn(
          { reference: row.reference, party: row.party },
          'no status query for the party of a pending movement',
        );
        report.stillPending += 1;
        continue;
      }
      const outcome = await callOutside(this.ledger.outsideCallTimeoutMs, (signal) =>
        query.queryStatus(row.reference, signal),
      );
      if (!outcome.answered || outcome.value.status === 'unknown') {
        report.stillPending += 1;
        continue;
      }
      const { status, partyReference, details } = outcome.value;
      const hook = this.resolvedHooks.get(row.kind);
      const won = await this.db.transaction().execute(async (trx) => {
        const resolved =
          status === 'succeeded'
            ? await this.ledger.post(row.reference, partyReference, trx)
            : await this.ledger.void(row.reference, trx);
        if (resolved && hook) {
          const movement = await this.ledger.find(row.reference, trx);
          if (movement) await hook(trx, movement, status, details);
        }
        return resolved;
      });
      if (won) report[status === 'succeeded' ? 'posted' : 'voided'] += 1;
    }
    for (const job of this.jobs) {
      try {
        await job.run();
      } catch (error) {
        this.log.error({ err: error, job: job.name }, 'reconciliation job failed');
      }
    }
    report.stale = (await this.stalePending()).map((movement) => movement.reference);
    if (report.stale.length > 0) {
      this.log.warn(
        { references: report.stale },
        `${report.stale.length} movement(s) pending for more than 24 hours need an operator`,
      );
    }
    return report;
  }

  /** Movements still pending a day after they were made, oldest first. */
  async stalePending(): Promise<
    { reference: string; party: string | null; amount_kobo: number; created_at: string }[]
  > {
    const before = new Date(this.clock.now() - dayMs).toISOString();
    return this.db
      .selectFrom('movements')
      .select(['reference', 'party', 'amount_kobo', 'created_at'])
      .where('state', '=', 'pending')
      .where('created_at', '<=', before)
      .orderBy('created_at')
      .execute();
  }

  /** One interval after the first check, doubling up to an hour. */
  private backoffMs(attempts: number): number {
    return Math.min(this.intervalSeconds * 1000 * 2 ** (attempts - 1), maxBackoffMs);
  }
}
