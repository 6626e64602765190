import { setTimeout as sleep } from 'node:timers/promises';
import type { Kysely, Selectable } from 'kysely';
import { isUniqueViolation } from '../database/database.ts';
import type { Database, SandboxVendsTable } from '../database/schema.ts';
import { type Clock, isoTime } from '../platform/clock.ts';
import { magicOutcome } from './magic.ts';
import { type LookupResult, OutsideTimeout, type StatusResult, type VendResult } from './outcome.ts';
import type { PartyKey, SandboxSwitches } from './switches.ts';

/** What every sandbox party shares: its records, the time, the switches. */
export interface SandboxEnvironment {
  db: Kysely<Database>;
  clock: Clock;
  switches: SandboxSwitches;
  /** How long a pending vend ("…992") stays pending. */
  settleMs: number;
  /** The latency switch's wait; tests replace it to see the waits without spending them. */
  wait?: (ms: number) => Promise<void>;
}

export interface RecordedVend<Vended> {
  outcome: SandboxVendsTable['outcome'];
  vended: Vended;
}

export interface VendAttempt<Vended> {
  reference: string;
  productId: number;
  amountKobo: number;
  /** The magic-input identifier; empty for vends that have none (PINs), which only the switches steer. */
  identifier: string;
  /** What is delivered when the vend succeeds; derived from the request, so a re-query gives the same. */
  delivery: Vended;
  /** Set when the party refuses the request on its own terms (a bad number, a bank that is down). */
  refusal?: string;
}

type StoredVend = Pick<Selectable<SandboxVendsTable>, 'outcome' | 'sentence' | 'vended' | 'settles_at_ms'>;

export interface PartySentences {
  /** A vend the party declined ("…991", or the refuse switch). */
  refused: string;
  /** A vend for an account the party does not have ("000…"). */
  notFound: string;
}

/**
 * The ledger of one sandbox party: every vend it was sent, under our reference, with the outcome
 * the magic inputs and switches chose for it. A timeout is recorded before it is thrown, so the
 * re-query finds what a real party would have done behind the caller's back.
 */
export class VendBook<Vended> {
  constructor(
    private readonly environment: SandboxEnvironment,
    readonly party: PartyKey,
    private readonly sentences: PartySentences,
  ) {}

  /** The latency switch, spent before every answer, lookups included. */
  async latency(): Promise<void> {
    const { latencyMs } = await this.environment.switches.current();
    if (latencyMs > 0) await (this.environment.wait ?? sleep)(latencyMs);
  }

  async vend(attempt: VendAttempt<Vended>): Promise<VendResult<Vended>> {
    await this.latency();
    const earlier = await this.find(attempt.reference);
    if (earlier) return this.vendResultOf(earlier);

    const { mode } = await this.environment.switches.outcomeOf(this.party);
    const magic = attempt.identifier === '' ? 'normal' : magicOutcome(attempt.identifier);
    const now = this.environment.clock.now();
    let outcome: SandboxVendsTable['outcome'] = 'succeeded';
    let sentence = '';
    let settlesAt: number | null = null;
    let timesOut = false;
    if (attempt.refusal !== undefined) {
      outcome = 'failed';
      sentence = attempt.refusal;
    } else if (mode === 'refuse' || (mode === 'normal' && magic === 'refuse')) {
      outcome = 'failed';
      sentence = this.sentences.refused;
    } else if (mode === 'timeout-then-success' || (mode === 'normal' && magic === 'timeoutThenSuccess')) {
      timesOut = true;
    } else if (mode === 'timeout-then-failure' || (mode === 'normal' && magic === 'timeoutThenFailure')) {
      timesOut = true;
      outcome = 'failed';
      sentence = this.sentences.refused;
    } else if (magic === 'notFound') {
      outcome = 'failed';
      sentence = this.sentences.notFound;
    } else if (magic === 'pendingThenSuccess') {
      outcome = 'pending';
      settlesAt = now + this.environment.settleMs;
    }

    try {
      await this.environment.db
        .insertInto('sandbox_vends')
        .values({
          party: this.party,
          reference: attempt.reference,
          identifier: attempt.identifier,
          product_id: attempt.productId,
          amount_kobo: attempt.amountKobo,
          outcome,
          sentence,
          vended: JSON.stringify(outcome === 'failed' ? {} : attempt.delivery),
          settles_at_ms: settlesAt,
          created_at: isoTime(this.environment.clock),
        })
        .execute();
    } catch (error) {
      // The same reference sent twice at once: the first one recorded is the answer to both.
      if (!isUniqueViolation(error)) throw error;
      const first = await this.find(attempt.reference);
      if (first) return this.vendResultOf(first);
      throw error;
    }
    if (timesOut) throw new OutsideTimeout(this.party);
    return this.vendResultOf({
      outcome,
      sentence,
      vended: JSON.stringify(attempt.delivery),
      settles_at_ms: settlesAt,
    });
  }

  async queryStatus(reference: string): Promise<StatusResult<Vended>> {
    await this.latency();
    const row = await this.find(reference);
    if (!row) return { status: 'unknown' };
    const result = this.vendResultOf(row);
    return result.status === 'pending' ? { status: 'unknown' } : result;
  }

  /** Vends for one identifier that were not refused, oldest first: what the party has delivered or owes. */
  async delivered(identifier: string): Promise<Vended[]> {
    const rows = await this.environment.db
      .selectFrom('sandbox_vends')
      .select('vended')
      .where('party', '=', this.party)
      .where('identifier', '=', identifier)
      .where('outcome', '!=', 'failed')
      .orderBy('id')
      .execute();
    return rows.map((row) => JSON.parse(row.vended) as Vended);
  }

  private find(reference: string) {
    return this.environment.db
      .selectFrom('sandbox_vends')
      .select(['outcome', 'sentence', 'vended', 'settles_at_ms'])
      .where('party', '=', this.party)
      .where('reference', '=', reference)
      .executeTakeFirst();
  }

  private vendResultOf(row: StoredVend): VendResult<Vended> {
    if (row.outcome === 'failed') return { status: 'failed', sentence: row.sentence };
    const settled =
      row.outcome === 'succeeded' ||
      (row.settles_at_ms !== null && this.environment.clock.now() >= row.settles_at_ms);
    return settled
      ? { status: 'succeeded', vended: JSON.parse(row.vended) as Vended }
      : { status: 'pending' };
  }
}

export interface LookupRules {
  /** False for a number that cannot be an account of this party at all. */
  wellFormed: boolean;
  /** For a malformed number: "Check the meter number." */
  malformed: string;
  /** For a well-formed number the party has no account for ("000…"). */
  notFound: string;
}

/** A sandbox account lookup: latency, then the number's form, then the magic "000…" prefix. */
export async function sandboxLookup<Account>(
  book: VendBook<unknown>,
  identifier: string,
  rules: LookupRules,
  account: () => Account,
): Promise<LookupResult<Account>> {
  await book.latency();
  if (!rules.wellFormed) return { status: 'notFound', sentence: rules.malformed };
  if (magicOutcome(identifier) === 'notFound') return { status: 'notFound', sentence: rules.notFound };
  return { status: 'found', account: account() };
}

/** The calendar date in the business zone (+01:00), as YYYY-MM-DD, `days` after `ms`. */
export function businessDate(ms: number, days = 0): string {
  return new Date(ms + 3_600_000 + days * 86_400_000).toISOString().slice(0, 10);
}
