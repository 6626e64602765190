import { randomBytes } from 'node:crypto';
import { ResponseCode, type ResponseEnvelope } from '@kembaro/protocol';
import type { FastifyRequest } from 'fastify';
import type { Kysely, Selectable } from 'kysely';
import type { ServiceContext } from '../context.ts';
import type { Database, PaymentIntentsTable } from '../database/schema.ts';
import { inTransaction, type Tx } from '../database/transactions.ts';
import { Refusal, success } from '../http/envelope.ts';
import { callOutside } from '../ledger/outsideCall.ts';
import type { ReconcileLog } from '../ledger/reconciler.ts';
import { asKobo, formatNaira, type Kobo } from '../money/amount.ts';
import type { OperationHandle } from '../money/operations.ts';
import type { Payout, PayoutRequest } from '../outside/banks/contract.ts';
import { currency, type PaymentMethod } from '../outside/paymentProvider/contract.ts';
import { isoTime } from '../platform/clock.ts';
import type { ReceiptKind } from '../receipts/receiptMaker.ts';

export type Intent = Selectable<PaymentIntentsTable>;

/** What an intent pays for; the verify address of each must match. */
export type IntentKind = 'fund-wallet' | 'fund-transfer' | 'energy-credit';

/** Options as the app sends them: 1 card, 2 bank transfer, 4 the wallet (energy only). */
export const paymentOptions = { card: 1, bank: 2, wallet: 4 } as const;

export const paymentSentences = {
  initiated: 'Payment initiated. Complete it on the payment page.',
  initiatedFromWallet: 'Payment initiated.',
  selectOption: 'Select a payment option.',
  optionNotOffered: 'This payment option is not available for this payment.',
  postBackRefused: "The post-back address is not this service's payment site.",
  notFound: 'Payment not found.',
  pending: 'Your payment has not arrived yet. Your wallet will be credited as soon as it does.',
  failed: 'The payment was not successful. No money was taken.',
  mismatch: 'The payment could not be confirmed. Please contact support.',
  wrongPaymentReference: 'The payment reference does not belong to this payment.',
  expired: 'This payment has expired. Please start again.',
  notFromWallet: 'This payment is made on the payment page, not from the wallet.',
  walletFunded: (kobo: number) => `Your wallet has been credited with NGN ${formatNaira(kobo)}.`,
  transferDone: 'Your transfer was successful.',
  transferProcessing: 'Your transfer is being processed.',
  transferFailed: 'The bank could not complete the transfer. Your payment is being refunded.',
  energyCredited: (product: string) => `Your ${product} energy account has been credited.`,
} as const;

/** Whom a funds transfer pays, as looked up when it was initiated. */
export interface Beneficiary {
  bankCode: string;
  bankName: string;
  accountNumber: string;
  accountName: string;
}

/** The first reply to a settlement, kept on the intent; the receipt is rendered from its row. */
interface StoredReply {
  responseCode: ResponseCode;
  responseMessage: string;
  /**
   * Set when a receipt was issued for the payment; answer uses it to load the receipt row and
   * render the image.
   */
  receiptNumber?: string;
}

/**
 * Typed as a full Record, so adding an IntentKind without deciding its receipt kind fails to
 * compile.
 */
const receiptKindOf: Record<IntentKind, ReceiptKind> = {
  'fund-wallet': 'fund-wallet',
  'fund-transfer': 'fund-transfer',
  'energy-credit': 'energy-credit',
};

/** 128 random bits in base64url: 22 characters, safe in any address. */
export function newReference(): string {
  return randomBytes(16).toString('base64url');
}

/**
 * Gives undefined instead of throwing: text that is not JSON fails in JSON.parse, and a JSON null
 * fails on the property read, both inside the try. Callers for whom a beneficiary is essential
 * must test for undefined themselves, as creditOf does.
 */
