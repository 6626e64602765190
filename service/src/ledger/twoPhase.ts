import type { Kysely } from 'kysely';
import type { Database } from '../database/schema.ts';
import { inTransaction, type Tx } from '../database/transactions.ts';
import type { MoneyOperations, OperationHandle, OperationReplies } from '../money/operations.ts';
import type { VendResult } from '../outside/outcome.ts';
import type { Faults } from '../platform/faults.ts';
import type { HoldInput, Ledger, Movement, Recorded } from './ledger.ts';
import { callOutside } from './outsideCall.ts';

/** How a party ended a movement: delivered with what it reports, or definitely not. */
export type Resolution<Value = unknown> =
  { status: 'succeeded'; value: Value } | { status: 'failed'; sentence: string };

/**
 * One kind of movement that waits on a party (a vend, a withdrawal, a funds transfer's payout):
 * how its request is sent, and what its resolution records beside the ledger. The runner does the
 * rest, the same way for every kind, whether the answer comes at once or through reconciliation.
 */
export interface MoneyRoad<Request = never, Value = never> {
  /** The party, as movements record it, that reconciliation asks about the movement. */
  party: string;
  /** Sends the request under our reference; a repeat of the reference gets the party's first answer. */
  send(request: Request, reference: string, signal: AbortSignal): Promise<VendResult<Value>>;
  /** The party's own reference for what it did, kept on the movement. */
  partyReferenceOf(value: Value): string | undefined;
  /**
   * Runs in the transaction that resolved the movement, after the resolution won: the receipt
   * completed, an intent's reply changed, a refund asked for. It commits with the resolution or not
   * at all.
   */
  resolved(trx: Tx, movement: Movement, resolution: Resolution<Value>): Promise<void>;
  /** The reply a request gets for a refusal the party gave later (reconciliation, a re-send). */
  refusedReply?(sentence: string): OperationReplies['voided'];
}

