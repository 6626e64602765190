import { ResponseCode } from '@kembaro/protocol';
import type { ServiceContext } from '../context.ts';
import type { Tx } from '../database/transactions.ts';
import { callOutside } from '../ledger/outsideCall.ts';
import type { Payout, PayoutRequest } from '../outside/banks/contract.ts';
import { isoTime } from '../platform/clock.ts';
import { type Beneficiary, type Intent, paymentSentences, type StoredReply } from './intents.ts';

/**
 * The payout of a confirmed funds transfer to the bank, through the two-phase runner, and the
 * provider refund of one the bank definitely did not pay.
 */
export class Payouts {
  constructor(private readonly context: ServiceContext) {}

  /**
   * The road of a funds transfer's payout: the confirmed payment paid out to the bank under the
   * intent's reference; its resolution, at once or through reconciliation, brings the receipt,
   * the stored reply and a refund in line.
   */
  registerRoad(): void {
    const { twoPhase, outside } = this.context;
    twoPhase.register<Omit<PayoutRequest, 'reference' | 'signal'>, Payout>('fund-transfer', {
      party: 'banks',
      send: (payout, reference, signal) => outside.banks.payout({ ...payout, reference, signal }),
      partyReferenceOf: (payout) => payout.sessionId,
      resolved: (trx, movement) => this.followPayout(trx, movement.reference),
    });
  }

  /**
   * Brings a funds transfer's receipt, reply and refund in line with its payout movement, however
   * it was resolved (at once, or later by reconciliation). Idempotent.
   */
  async followPayout(trx: Tx, reference: string): Promise<void> {
    const row = await trx
      .selectFrom('payment_intents')
      .innerJoin('movements', 'movements.id', 'payment_intents.movement_id')
      .select(['payment_intents.amount_kobo', 'payment_intents.reply', 'movements.state'])
      .where('payment_intents.reference', '=', reference)
      .executeTakeFirst();
    if (!row || row.state === 'pending') return;
    const stored = row.reply === null ? undefined : (JSON.parse(row.reply) as StoredReply);
    const posted = row.state === 'posted';
    // The card or bank payment is given back by a refund: the receipt says reversed.
    await this.context.receipts.settleReceipt(trx, reference, posted ? 'successful' : 'reversed');
    const reply: StoredReply = posted
      ? {
          responseCode: ResponseCode.success,
          responseMessage: paymentSentences.transferDone,
          ...(stored?.receiptNumber ? { receiptNumber: stored.receiptNumber } : {}),
        }
      : { responseCode: ResponseCode.applicationRefused, responseMessage: paymentSentences.transferFailed };
    await trx
      .updateTable('payment_intents')
      .set({ reply: JSON.stringify(reply), updated_at: isoTime(this.context.clock) })
      .where('reference', '=', reference)
      .execute();
    if (!posted) {
      await trx
        .insertInto('payment_refunds')
        .values({
          intent_reference: reference,
          amount_kobo: row.amount_kobo,
          state: 'requested',
          next_attempt_at_ms: this.context.clock.now(),
          created_at: isoTime(this.context.clock),
        })
        .onConflict((conflict) => conflict.column('intent_reference').doNothing())
        .execute();
    }
  }

  /** Asks the provider for every refund that is due; one that fails is asked again later. */
  async refundDue(): Promise<number> {
    const { db, clock, paymentProvider, ledger } = this.context;
    const now = clock.now();
    const due = await db
      .selectFrom('payment_refunds')
      .select(['id', 'intent_reference', 'amount_kobo', 'attempts', 'next_attempt_at_ms'])
      .where('state', '=', 'requested')
      .where('next_attempt_at_ms', '<=', now)
      .limit(50)
      .execute();
    let refunded = 0;
    for (const row of due) {
      const attempts = row.attempts + 1;
      const claim = await db
        .updateTable('payment_refunds')
        .set({ attempts, next_attempt_at_ms: now + Math.min(30_000 * 2 ** (attempts - 1), 3_600_000) })
        .where('id', '=', row.id)
        .where('next_attempt_at_ms', '=', row.next_attempt_at_ms)
        .executeTakeFirst();
      if (claim.numUpdatedRows !== 1n) continue;
      const outcome = await callOutside(ledger.outsideCallTimeoutMs, () =>
        paymentProvider.refund(row.intent_reference, row.amount_kobo),
      );
      if (outcome.answered && outcome.value.status === 'refunded') {
        refunded += 1;
        await db
          .updateTable('payment_refunds')
          .set({ state: 'refunded', refunded_at: isoTime(clock), next_attempt_at_ms: null })
          .where('id', '=', row.id)
          .execute();
      }
    }
    return refunded;
  }
}

/** What the bank is sent to pay a confirmed funds transfer out. */
export function payoutRequestOf(
  intent: Intent,
  beneficiary: Beneficiary,
): Omit<PayoutRequest, 'reference' | 'signal'> {
  return {
    bankCode: beneficiary.bankCode,
    accountNumber: beneficiary.accountNumber,
    accountName: beneficiary.accountName,
    amountKobo: intent.amount_kobo,
    narration: intent.narration,
  };
}