export function parseBeneficiary(intent: Pick<Intent, 'beneficiary'>): Beneficiary | undefined {
  try {
    const value = JSON.parse(intent.beneficiary) as Partial<Beneficiary>;
    return typeof value.accountNumber === 'string' ? (value as Beneficiary) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The amount is in kobo and option is one of the paymentOptions numbers. A beneficiary is optional
 * in the type, but a fund-transfer intent needs one, because creditOf throws without it when the
 * payment is confirmed.
 */
export interface NewIntent {
  kind: IntentKind;
  userId: number;
  amount: Kobo;
  option: number;
  product?: string;
  beneficiary?: Beneficiary;
  narration?: string;
}

/**
 * Payments into the system from outside the wallet, and their one settlement path. Whatever asks
 * (the app's verification, the provider's post-back, reconciliation), a reference is settled by
 * `settle`, which believes only the provider's own answer and claims the intent with a
 * conditional update inside the transaction that moves the money, so however many ask at once,
 * one credits and the others answer its stored reply.
 */
export class Payments {
  constructor(
    private readonly context: ServiceContext,
    private readonly log: ReconcileLog = { warn: () => {}, error: () => {} },
  ) {}

  /** Opens the intent (and, for card or bank, the provider's checkout). No money moves. */
  async initiate(input: NewIntent): Promise<{ reference: string; paymentUrl: string }> {
    const { db, clock, settings, paymentProvider, ledger } = this.context;
    // Made before the provider is called because the checkout carries it as merchantReference;
    // settle later asks for the payment by this same value.
    const reference = newReference();
    let paymentUrl = '';
    let providerReference: string | null = null;
    if (input.option === paymentOptions.wallet) {
      // Checked now so the user hears of it before anything else; checked again by the debit.
      const wallet = await this.walletOf(input.userId);
      // This reserves nothing: the balance can change between here and creditFromWallet.
      if (!wallet || wallet.balance_kobo < input.amount) {
        throw new Refusal(ResponseCode.insufficientFunds, 'Insufficient wallet balance.');
      }
    } else {
      // Card is 1; any other number that reaches this branch goes out as bank, so the caller must
      // have settled which options are allowed.
      const method: PaymentMethod = input.option === paymentOptions.card ? 'card' : 'bank';
      const outcome = await callOutside(ledger.outsideCallTimeoutMs, () =>
        paymentProvider.createCheckout({ merchantReference: reference, amountKobo: input.amount, method }),
      );
      // The row is inserted only after the checkout exists, so a refusal here or just below leaves
      // no intent behind.
      if (!outcome.answered)
        throw new Refusal(
          ResponseCode.internalError,
          'The payment page could not be opened. Please try again.',
        );
      if (outcome.value.status === 'unavailable') {
        throw new Refusal(ResponseCode.applicationRefused, outcome.value.sentence);
      }
      paymentUrl = outcome.value.paymentUrl;
      providerReference = outcome.value.providerReference;
    }
    const now = isoTime(clock);
    // Hours to milliseconds: a setting of 24 gives 24 * 3,600,000 = 86,400,000 ms after now.
    const expiresAt = clock.now() + settings.paymentIntentHours * 3_600_000;
    await db
      .insertInto('payment_intents')
      .values({
        reference,
        user_id: input.userId,
        kind: input.kind,
        amount_kobo: input.amount,
        payment_option_id: input.option,
        product: input.product ?? '',
        beneficiary: input.beneficiary ? JSON.stringify(input.beneficiary) : '',
        narration: input.narration ?? '',
        status: 'open',
        provider_reference: providerReference,
        movement_id: null,
        reply: null,
        expires_at_ms: expiresAt,
        // Reconciliation looks at an intent nobody verified when it expires.
        next_check_at_ms: expiresAt,
        created_at: now,
        updated_at: now,
      })
      .execute();
    return { reference, paymentUrl };
  }

  /** The intent a signed-in user may verify: theirs, and of the kind the verify address settles. */
  async intentFor(reference: string, userId: number, kind: IntentKind): Promise<Intent> {
    // A blank reference is answered without a query. User and kind are part of the condition, so a
    // wallet funding reference sent to the energy address is not found either.
    const intent =
      reference.trim() === ''
        ? undefined
        : await this.context.db
            .selectFrom('payment_intents')
            .selectAll()
            .where('reference', '=', reference.trim())
            .where('user_id', '=', userId)
            .where('kind', '=', kind)
            .executeTakeFirst();
    // Another user's reference gets the same answer as one that does not exist.
    if (!intent) throw new Refusal(ResponseCode.notFound, paymentSentences.notFound);
    return intent;
  }

  /**
   * Looks up by reference alone, with no check of whose intent it is; a request made for a user
   * goes through intentFor instead.
   */
  async intent(reference: string): Promise<Intent | undefined> {
    return this.context.db
      .selectFrom('payment_intents')
      .selectAll()
      .where('reference', '=', reference)
      .executeTakeFirst();
  }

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
      if (!claimed) return false;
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
      return true;
    });
    if (won && intent.kind === 'fund-transfer' && beneficiary) {
      const movement = await this.context.twoPhase.callAndResolve(
        intent.reference,
        'fund-transfer',
        payoutRequestOf(intent, beneficiary),
      );
      if (movement.state === 'voided') await this.refundDue();
    }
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
    const wallet = await this.walletOf(intent.user_id);
    if (!wallet) throw new Refusal(ResponseCode.insufficientFunds, 'Insufficient wallet balance.');
    await inTransaction(this.context.db, async (trx) => {
      if (!(await this.claim(trx, intent.reference))) return;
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
    });
    return this.answerOf(intent.reference);
  }

  /** The movement, receipt and reply of a confirmed payment; inside the claiming transaction. */
  private async creditOf(
    trx: Tx,
    intent: Intent,
    beneficiary: Beneficiary | undefined,
    providerReference: string,
  ): Promise<{ movementId: number; reply: StoredReply }> {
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
      const wallet = await this.walletOf(intent.user_id, trx);
      if (!wallet) throw new Error(`user ${intent.user_id} has no wallet`);
      movementId = (
        await ledger.credit(
          { ...base, narration: 'Wallet funding', from: 'provider-clearing', to: { wallet: wallet.id } },
          trx,
        )
      ).movement.id;
      recipient = `Wallet ${wallet.wallet_number}`;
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
    return { movementId, reply: { ...reply, receiptNumber: receipt.receipt_number } };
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
      // Attempt count and next time are written before the provider is called, and the old time in
      // the condition lets one of several concurrent rounds take the row. The wait doubles from 30
      // s: attempt 1 gives 30 s, attempt 2 gives 60 s, attempt 7 gives 1,920 s, and attempt 8
      // would give 3,840 s but is capped at 3,600 s.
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
      // Any other outcome needs no write, since the row is still requested and its next attempt
      // was set by the claim.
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
    await this.refundDue();
  }

  /**
   * The road of a funds transfer's payout: the confirmed payment paid out to the bank under the
   * intent's reference; its resolution, at once or through reconciliation, brings the receipt,
   * the stored reply and a refund in line.
   */
  registerRoads(): void {
    const { twoPhase, outside } = this.context;
    twoPhase.register<Omit<PayoutRequest, 'reference' | 'signal'>, Payout>('fund-transfer', {
      party: 'banks',
      send: (payout, reference, signal) => outside.banks.payout({ ...payout, reference, signal }),
      partyReferenceOf: (payout) => payout.sessionId,
      resolved: (trx, movement) => this.followPayout(trx, movement.reference),
    });
  }

  /** The stored reply with its receipt as it is now. */
  async answerOf(reference: string): Promise<ResponseEnvelope> {
    const intent = await this.intent(reference);
    // An intent without a stored reply has not been settled yet, and an unknown reference gets the
    // same pending answer.
    if (!intent?.reply) throw new Refusal(ResponseCode.pending, paymentSentences.pending);
    return this.answer(intent.reply);
  }

  private async answer(replyText: string): Promise<ResponseEnvelope> {
    const stored = JSON.parse(replyText) as StoredReply;
    // Stored failures are thrown again as a Refusal, so a repeated request ends the same way as
    // the first.
    if (stored.responseCode !== ResponseCode.success) {
      throw new Refusal(stored.responseCode as Exclude<ResponseCode, '00'>, stored.responseMessage);
    }
    const row =
      stored.receiptNumber === undefined
        ? undefined
        : await this.context.db
            .selectFrom('receipts')
            .selectAll()
            .where('receipt_number', '=', stored.receiptNumber)
            .executeTakeFirst();
    const imageReceipt = row ? await this.context.receipts.renderReceipt(row, { copy: false }) : undefined;
    return success(stored.responseMessage, imageReceipt === undefined ? {} : { imageReceipt });
  }

  /**
   * Open (or expired, or reported failed, for a late confirmation) → settled; false when another
   * request won.
   */
  private async claim(trx: Tx, reference: string): Promise<boolean> {
    const result = await trx
      .updateTable('payment_intents')
      .set({ status: 'settled', next_check_at_ms: null, updated_at: isoTime(this.context.clock) })
      .where('reference', '=', reference)
      .where((eb) =>
        eb.or([
          eb.and([eb('status', 'in', ['open', 'expired']), eb('reply', 'is', null)]),
          eb.and([eb('status', '=', 'failed'), eb('movement_id', 'is', null)]),
        ]),
      )
      .executeTakeFirst();
    return result.numUpdatedRows === 1n;
  }

  private async store(
    trx: Tx,
    reference: string,
    movementId: number | null,
    reply: StoredReply,
    providerReference?: string,
  ): Promise<void> {
    await trx
      .updateTable('payment_intents')
      .set({
        movement_id: movementId,
        reply: JSON.stringify(reply),
        ...(providerReference === undefined ? {} : { provider_reference: providerReference }),
      })
      .where('reference', '=', reference)
      .execute();
  }

  /**
   * Uses the same conditions as claim, so a failure cannot overwrite a settlement. One statement
   * is enough without a transaction because no money moves.
   */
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

  /**
   * Sets the next look one minute from now, for open intents only; an expired one keeps its empty
   * schedule and is settled only if someone asks again.
   */
  private async checkAgainLater(reference: string): Promise<void> {
    await this.context.db
      .updateTable('payment_intents')
      .set({ next_check_at_ms: this.context.clock.now() + 60_000 })
      .where('reference', '=', reference)
      .where('status', '=', 'open')
      .execute();
  }

  /**
   * Pass the transaction as executor when the result is used inside one; by default the read goes
   * through the shared database handle.
   */
  async walletOf(
    userId: number,
    executor: Kysely<Database> = this.context.db,
  ): Promise<{ id: number; wallet_number: string; balance_kobo: number } | undefined> {
    return executor
      .selectFrom('wallets')
      .select(['id', 'wallet_number', 'balance_kobo'])
      .where('user_id', '=', userId)
      .executeTakeFirst();
  }
}

/** What the bank is sent to pay a confirmed funds transfer out. */
function payoutRequestOf(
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