export interface RunnerLog {
  warn(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

export interface HoldPlan<Request> {
  kind: string;
  hold: Omit<HoldInput, 'kind' | 'party' | 'partyRequest'>;
  request: Request;
  /**
   * The request's money operation, bound to the movement in the hold's transaction; absent for a
   * hold no request asks about again (a funds transfer's payout, which its intent answers for).
   */
  operation?: OperationHandle;
  /**
   * What the request is answered with in each state, asked for after `alsoInHold` and bound before
   * the money moves: a reply cannot carry the hold's result itself, but one that names a
   * `balanceField` is sent with the paying wallet's balance as the debit left it.
   */
  replies?(): OperationReplies;
  /** More writes of the hold's transaction: a check's reference spent, the pending receipt issued. */
  alsoInHold?(trx: Tx): Promise<void>;
}

/**
 * The two phases of every movement that waits on a party:
 * 1. one transaction takes the money as a pending movement, binds the request's money operation to
 *    it and writes what goes with it (the pending receipt), keeping the party's request;
 * 2. the party is called outside any transaction, with our reference and an AbortSignal bounded by
 *    the outside-call timeout;
 * 3. one transaction records the answer `WHERE state = 'pending'` (posted, or voided with the money
 *    back) together with the road's own records; no answer leaves the hold to reconciliation.
 * The caller is answered from the ledger afterwards, never from what this process hoped: a
 * resolution that lost to reconciliation answers the winner's outcome.
 */
export class TwoPhase {
  private readonly roads = new Map<string, MoneyRoad<unknown, unknown>>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly ledger: Ledger,
    private readonly operations: MoneyOperations,
    private readonly faults: Faults,
    private readonly log: RunnerLog,
  ) {}

  /** Registers the road of one or more movement kinds. */
  register<Request, Value>(kinds: string | readonly string[], road: MoneyRoad<Request, Value>): void {
    for (const kind of typeof kinds === 'string' ? [kinds] : kinds) {
      this.roads.set(kind, road as unknown as MoneyRoad<unknown, unknown>);
    }
  }

  roadOf(kind: string): MoneyRoad<unknown, unknown> | undefined {
    return this.roads.get(kind);
  }

  /** All three phases, answered from the ledger. */
  async run<Request>(plan: HoldPlan<Request>): Promise<Movement> {
    const held = await this.hold(plan);
    return this.callAndResolve(held.movement.reference, plan.kind, plan.request);
  }

  /** The first phase alone: the hold as recorded, and the replies its operation was bound with. */
  async hold<Request>(plan: HoldPlan<Request>): Promise<Recorded & { replies?: OperationReplies }> {
    const road = this.requireRoad(plan.kind);
    return inTransaction(this.db, async (trx) => {
      await plan.alsoInHold?.(trx);
      const replies = plan.replies?.();
      // The operation first and the money last: the debit then holds the wallet's row only for
      // its own statement and the commit.
      if (plan.operation && replies) {
        await this.operations.bind(trx, plan.operation, plan.hold.reference, replies);
      }
      const held = await this.ledger.hold(
        { ...plan.hold, kind: plan.kind, party: road.party, partyRequest: plan.request },
        trx,
      );
      this.faults.fire('hold');
      return replies === undefined ? held : { ...held, replies };
    }).then((held) => {
      // Committed: the operation answers for the movement from now on, whatever happens next.
      if (plan.operation) plan.operation.bound = true;
      return held;
    });
  }

  /**
   * The call and the resolution of a hold that committed. Never throws for the party's sake: a
   * timeout, a failed connection or a resolution the database refused leaves the hold pending, for
   * reconciliation to finish.
   *
   * `recordOutcome` is what the request itself records of how it ended (its audit record), once:
   * inside its own resolution's transaction when that wins, else on its own with the movement as
   * the ledger then holds it.
   */
  async callAndResolve(
    reference: string,
    kind: string,
    request: unknown,
    recordOutcome?: (movement: Movement, trx?: Tx) => Promise<void>,
  ): Promise<Movement> {
    const inResolution = recordOutcome && ((trx: Tx, movement: Movement) => recordOutcome(movement, trx));
    const road = this.requireRoad(kind);
    this.faults.fire('before-call');
    const outcome = await callOutside(this.ledger.outsideCallTimeoutMs, (signal) =>
      road.send(request, reference, signal),
    );
    if (outcome.answered && outcome.value.status !== 'pending') {
      const answer = outcome.value;
      try {
        const resolved = await this.resolve(
          reference,
          kind,
          answer.status === 'succeeded'
            ? { status: 'succeeded', value: answer.vended }
            : { status: 'failed', sentence: answer.sentence },
          inResolution,
        );
        if (resolved) return resolved;
      } catch (error) {
        // The party's answer is not lost: it keeps it under our reference, and reconciliation asks.
        this.log.error(
          { err: error, reference },
          'the resolution of a movement failed; left for reconciliation',
        );
      }
    }
    // No answer, or another resolution won: the ledger says how it stands.
    const movement = await this.ledger.find(reference);
    if (!movement) throw new Error(`movement ${reference} vanished after its hold`);
    await recordOutcome?.(movement);
    return movement;
  }

  /**
   * Records how the party ended the movement, once: the movement as resolved, or undefined when
   * another resolution won first.
   */
  async resolve(
    reference: string,
    kind: string,
    resolution: Resolution,
    inResolution?: (trx: Tx, movement: Movement) => Promise<void>,
  ): Promise<Movement | undefined> {
    const road = this.requireRoad(kind);
    return inTransaction(this.db, async (trx) => {
      this.faults.fire('resolve');
      const movement =
        resolution.status === 'succeeded'
          ? await this.ledger.post(reference, road.partyReferenceOf(resolution.value), trx)
          : await this.ledger.void(reference, trx);
      if (!movement) return undefined;
      await road.resolved(trx, movement, resolution);
      if (resolution.status === 'failed' && road.refusedReply) {
        await this.operations.setReply(trx, reference, 'voided', road.refusedReply(resolution.sentence));
      }
      await inResolution?.(trx, movement);
      return movement;
    });
  }

  /**
   * Sends a hold's request again under the same reference, for one its party never received (the
   * process died before or during the call). The party answers a reference it already has with its
   * first answer, so sending again can never do the work twice.
   */
  async resend(movement: Movement): Promise<Movement> {
    if (movement.party_request === null) return movement;
    return this.callAndResolve(movement.reference, movement.kind, JSON.parse(movement.party_request));
  }

  private requireRoad(kind: string): MoneyRoad<unknown, unknown> {
    const road = this.roads.get(kind);
    if (!road) throw new Error(`no road is registered for movements of kind ${kind}`);
    return road;
  }
}
