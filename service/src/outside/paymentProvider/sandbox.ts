import { randomBytes } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import { isUniqueViolation } from '../../database/database.ts';
import { fixedQuery } from '../../database/fixedQuery.ts';
import type { Database, SandboxCheckoutStatus, SandboxCheckoutsTable } from '../../database/schema.ts';
import { inTransaction } from '../../database/transactions.ts';
import { type Clock, isoTime } from '../../platform/clock.ts';
import {
  type CheckoutRequest,
  type CheckoutResult,
  currency,
  type PaymentProvider,
  type PaymentReport,
  type RefundResult,
} from './contract.ts';

export type SandboxCheckout = Selectable<SandboxCheckoutsTable>;

// Asked of every verification: compiled once (see fixedQuery).
const checkoutOfMerchant = fixedQuery<{ merchantReference: string }, SandboxCheckout>(
  ['merchantReference'],
  (db, { merchantReference }) =>
    db.selectFrom('sandbox_checkouts').selectAll().where('merchant_reference', '=', merchantReference),
);

/** The test cards: the number alone decides what the card page does. */
export const sandboxCards = {
  paid: '9990000000000011',
  declined: '9990000000000029',
  otp: '9990000000000037',
  pendingThenPaid: '9990000000000045',
} as const;

/** The one code the OTP page takes. */
export const sandboxOtp = '123456';

export const checkoutSentences = {
  unknownCard: 'Use one of the test cards shown on this page.',
  wrongOtp: 'That code is not right. The test code is 123456.',
  finished: 'This payment has already been completed.',
} as const;

/** What a step of the hosted pages leads to: another page, or the one final return page. */
export type CheckoutStep =
  { next: 'otp' } | { next: 'return'; providerReference: string } | { next: 'again'; sentence: string };

/** Where the sandbox provider's notices go once a payment ends; the relay delivers them later. */
export interface PostbackQueue {
  /** How many notices each ending sends (two under the duplicate post-backs switch). */
  copies(): Promise<number>;
  enqueue(db: Kysely<Database>, merchantReference: string, dueAtMs: number, copies: number): Promise<void>;
  /** Called after a payment ended, to deliver what is due without waiting for the next round. */
  kick(): void;
}

export interface SandboxProviderOptions {
  /** The service's public origin: the hosted pages live under its /sandbox/pay/. */
  siteUrl: string;
  /** How long a "pending" payment (card …0045, bank "Paid later") waits before it is paid. */
  settleMs: number;
}

/**
 * A payment provider inside the service, for sandbox mode: checkouts are rows of
 * `sandbox_checkouts`, paid through the pages of pages.ts, queried by our reference, and announced
 * by signed post-backs. Its ids are hex, so no address before the return page can contain the
 * text the app watches for.
 */
