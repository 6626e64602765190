import type { Kysely } from 'kysely';
import type { Database } from '../database/schema.ts';
import { type Clock, isoTime } from '../platform/clock.ts';
import type { Ledger } from './ledger.ts';
import { callOutside } from './outsideCall.ts';
import type { PartyWord, StatusQuery } from './parties.ts';
import type { TwoPhase } from './twoPhase.ts';

export interface ReconcileLog {
  warn(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

export interface ReconcileReport {
  posted: number;
  voided: number;
  /** Holds whose party never received the request, sent to it again. */
  resent: number;
  stillPending: number;
  /** Pending for more than a day: for an operator to look into. */
  stale: string[];
}

/** A hold pending for longer than a day, with what its party last said about it. */
export interface StaleHold {
  reference: string;
  kind: string;
  party: string | null;
  amount_kobo: number;
  created_at: string;
  check_attempts: number;
  resends: number;
  party_said: string | null;
  party_said_at: string | null;
}

export interface ReconcileOptions {
  intervalSeconds: number;
  /** How many times a request its party never received is sent again before the hold is voided. */
  resends: number;
  batchSize?: number;
}

export const reconcileSentences = {
  neverReceived: 'The payment could not be completed. Your wallet has been refunded.',
} as const;

const dayMs = 24 * 60 * 60_000;
const maxBackoffMs = 60 * 60_000;
const silentLog: ReconcileLog = { warn: () => {}, error: () => {} };

/**
 * Finishes what the service could not finish at the time: holds whose outside call timed out or
 * whose process died before or during the call. Runs on every instance; a row is claimed by a
 * conditional update of its next check time, so two instances never ask about the same row in the
 * same round, and a claim that dies with its instance simply comes due again.
 *
 * Every hold ends: a party that answers decides it; one that never received the request is sent
 * it again under the same reference a bounded number of times, and if it still has not received
 * it after that, the hold is voided and the money given back. Only "unknown" waits, and a hold
 * still pending after a day is listed for an operator.
 */
export class Reconciler {
  private readonly parties = new Map<string, StatusQuery>();
  private readonly jobs: { name: string; run: () => Promise<unknown> }[] = [];
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<unknown> | undefined;
  private readonly batchSize: number;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly ledger: Ledger,
    private readonly twoPhase: TwoPhase,
    private readonly clock: Clock,
    private readonly options: ReconcileOptions,
    private readonly log: ReconcileLog = silentLog,
  ) {
    this.batchSize = options.batchSize ?? 50;
  }

  /** Who to ask about movements held for `party`. */
  register(party: string, query: StatusQuery): void {
    this.parties.set(party, query);
  }

  /** Other periodic tidying (expired intents, refunds, money operations), run in the same round. */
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
    }, this.options.intervalSeconds * 1000);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    await this.running;
  }

  async runOnce(): Promise<ReconcileReport> {
    const report: ReconcileReport = { posted: 0, voided: 0, resent: 0, stillPending: 0, stale: [] };
    const now = this.clock.now();
    const due = await this.db
      .selectFrom('movements')
      .select(['id', 'reference', 'kind', 'party', 'next_check_at_ms', 'check_attempts', 'resends'])
      .where('state', '=', 'pending')
      .where('next_check_at_ms', '<=', now)
      .orderBy('next_check_at_ms')
      .limit(this.batchSize)
      .execute();
    for (const row of due) {
      try {
        await this.reconcile(row, now, report);
      } catch (error) {
        // One hold that cannot be finished now (the database away, a party's odd answer) must
        // not keep the others waiting; it comes due again after its back-off.
        this.log.error({ err: error, reference: row.reference }, 'reconciling a hold failed');
        report.stillPending += 1;
      }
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

  private async reconcile(
    row: {
      id: number;
      reference: string;
      kind: string;
      party: string | null;
      next_check_at_ms: number | null;
      check_attempts: number;
      resends: number;
    },
    now: number,
    report: ReconcileReport,
  ): Promise<void> {
    const attempts = row.check_attempts + 1;
    const claim = await this.db
      .updateTable('movements')
      .set({ next_check_at_ms: now + this.backoffMs(attempts), check_attempts: attempts })
      .where('id', '=', row.id)
      .where('state', '=', 'pending')
      .where('next_check_at_ms', '=', row.next_check_at_ms)
      .executeTakeFirst();
    if (claim.numUpdatedRows !== 1n) return;
    const query = row.party === null ? undefined : this.parties.get(row.party);
    if (!query || !this.twoPhase.roadOf(row.kind)) {
      this.log.warn({ reference: row.reference, party: row.party }, 'no way to ask about a pending movement');
      report.stillPending += 1;
      return;
    }
    const outcome = await callOutside(this.ledger.outsideCallTimeoutMs, (signal) =>
      query.queryStatus(row.reference, signal),
    );
    const word: PartyWord = outcome.answered ? outcome.value : { status: 'unknown' };
    await this.remember(row.id, word);
    switch (word.status) {
      case 'succeeded':
      case 'failed': {
        const won = await this.twoPhase.resolve(
          row.reference,
          row.kind,
          word.status === 'succeeded'
            ? { status: 'succeeded', value: word.value }
            : { status: 'failed', sentence: word.sentence },
        );
        if (won !== undefined) report[word.status === 'succeeded' ? 'posted' : 'voided'] += 1;
        return;
      }
      case 'neverReceived': {
        if (row.resends >= this.options.resends) {
          // Sent and sent again, and the party still has no record of it: it has not acted, so
          // the money goes back.
          const won = await this.twoPhase.resolve(row.reference, row.kind, {
            status: 'failed',
            sentence: reconcileSentences.neverReceived,
          });
          if (won !== undefined) report.voided += 1;
          return;
        }
        await this.db
          .updateTable('movements')
          .set({ resends: row.resends + 1 })
          .where('id', '=', row.id)
          .where('resends', '=', row.resends)
          .execute();
        const movement = await this.ledger.find(row.reference);
        if (movement?.state !== 'pending') return;
        report.resent += 1;
        const after = await this.twoPhase.resend(movement);
        if (after.state === 'posted') report.posted += 1;
        else if (after.state === 'voided') report.voided += 1;
        else report.stillPending += 1;
        return;
      }
      default:
        report.stillPending += 1;
    }
  }

  /** Keeps what the party said last, for the operator's list. */
  private async remember(id: number, word: PartyWord): Promise<void> {
    const said =
      word.status === 'failed'
        ? `failed: ${word.sentence}`
        : word.status === 'neverReceived'
          ? 'never received'
          : word.status;
    await this.db
      .updateTable('movements')
      .set({ party_said: said.slice(0, 300), party_said_at: isoTime(this.clock) })
      .where('id', '=', id)
      .execute();
  }

  /** Movements still pending a day after they were made, oldest first. */
  async stalePending(olderThanMs = dayMs): Promise<StaleHold[]> {
    const before = new Date(this.clock.now() - olderThanMs).toISOString();
    return this.db
      .selectFrom('movements')
      .select([
        'reference',
        'kind',
        'party',
        'amount_kobo',
        'created_at',
        'check_attempts',
        'resends',
        'party_said',
        'party_said_at',
      ])
      .where('state', '=', 'pending')
      .where('created_at', '<=', before)
      .orderBy('created_at')
      .execute();
  }

  /** One interval after the first check, doubling up to an hour. */
  private backoffMs(attempts: number): number {
    return Math.min(this.options.intervalSeconds * 1000 * 2 ** (attempts - 1), maxBackoffMs);
  }
}
