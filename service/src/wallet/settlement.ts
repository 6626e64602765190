import { ResponseCode, type ResponseEnvelope } from '@kembaro/protocol';
import type { FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { fixedQuery } from '../database/fixedQuery.ts';
import { inTransaction, type Tx } from '../database/transactions.ts';
import { Refusal, success } from '../http/envelope.ts';
import { callOutside } from '../ledger/outsideCall.ts';
import type { ReconcileLog } from '../ledger/reconciler.ts';
import { asKobo } from '../money/amount.ts';
import type { OperationHandle } from '../money/operations.ts';
import { currency } from '../outside/paymentProvider/contract.ts';
import { isoTime } from '../platform/clock.ts';
import type { ReceiptKind, ReceiptRow } from '../receipts/receiptMaker.ts';
import {
  type Beneficiary,
  type Intent,
  type IntentKind,
  type Intents,
  parseBeneficiary,
  paymentOptions,
  paymentSentences,
  type StoredReply,
} from './intents.ts';
import { type Payouts, payoutRequestOf } from './payouts.ts';

// The writes and reads of every settlement, compiled once (see fixedQuery).
const claimIntent = fixedQuery<{ reference: string; updatedAt: string }, never>(
  ['reference', 'updatedAt'],
  (db, { reference, updatedAt }) =>
    db
      .updateTable('payment_intents')
      .set({ status: 'settled', next_check_at_ms: null, updated_at: updatedAt })
      .where('reference', '=', reference)
      .where((eb) =>
        eb.or([
          eb.and([eb('status', 'in', ['open', 'expired']), eb('reply', 'is', null)]),
          eb.and([eb('status', '=', 'failed'), eb('movement_id', 'is', null)]),
        ]),
      ),
);

const storeReply = fixedQuery<{ reference: string; movementId: number | null; reply: string }, never>(
  ['reference', 'movementId', 'reply'],
  (db, { reference, movementId, reply }) =>
    db
      .updateTable('payment_intents')
      .set({ movement_id: movementId, reply })
      .where('reference', '=', reference),
);

const storeReplyWithProvider = fixedQuery<
  { reference: string; movementId: number | null; reply: string; providerReference: string },
  never
>(['reference', 'movementId', 'reply', 'providerReference'], (db, values) =>
  db
    .updateTable('payment_intents')
    .set({
      movement_id: values.movementId,
      reply: values.reply,
      provider_reference: values.providerReference,
    })
    .where('reference', '=', values.reference),
);

const receiptByNumber = fixedQuery<{ receiptNumber: string }, ReceiptRow>(
  ['receiptNumber'],
  (db, { receiptNumber }) =>
    db.selectFrom('receipts').selectAll().where('receipt_number', '=', receiptNumber),
);

const receiptKindOf: Record<IntentKind, ReceiptKind> = {
  'fund-wallet': 'fund-wallet',
  'fund-transfer': 'fund-transfer',
  'energy-credit': 'energy-credit',
};

/**
 * The one settlement path of payments into the system. Whatever asks (the app's verification,
 * the provider's post-back, reconciliation), a reference is settled by `settle`, which believes
 * only the provider's own answer and claims the intent with a conditional update inside the
 * transaction that moves the money, so however many ask at once, one credits and the others
 * answer its stored reply.
 */
export class Settlement {
  private readonly settling = new Map<string, Promise<ResponseEnvelope>>();

  constructor(
    private readonly context: ServiceContext,
    private readonly intents: Intents,
    private readonly payouts: Payouts,
    private readonly log: ReconcileLog = { warn: () => {}, error: () => {} },
  ) {}

  /**
   * Settles a card or bank payment on the provider's word. `paymentReference` is what the payer's
   * page address carried: never proof, but one that names another payment is refused.
   */
  async settle(
    intent: Intent,
    paymentReference?: string | null,
    request?: FastifyRequest,
  ): Promise<ResponseEnvelope> {
    const given = paymentReference?.trim() ?? '';
    if (given !== '' && given !== intent.provider_reference) {
      throw new Refusal(ResponseCode.invalidInput, paymentSentences.wrongPaymentReference);
    }
    // A payment reported failed may still arrive (a bank transfer that cleared late): the provider
    // is asked again, and money it reports received is credited, once. Every other answered
    // payment keeps its first reply.
    if (intent.reply !== null && intent.status !== 'failed') return this.answer(intent.reply);
    if (intent.payment_option_id === paymentOptions.wallet) {
      throw new Refusal(ResponseCode.invalidInput, paymentSentences.notFromWallet);
    }
    // The app's verification, the provider's post-backs and their repeats often ask about one
    // payment at the same moment. In this process they share one settlement: one question to the
    // provider, one transaction, and its answer for all of them. Across processes the claim in the
    // transaction still lets only one credit.
    const running = this.settling.get(intent.reference);
    if (running) return running;
    const settling = this.settleNow(intent, request).finally(() => this.settling.delete(intent.reference));
    this.settling.set(intent.reference, settling);
    return settling;
  }

  private async settleNow(intent: Intent, request?: FastifyRequest): Promise<ResponseEnvelope> {
    const { paymentProvider, ledger } = this.context;
    const outcome = await callOutside(ledger.outsideCallTimeoutMs, () =>
      paymentProvider.queryPayment(intent.reference),
    );
    const report = outcome.answered ? outcome.value : undefined;
    if (intent.status === 'failed' && report?.status !== 'paid') return this.answerOf(intent.reference);
    if (report === undefined || report.status === 'pending') {
      await this.checkAgainLater(intent.reference);
      throw new Refusal(ResponseCode.pending, paymentSentences.pending);
    }
    if (
      report.merchantReference !== intent.reference ||
      report.currency !== currency ||
      report.amountKobo !== intent.amount_kobo ||
      (intent.provider_reference !== null && report.providerReference !== intent.provider_reference)
    ) {
      // Never credited: an amount or currency other than the one initiated is for an operator.
      this.log.error(
        { reference: intent.reference, reported: report },
        'the provider reports a payment that disagrees with its intent',
      );
      throw new Refusal(ResponseCode.invalidInput, paymentSentences.mismatch);
    }
    if (report.status === 'failed') {
      await this.finishOnce(intent, 'failed', null, {
        responseCode: ResponseCode.applicationRefused,
        responseMessage: paymentSentences.failed,
      });
      return this.answerOf(intent.reference);
    }

    const beneficiary = parseBeneficiary(intent);
    const won = await inTransaction(this.context.db, async (trx) => {
      const claimed = await this.claim(trx, intent.reference);
      if (!claimed) return undefined;
      const credit = await this.creditOf(trx, intent, beneficiary, report.providerReference);
      await this.store(trx, intent.reference, credit.movementId, credit.reply, report.providerReference);
      if (request) {
        await this.context.audit.record(
          request,
          {
            userId: intent.user_id,
            module: 'Transfer',
            action: `${intent.kind} settled`,
            details: intent.reference,
          },
          trx,
        );
      }
      return credit;
    });
    if (won && intent.kind === 'fund-transfer' && beneficiary) {
      const movement = await this.context.twoPhase.callAndResolve(
        intent.reference,
        'fund-transfer',
        payoutRequestOf(intent, beneficiary),
      );
      if (movement.state === 'voided') await this.payouts.refundDue();
      // The payout may have ended the receipt meanwhile: it is read as it is now.
      return this.answerOf(intent.reference);
    }
    // The winner answers with what it just committed, which nothing changes after: a credited
    // receipt stays successful. Another request (of another process) won: its stored reply.
    if (won) return this.answerWith(won.reply, won.receipt);
    return this.answerOf(intent.reference);
  }

  /**
   * The energy credit paid from the wallet (option 4): one transaction debits the wallet
   * conditionally, credits the energy account and stores the reply, once.
   */
  async creditFromWallet(
    intent: Intent,
    request: FastifyRequest,
    operation: OperationHandle,
  ): Promise<ResponseEnvelope> {
    if (intent.reply !== null) return this.answer(intent.reply);
    if (intent.payment_option_id !== paymentOptions.wallet) {
      throw new Refusal(ResponseCode.invalidInput, paymentSentences.wrongPaymentReference);
    }
    if (intent.status === 'expired' || this.context.clock.now() >= intent.expires_at_ms) {
      throw new Refusal(ResponseCode.invalidInput, paymentSentences.expired);
    }
    const wallet = await this.context.ledger.walletOf(intent.user_id);
    if (!wallet) throw new Refusal(ResponseCode.insufficientFunds, 'Insufficient wallet balance.');
    const won = await inTransaction(this.context.db, async (trx) => {
      if (!(await this.claim(trx, intent.reference))) return undefined;
      const { movement } = await this.context.ledger.move(
        {
          reference: intent.reference,
          kind: 'energy-credit',
          userId: intent.user_id,
          amount: asKobo(intent.amount_kobo),
          narration: `Energy account credit: ${intent.product}`,
          from: { wallet: wallet.id },
          to: { energy: { userId: intent.user_id, product: intent.product } },
        },
        trx,
      );
      const receipt = await this.context.receipts.issueReceipt(trx, {
        ownerUserId: intent.user_id,
        movementReference: intent.reference,
        intentReference: intent.reference,
        kind: 'energy-credit',
        status: 'successful',
        amountKobo: intent.amount_kobo,
        product: intent.product,
        recipient: intent.product,
      });
      const reply = {
        responseCode: ResponseCode.success,
        responseMessage: paymentSentences.energyCredited(intent.product),
        receiptNumber: receipt.receipt_number,
      };
      await this.store(trx, intent.reference, movement.id, reply);
      await this.context.operations.bind(trx, operation, intent.reference, {
        posted: reply,
        pending: reply,
        voided: reply,
      });
      await this.context.audit.record(
        request,
        {
          userId: intent.user_id,
          module: 'Energy',
          action: 'energy-credit from wallet',
          details: intent.reference,
        },
        trx,
      );
      return { reply, receipt };
    });
    return won ? this.answerWith(won.reply, won.receipt) : this.answerOf(intent.reference);
  }

  /** The movement, receipt and reply of a confirmed payment; inside the claiming transaction. */
  private async creditOf(
    trx: Tx,
    intent: Intent,
    beneficiary: Beneficiary | undefined,
    providerReference: string,
  ): Promise<{ movementId: number; reply: StoredReply; receipt: ReceiptRow }> {
    const { ledger, receipts } = this.context;
    const base = {
      reference: intent.reference,
      kind: intent.kind,
      userId: intent.user_id,
      amount: asKobo(intent.amount_kobo),
    };
    let movementId: number;
    let reply: StoredReply;
    let recipient = '';
    let product = 'Wallet Funding';
    let status: 'successful' | 'pending' = 'successful';
    if (intent.kind === 'fund-wallet') {
      const wallet = await ledger.walletOf(intent.user_id, trx);
      if (!wallet) throw new Error(`user ${intent.user_id} has no wallet`);
      movementId = (
        await ledger.credit(
          { ...base, narration: 'Wallet funding', from: 'provider-clearing', to: { wallet: wallet.id } },
          trx,
        )
      ).movement.id;
      recipient = `Wallet ${wallet.walletNumber}`;
      reply = {
        responseCode: ResponseCode.success,
        responseMessage: paymentSentences.walletFunded(intent.amount_kobo),
      };
    } else if (intent.kind === 'energy-credit') {
      movementId = (
        await ledger.credit(
          {
            ...base,
            narration: `Energy account credit: ${intent.product}`,
            from: 'provider-clearing',
            to: { energy: { userId: intent.user_id, product: intent.product } },
          },
          trx,
        )
      ).movement.id;
      product = intent.product;
      recipient = intent.product;
      reply = {
        responseCode: ResponseCode.success,
        responseMessage: paymentSentences.energyCredited(intent.product),
      };
    } else {
      if (!beneficiary) throw new Error(`funds transfer ${intent.reference} has no beneficiary`);
      // Held for the bank until the payout's outcome is known.
      movementId = (
        await ledger.hold(
          {
            ...base,
            narration: `Funds transfer to ${beneficiary.accountName}`.slice(0, 300),
            from: { system: 'provider-clearing' },
            to: 'bank-payouts-clearing',
            party: 'banks',
            partyRequest: payoutRequestOf(intent, beneficiary),
          },
          trx,
        )
      ).movement.id;
      product = 'Funds Transfer';
      recipient = `${beneficiary.accountName}\n${beneficiary.bankName} ${beneficiary.accountNumber}`;
      status = 'pending';
      reply = { responseCode: ResponseCode.success, responseMessage: paymentSentences.transferProcessing };
    }
    const receipt = await receipts.issueReceipt(trx, {
      ownerUserId: intent.user_id,
      movementReference: intent.reference,
      intentReference: intent.reference,
      partyReference: providerReference,
      kind: receiptKindOf[intent.kind as IntentKind] ?? 'fund-wallet',
      status,
      amountKobo: intent.amount_kobo,
      product,
      recipient,
    });
    return { movementId, reply: { ...reply, receiptNumber: receipt.receipt_number }, receipt };
  }

  /**
   * Reconciliation's round over intents: open ones whose next look is due are settled on the
   * provider's word, and one still unpaid past its expiry is marked expired. A confirmation that
   * comes later still settles an expired intent.
   */
  async reconcileIntents(): Promise<void> {
    const { db, clock } = this.context;
    const now = clock.now();
    const due = await db
      .selectFrom('payment_intents')
      .selectAll()
      .where('status', '=', 'open')
      .where('next_check_at_ms', '<=', now)
      .limit(50)
      .execute();
    for (const intent of due) {
      const claim = await db
        .updateTable('payment_intents')
        .set({ next_check_at_ms: now + 10 * 60_000 })
        .where('id', '=', intent.id)
        .where('status', '=', 'open')
        .where('next_check_at_ms', '=', intent.next_check_at_ms)
        .executeTakeFirst();
      if (claim.numUpdatedRows !== 1n) continue;
      if (intent.payment_option_id !== paymentOptions.wallet) {
        try {
          await this.settle(intent);
          continue;
        } catch (error) {
          if (!(error instanceof Refusal)) throw error;
        }
      }
      if (now >= intent.expires_at_ms) {
        await db
          .updateTable('payment_intents')
          .set({ status: 'expired', next_check_at_ms: null, updated_at: isoTime(clock) })
          .where('id', '=', intent.id)
          .where('status', '=', 'open')
          .execute();
      }
    }
    await this.payouts.refundDue();
  }

  /** The stored reply with its receipt as it is now. */
  async answerOf(reference: string): Promise<ResponseEnvelope> {
    const intent = await this.intents.intent(reference);
    if (!intent?.reply) throw new Refusal(ResponseCode.pending, paymentSentences.pending);
    return this.answer(intent.reply);
  }

  private async answer(replyText: string): Promise<ResponseEnvelope> {
    const stored = JSON.parse(replyText) as StoredReply;
    if (stored.responseCode !== ResponseCode.success) {
      throw new Refusal(stored.responseCode as Exclude<ResponseCode, '00'>, stored.responseMessage);
    }
    const row =
      stored.receiptNumber === undefined
        ? undefined
        : (await receiptByNumber(this.context.db, { receiptNumber: stored.receiptNumber })).rows[0];
    return this.answerWith(stored, row);
  }

  /** A successful reply with its receipt row, as `answer` makes it from the stored text. */
  private async answerWith(stored: StoredReply, row: ReceiptRow | undefined): Promise<ResponseEnvelope> {
    const imageReceipt = row ? await this.context.receipts.renderReceipt(row, { copy: false }) : undefined;
    return success(stored.responseMessage, imageReceipt === undefined ? {} : { imageReceipt });
  }

  /**
   * Open (or expired, or reported failed, for a late confirmation) → settled; false when another
   * request won.
   */
  private async claim(trx: Tx, reference: string): Promise<boolean> {
    const result = await claimIntent(trx, { reference, updatedAt: isoTime(this.context.clock) });
    return result.numAffectedRows === 1n;
  }

  private async store(
    trx: Tx,
    reference: string,
    movementId: number | null,
    reply: StoredReply,
    providerReference?: string,
  ): Promise<void> {
    const values = { reference, movementId, reply: JSON.stringify(reply) };
    if (providerReference === undefined) await storeReply(trx, values);
    else await storeReplyWithProvider(trx, { ...values, providerReference });
  }

  private async finishOnce(
    intent: Intent,
    status: 'failed',
    movementId: null,
    reply: StoredReply,
  ): Promise<void> {
    await this.context.db
      .updateTable('payment_intents')
      .set({
        status,
        movement_id: movementId,
        reply: JSON.stringify(reply),
        next_check_at_ms: null,
        updated_at: isoTime(this.context.clock),
      })
      .where('reference', '=', intent.reference)
      .where('status', 'in', ['open', 'expired'])
      .where('reply', 'is', null)
      .execute();
  }

  private async checkAgainLater(reference: string): Promise<void> {
    await this.context.db
      .updateTable('payment_intents')
      .set({ next_check_at_ms: this.context.clock.now() + 60_000 })
      .where('reference', '=', reference)
      .where('status', '=', 'open')
      .execute();
  }
}