export class SandboxPaymentProvider implements PaymentProvider {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
    private readonly options: SandboxProviderOptions,
    private readonly postbacks: PostbackQueue,
  ) {}

  async createCheckout(request: CheckoutRequest): Promise<CheckoutResult> {
    const now = isoTime(this.clock);
    try {
      await this.db
        .insertInto('sandbox_checkouts')
        .values({
          checkout_id: randomBytes(16).toString('hex'),
          merchant_reference: request.merchantReference,
          provider_reference: `SBX${randomBytes(12).toString('hex').toUpperCase()}`,
          amount_kobo: request.amountKobo,
          currency,
          method: request.method,
          status: 'open',
          settles_at_ms: null,
          created_at: now,
          updated_at: now,
        })
        .execute();
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
    }
    const row = await this.byMerchantReference(request.merchantReference);
    if (!row) throw new Error('checkout not recorded');
    return {
      status: 'opened',
      paymentUrl: `${this.options.siteUrl}/sandbox/pay/${row.checkout_id}`,
      providerReference: row.provider_reference,
    };
  }

  async queryPayment(merchantReference: string): Promise<PaymentReport | undefined> {
    const row = await this.byMerchantReference(merchantReference);
    return row === undefined ? undefined : this.reportOf(row);
  }

  async refund(merchantReference: string, amountKobo: number): Promise<RefundResult> {
    const row = await this.byMerchantReference(merchantReference);
    if (!row || this.reportOf(row).status !== 'paid' || amountKobo > row.amount_kobo) {
      return { status: 'failed', sentence: 'There is no paid payment to refund.' };
    }
    // Once per payment: a retried refund finds it done and says so.
    await this.db
      .updateTable('sandbox_checkouts')
      .set({ refunded_kobo: amountKobo, updated_at: isoTime(this.clock) })
      .where('id', '=', row.id)
      .where('refunded_kobo', '=', 0)
      .execute();
    return { status: 'refunded' };
  }

  reportOf(row: SandboxCheckout): PaymentReport {
    const settled =
      row.status === 'paid' ||
      (row.status === 'pending' && row.settles_at_ms !== null && this.clock.now() >= row.settles_at_ms);
    return {
      status: settled ? 'paid' : row.status === 'failed' ? 'failed' : 'pending',
      amountKobo: row.amount_kobo,
      currency: row.currency,
      merchantReference: row.merchant_reference,
      providerReference: row.provider_reference,
    };
  }

  checkout(checkoutId: string): Promise<SandboxCheckout | undefined> {
    return this.db
      .selectFrom('sandbox_checkouts')
      .selectAll()
      .where('checkout_id', '=', checkoutId)
      .executeTakeFirst();
  }

  async byMerchantReference(merchantReference: string): Promise<SandboxCheckout | undefined> {
    return (await checkoutOfMerchant(this.db, { merchantReference })).rows[0];
  }

  async payByCard(row: SandboxCheckout, cardNumber: string): Promise<CheckoutStep> {
    const card = cardNumber.replace(/[\s-]/g, '');
    if (row.status === 'otp') return { next: 'otp' };
    switch (card) {
      case sandboxCards.paid:
        return this.finish(row, 'paid');
      case sandboxCards.declined:
        return this.finish(row, 'failed');
      case sandboxCards.pendingThenPaid:
        return this.finish(row, 'pending');
      case sandboxCards.otp: {
        if (row.status !== 'open') return this.finish(row, row.status);
        await this.db
          .updateTable('sandbox_checkouts')
          .set({ status: 'otp', updated_at: isoTime(this.clock) })
          .where('id', '=', row.id)
          .where('status', '=', 'open')
          .execute();
        return { next: 'otp' };
      }
      default:
        return { next: 'again', sentence: checkoutSentences.unknownCard };
    }
  }

  async confirmOtp(row: SandboxCheckout, otp: string): Promise<CheckoutStep> {
    if (row.status !== 'otp') return this.finish(row, row.status === 'open' ? 'failed' : row.status);
    if (otp.trim() !== sandboxOtp) return { next: 'again', sentence: checkoutSentences.wrongOtp };
    return this.finish(row, 'paid');
  }

  payByBank(row: SandboxCheckout, choice: 'now' | 'later' | 'not'): Promise<CheckoutStep> {
    return this.finish(row, choice === 'now' ? 'paid' : choice === 'later' ? 'pending' : 'failed');
  }

  /**
   * Ends the payment once: a second ending (a page submitted twice, the back key) changes nothing
   * and lands on the same return page. The post-back is owed from the moment the money is known:
   * at once, or when a pending payment settles.
   */
  private async finish(row: SandboxCheckout, status: SandboxCheckoutStatus): Promise<CheckoutStep> {
    const ended = { next: 'return', providerReference: row.provider_reference } as const;
    if (status === 'open' || status === 'otp') return ended;
    const nowMs = this.clock.now();
    const settlesAt = status === 'pending' ? nowMs + this.options.settleMs : null;
    // Read before the transaction: on SQLite it holds the one connection until it ends.
    const copies = await this.postbacks.copies();
    const changed = await inTransaction(this.db, async (trx) => {
      const update = await trx
        .updateTable('sandbox_checkouts')
        .set({ status, settles_at_ms: settlesAt, updated_at: isoTime(this.clock) })
        .where('id', '=', row.id)
        .where('status', 'in', ['open', 'otp'])
        .executeTakeFirst();
      if (update.numUpdatedRows !== 1n) return false;
      await this.postbacks.enqueue(trx, row.merchant_reference, settlesAt ?? nowMs, copies);
      return true;
    });
    if (changed) this.postbacks.kick();
    return ended;
  }
}
