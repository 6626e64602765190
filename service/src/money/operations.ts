import { randomBytes } from 'node:crypto';
import { ResponseCode, type ResponseEnvelope } from '@kembaro/protocol';
import type { Kysely } from 'kysely';
import { fixedQuery } from '../database/fixedQuery.ts';
import type { Database } from '../database/schema.ts';
import type { Tx } from '../database/transactions.ts';
import { Refusal } from '../http/envelope.ts';
import type { Clock } from '../platform/clock.ts';
import type { ReceiptMaker } from '../receipts/receiptMaker.ts';

/** The operation of every money request sent without a key of its own, bound at its hold. */
const insertBoundOperation = fixedQuery<
  {
    userId: number;
    key: string;
    requestHash: string;
    claim: string;
    now: number;
    reference: string;
    replies: string;
    expiresAtMs: number;
  },
  never
>(['userId', 'key', 'requestHash', 'claim', 'now', 'reference', 'replies', 'expiresAtMs'], (db, values) =>
  db.insertInto('money_operations').values({
    user_id: values.userId,
    key: values.key,
    request_hash: values.requestHash,
    claim: values.claim,
    lease_until_ms: values.now,
    movement_reference: values.reference,
    replies: values.replies,
    status_code: null,
    reply: null,
    created_at_ms: values.now,
    expires_at_ms: values.expiresAtMs,
  }),
);

/** A reply as an operation keeps it: never a receipt's markup, which is rendered from its row. */
export interface KeptReply {
  responseCode: ResponseCode;
  responseMessage: string;
  /** Other reply fields (a balance, our reference), JSON values only. */
  fields?: Record<string, unknown>;
  /** The receipt whose markup goes with the reply as `imageReceipt`. */
  receiptNumber?: string;
  /**
   * The field, first after the message, that carries the paying wallet's balance in naira as the
   * movement's debit left it: kept on the movement, which is written after the reply is stored.
   */
  balanceField?: string;
}

/** What a request that moved money is answered with, for each state its movement can be in. */
export interface OperationReplies {
  posted: KeptReply;
  pending: KeptReply;
  voided: KeptReply;
}

/** The operation a request runs as: claimed under its Idempotency-Key, or fresh without one. */
export interface OperationHandle {
  userId: number;
  key: string;
  /** Only the request that holds this claim may bind a movement to the operation. */
  claim: string;
  /** False for a request without a key: its row is written with the hold. */
  claimed: boolean;
  /** Set once the transaction that bound it to a movement has committed. */
  bound?: boolean;
  requestHash: string;
}

export type ClaimOutcome =
  | { kind: 'claimed'; handle: OperationHandle }
  /** The same key with another request: "03". */
  | { kind: 'keyReused' }
  /** The same request, still running and within its lease: "12". */
  | { kind: 'running' }
  /** The same request, already answered: the reply for it now. */
  | { kind: 'answered'; statusCode: number; reply: ResponseEnvelope | string };

export const operationSentences = {
  stillRunning: 'This request is still being processed.',
  keyReused: 'This request does not match the one first sent with its key. Please try again.',
} as const;

/**
 * The key was taken over by a resend after this request's lease ran out: its hold must not commit
 * (thrown inside the hold's transaction, it rolls it back), and the request is told that the
 * operation is running, which it is, as the resend.
 */
export class OperationTakenOver extends Refusal {
  constructor() {
    super(ResponseCode.pending, operationSentences.stillRunning);
    this.name = 'OperationTakenOver';
  }
}

const lifetimeMs = 24 * 60 * 60_000;

function newToken(): string {
  return randomBytes(16).toString('base64url');
}

/**
 * One money operation per (user, key). Before money moves it is a claim with a lease; the
 * transaction that takes the money binds it to the movement for good, so that whatever happens
 * to the request afterwards (a fault, a lost reply, a dead process), a resend with the same key is
 * answered from the ledger and never runs again. A claim whose request died before any hold comes
 * free when its lease runs out, and the resend then runs, once.
 */
