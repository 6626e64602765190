import { setTimeout as sleep } from 'node:timers/promises';
import type { Kysely, Selectable } from 'kysely';
import { fixedQuery } from '../database/fixedQuery.ts';
import type { Database, SandboxVendsTable } from '../database/schema.ts';
import { singleWrite } from '../database/transactions.ts';
import { type Clock, isoTime } from '../platform/clock.ts';
import { compactIdentifier, magicOutcome } from './magic.ts';
import { type LookupResult, OutsideTimeout, type StatusResult, type VendResult } from './outcome.ts';
import type { PartyKey, SandboxSwitches } from './switches.ts';

/** A party's record of a vend, made only if the reference is new to it. */
const recordVend = fixedQuery<
  {
    party: string;
    reference: string;
    identifier: string;
    productId: number;
    amountKobo: number;
    outcome: string;
    sentence: string;
    vended: string;
    settlesAtMs: number | null;
    createdAt: string;
  },
  { id: number }
>(
  [
    'party',
    'reference',
    'identifier',
    'productId',
    'amountKobo',
    'outcome',
    'sentence',
    'vended',
    'settlesAtMs',
    'createdAt',
  ],
  (db, values) =>
    db
      .insertInto('sandbox_vends')
      .values({
        party: values.party,
        reference: values.reference,
        identifier: values.identifier,
        product_id: values.productId,
        amount_kobo: values.amountKobo,
        outcome: values.outcome as SandboxVendsTable['outcome'],
        sentence: values.sentence,
        vended: values.vended,
        settles_at_ms: values.settlesAtMs,
        created_at: values.createdAt,
      })
      .onConflict((conflict) => conflict.columns(['party', 'reference']).doNothing())
      .returning('id'),
);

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

/** What every vend request names: our reference, the product and the amount. */
export interface VendOrder {
  reference: string;
  productId: number;
  amountKobo: number;
  signal?: AbortSignal;
}

export interface VendAttempt<Vended> {
  /**
   * The magic-input identifier; empty for vends that have none (PINs), which only the switches steer.
   * Kept to its first 64 characters, all the record holds: a number that long is refused anyway.
   */
  identifier: string;
  /** What is delivered when the vend succeeds; derived from the request, so a re-query gives the same. */
  delivery: Vended;
  /** Set when the party refuses the request on its own terms (a bad number, a bank that is down). */
  refusal?: string | undefined;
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
  async latency(signal?: AbortSignal): Promise<void> {
    await this.wait((await this.environment.switches.current()).latencyMs, signal);
  }

  private async wait(latencyMs: number, signal?: AbortSignal): Promise<void> {
    if (latencyMs > 0) {
      const wait = this.environment.wait ?? ((ms: number) => sleep(ms, undefined, { signal }));
      await wait(latencyMs);
    }
  }

  async vend(order: VendOrder, attempt: VendAttempt<Vended>): Promise<VendResult<Vended>> {
    // The switches are read once per vend: the latency and this party's outcome come together.
    const switches = await this.environment.switches.current();
    await this.wait(switches.latencyMs, order.signal);
    // A caller that stopped waiting before the request reached us: it was never received.
    order.signal?.throwIfAborted();

    const identifier = attempt.identifier.slice(0, 64);
    const mode = switches.outcomes[this.party];
    const magic = identifier === '' ? 'normal' : magicOutcome(identifier);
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

    // Recorded first, and only if new: a reference sent before (or twice at once) gets the first
    // answer recorded for it, whatever the switches say now.
    const recorded = await singleWrite(this.environment.db, async (db) => {
      const { rows } = await recordVend(db, {
        party: this.party,
        reference: order.reference,
        identifier,
        productId: order.productId,
        amountKobo: order.amountKobo,
        outcome,
        sentence,
        vended: JSON.stringify(outcome === 'failed' ? {} : attempt.delivery),
        settlesAtMs: settlesAt,
        createdAt: isoTime(this.environment.clock),
      });
      return rows[0];
    });
    if (!recorded) {
      const first = await this.find(order.reference);
      if (first) return this.vendResultOf(first);
      throw new Error(`${this.party} lost the record of ${order.reference}`);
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
    if (!row) return { status: 'neverReceived' };
    return this.vendResultOf(row);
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

/**
 * A sandbox party: its book of vends, and the status query every party answers from that book.
 */
export abstract class SandboxParty<Vended> {
  protected readonly book: VendBook<Vended>;

  constructor(
    protected readonly environment: SandboxEnvironment,
    party: PartyKey,
    sentences: PartySentences,
  ) {
    this.book = new VendBook(environment, party, sentences);
  }

  queryStatus(ourReference: string): Promise<StatusResult<Vended>> {
    return this.book.queryStatus(ourReference);
  }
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

export interface CustomerNumberRules {
  /** Whether the product asked about is one of the party's: a number for any other is not looked at. */
  ofParty: boolean;
  /** The form of the numbers the party issues. */
  pattern: RegExp;
  /** For a product that is not the party's: "Select a TV provider." */
  unknownProduct: string;
  /** For a number not of the party's form: "Check the smart card number." */
  malformed: string;
  /** For a well-formed number the party has no account for ("000…"). */
  notFound: string;
}

/**
 * The lookup of a number a party issues under one of its products (a smart card, a meter, an
 * internet account, a betting customer): the number compacted as typed, the product and the
 * number's form checked, then looked up; `account` gets the compacted number.
 */
export function lookupCustomerNumber<Account>(
  book: VendBook<unknown>,
  number: string,
  rules: CustomerNumberRules,
  account: (number: string) => Account,
): Promise<LookupResult<Account>> {
  const compact = compactIdentifier(number);
  return sandboxLookup(
    book,
    compact,
    {
      wellFormed: rules.ofParty && rules.pattern.test(compact),
      malformed: rules.ofParty ? rules.malformed : rules.unknownProduct,
      notFound: rules.notFound,
    },
    () => account(compact),
  );
}

/** The calendar date in the business zone (+01:00), as YYYY-MM-DD, `days` after `ms`. */
export function businessDate(ms: number, days = 0): string {
  return new Date(ms + 3_600_000 + days * 86_400_000).toISOString().slice(0, 10);
}