export class MoneyOperations {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
    private readonly receipts: ReceiptMaker,
    /** How long a claim without a hold stays taken: the longest a request can take to its hold. */
    private readonly leaseMs: number,
  ) {}

  /** A handle for a request sent without a key: nobody can resend it, so nothing is claimed. */
  fresh(userId: number): OperationHandle {
    return { userId, key: `~${newToken()}`, claim: newToken(), claimed: false, requestHash: '' };
  }

  async claim(userId: number, key: string, requestHash: string): Promise<ClaimOutcome> {
    const now = this.clock.now();
    const claim = newToken();
    const handle: OperationHandle = { userId, key, claim, claimed: true, requestHash };
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const inserted = await this.db
        .insertInto('money_operations')
        .values({
          user_id: userId,
          key,
          request_hash: requestHash,
          claim,
          lease_until_ms: now + this.leaseMs,
          movement_reference: null,
          replies: null,
          status_code: null,
          reply: null,
          created_at_ms: now,
          expires_at_ms: now + lifetimeMs,
        })
        .onConflict((conflict) => conflict.columns(['user_id', 'key']).doNothing())
        .executeTakeFirst();
      if ((inserted.numInsertedOrUpdatedRows ?? 0n) === 1n) return { kind: 'claimed', handle };
      const stored = await this.db
        .selectFrom('money_operations')
        .selectAll()
        .where('user_id', '=', userId)
        .where('key', '=', key)
        .executeTakeFirst();
      if (!stored) continue;
      if (stored.request_hash !== requestHash) return { kind: 'keyReused' };
      if (stored.movement_reference !== null) {
        return { kind: 'answered', statusCode: 200, reply: await this.answer(stored.movement_reference) };
      }
      if (stored.reply !== null && stored.status_code !== null) {
        // A day old and never bound to money: the key may be used afresh.
        if (stored.expires_at_ms <= now) {
          await this.forget(userId, key, stored.claim);
          continue;
        }
        return { kind: 'answered', statusCode: stored.status_code, reply: stored.reply };
      }
      if (stored.lease_until_ms > now) return { kind: 'running' };
      // The request that held it died before its hold: this one takes over, once.
      const taken = await this.db
        .updateTable('money_operations')
        .set({ claim, lease_until_ms: now + this.leaseMs, expires_at_ms: now + lifetimeMs })
        .where('user_id', '=', userId)
        .where('key', '=', key)
        .where('claim', '=', stored.claim)
        .where('movement_reference', 'is', null)
        .executeTakeFirst();
      return taken.numUpdatedRows === 1n ? { kind: 'claimed', handle } : { kind: 'running' };
    }
    return { kind: 'running' };
  }

  /**
   * Binds the operation to its movement, inside the transaction that takes the money. Throws
   * `OperationTakenOver` (rolling the hold back) when a later attempt took the claim over.
   */
  async bind(trx: Tx, handle: OperationHandle, reference: string, replies: OperationReplies): Promise<void> {
    const now = this.clock.now();
    if (!handle.claimed) {
      await insertBoundOperation(trx, {
        userId: handle.userId,
        key: handle.key,
        requestHash: handle.requestHash,
        claim: handle.claim,
        now,
        reference,
        replies: JSON.stringify(replies),
        expiresAtMs: now + lifetimeMs,
      });
      return;
    }
    const bound = await trx
      .updateTable('money_operations')
      .set({
        movement_reference: reference,
        replies: JSON.stringify(replies),
        expires_at_ms: now + lifetimeMs,
      })
      .where('user_id', '=', handle.userId)
      .where('key', '=', handle.key)
      .where('claim', '=', handle.claim)
      .where((eb) => eb.or([eb('movement_reference', 'is', null), eb('movement_reference', '=', reference)]))
      .executeTakeFirst();
    if (bound.numUpdatedRows !== 1n) throw new OperationTakenOver();
  }

  /** Changes what a state is answered with (the party's own sentence for its refusal). */
  async setReply(trx: Tx, reference: string, state: keyof OperationReplies, reply: KeptReply): Promise<void> {
    const row = await trx
      .selectFrom('money_operations')
      .select(['user_id', 'key', 'replies'])
      .where('movement_reference', '=', reference)
      .executeTakeFirst();
    if (!row?.replies) return;
    const replies = JSON.parse(row.replies) as OperationReplies;
    replies[state] = reply;
    await trx
      .updateTable('money_operations')
      .set({ replies: JSON.stringify(replies) })
      .where('user_id', '=', row.user_id)
      .where('key', '=', row.key)
      .execute();
  }

  /** Keeps the reply of a request that moved no money, so its resend gets the same answer. */
  async finish(handle: OperationHandle, statusCode: number, reply: string): Promise<void> {
    if (!handle.claimed) return;
    await this.db
      .updateTable('money_operations')
      .set({ status_code: statusCode, reply })
      .where('user_id', '=', handle.userId)
      .where('key', '=', handle.key)
      .where('claim', '=', handle.claim)
      .where('movement_reference', 'is', null)
      .execute();
  }

  /** Gives the key back: the request moved no money and its answer was a fault, not a refusal. */
  async release(handle: OperationHandle): Promise<void> {
    if (!handle.claimed) return;
    await this.forget(handle.userId, handle.key, handle.claim);
  }

  /**
   * What a request that moved money is answered with now: the reply for the state its movement is
   * in, with the receipt as its row now stands.
   */
  async answer(reference: string, executor: Kysely<Database> = this.db): Promise<ResponseEnvelope> {
    const row = await executor
      .selectFrom('money_operations')
      .innerJoin('movements', 'movements.reference', 'money_operations.movement_reference')
      .select(['money_operations.replies', 'movements.state', 'movements.balance_after_kobo'])
      .where('money_operations.movement_reference', '=', reference)
      .executeTakeFirst();
    if (!row?.replies) {
      return { responseCode: ResponseCode.pending, responseMessage: operationSentences.stillRunning };
    }
    const replies = JSON.parse(row.replies) as OperationReplies;
    return this.render(replies[row.state], executor, row.balance_after_kobo);
  }

  /**
   * What a request that moved money is answered with, its movement in `state`: from the replies it
   * bound at its hold when it has them, else as the operation keeps them (a refusal's sentence may
   * be the party's own, kept there by the resolution). A refusal is thrown, as every refusal is.
   */
  async replyFor(
    reference: string,
    state: keyof OperationReplies,
    replies: OperationReplies | undefined,
    balanceAfterKobo: number | null = null,
  ): Promise<ResponseEnvelope> {
    const reply =
      replies && state !== 'voided'
        ? await this.render(replies[state], this.db, balanceAfterKobo)
        : await this.answer(reference);
    if (reply.responseCode !== ResponseCode.success) {
      throw new Refusal(reply.responseCode as Exclude<ResponseCode, '00'>, reply.responseMessage);
    }
    return reply;
  }

  /**
   * A kept reply as it is sent: its fields, the balance its movement left when it names one, and
   * its receipt rendered from the row as it now stands.
   */
  async render(
    kept: KeptReply,
    executor: Kysely<Database> = this.db,
    balanceAfterKobo: number | null = null,
  ): Promise<ResponseEnvelope> {
    let imageReceipt: string | undefined;
    if (kept.receiptNumber !== undefined) {
      const receipt = await executor
        .selectFrom('receipts')
        .selectAll()
        .where('receipt_number', '=', kept.receiptNumber)
        .executeTakeFirst();
      if (receipt) imageReceipt = await this.receipts.renderReceipt(receipt, { copy: false });
    }
    return {
      responseCode: kept.responseCode,
      responseMessage: kept.responseMessage,
      ...(kept.balanceField === undefined ? {} : { [kept.balanceField]: (balanceAfterKobo ?? 0) / 100 }),
      ...(kept.fields ?? {}),
      ...(imageReceipt === undefined ? {} : { imageReceipt }),
    };
  }

  /** Operations past their day; run periodically. */
  async purgeExpired(): Promise<void> {
    await this.db.deleteFrom('money_operations').where('expires_at_ms', '<=', this.clock.now()).execute();
  }

  private async forget(userId: number, key: string, claim: string): Promise<void> {
    await this.db
      .deleteFrom('money_operations')
      .where('user_id', '=', userId)
      .where('key', '=', key)
      .where('claim', '=', claim)
      .where('movement_reference', 'is', null)
      .execute();
  }
}
