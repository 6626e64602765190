import { randomBytes } from 'node:crypto';
import { ResponseCode } from '@kembaro/protocol';
import type { Selectable } from 'kysely';
import type { ServiceContext } from '../context.ts';
import { fixedQuery } from '../database/fixedQuery.ts';
import type { PaymentIntentsTable } from '../database/schema.ts';
import { Refusal } from '../http/envelope.ts';
import { callOutside } from '../ledger/outsideCall.ts';
import { formatNgn, type Kobo } from '../money/amount.ts';
import type { PaymentMethod } from '../outside/paymentProvider/contract.ts';
import { isoTime } from '../platform/clock.ts';
import { SharedReads } from '../platform/sharedReads.ts';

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
  walletFunded: (kobo: number) => `Your wallet has been credited with ${formatNgn(kobo)}.`,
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
export interface StoredReply {
  responseCode: ResponseCode;
  responseMessage: string;
  receiptNumber?: string;
}

/** 128 random bits in base64url: 22 characters, safe in any address. */
export function newReference(): string {
  return randomBytes(16).toString('base64url');
}

export function parseBeneficiary(intent: Pick<Intent, 'beneficiary'>): Beneficiary | undefined {
  try {
    const value = JSON.parse(intent.beneficiary) as Partial<Beneficiary>;
    return typeof value.accountNumber === 'string' ? (value as Beneficiary) : undefined;
  } catch {
    return undefined;
  }
}

export interface NewIntent {
  kind: IntentKind;
  userId: number;
  amount: Kobo;
  option: number;
  product?: string;
  beneficiary?: Beneficiary;
  narration?: string;
}

// A verification reads its intent and the wallet it credits: the hottest reads of a settlement.
const intentOfUser = fixedQuery<{ reference: string; userId: number; kind: string }, Intent>(
  ['reference', 'userId', 'kind'],
  (db, { reference, userId, kind }) =>
    db
      .selectFrom('payment_intents')
      .selectAll()
      .where('reference', '=', reference)
      .where('user_id', '=', userId)
      .where('kind', '=', kind),
);

const intentByReference = fixedQuery<{ reference: string }, Intent>(['reference'], (db, { reference }) =>
  db.selectFrom('payment_intents').selectAll().where('reference', '=', reference),
);

const walletOfUser = fixedQuery<{ userId: number }, { balance_kobo: number }>(['userId'], (db, { userId }) =>
  db.selectFrom('wallets').select('balance_kobo').where('user_id', '=', userId),
);

/** Payments into the system from outside the wallet, as intents: opened here, settled by `Settlement`. */
export class Intents {
  /**
   * The app's verification and its repeats ask about one payment at once: those that arrive while
   * its read is out share it. What they then do is decided by the settlement's conditional claim.
   */
  private readonly reads = new SharedReads<Intent | undefined>();

  constructor(private readonly context: ServiceContext) {}

  /** Opens the intent (and, for card or bank, the provider's checkout). No money moves. */
  async initiate(input: NewIntent): Promise<{ reference: string; paymentUrl: string }> {
    const { db, clock, settings, paymentProvider, ledger } = this.context;
    const reference = newReference();
    let paymentUrl = '';
    let providerReference: string | null = null;
    if (input.option === paymentOptions.wallet) {
      // Checked now so the user hears of it before anything else; checked again by the debit.
      const wallet = await this.walletOf(input.userId);
      if (!wallet || wallet.balance_kobo < input.amount) {
        throw new Refusal(ResponseCode.insufficientFunds, 'Insufficient wallet balance.');
      }
    } else {
      const method: PaymentMethod = input.option === paymentOptions.card ? 'card' : 'bank';
      const outcome = await callOutside(ledger.outsideCallTimeoutMs, () =>
        paymentProvider.createCheckout({ merchantReference: reference, amountKobo: input.amount, method }),
      );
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
    const trimmed = reference.trim();
    const intent =
      trimmed === ''
        ? undefined
        : await this.reads.read(
            `${userId}:${kind}:${trimmed}`,
            async () => (await intentOfUser(this.context.db, { reference: trimmed, userId, kind })).rows[0],
          );
    // Another user's reference gets the same answer as one that does not exist.
    if (!intent) throw new Refusal(ResponseCode.notFound, paymentSentences.notFound);
    return intent;
  }

  async intent(reference: string): Promise<Intent | undefined> {
    return (await intentByReference(this.context.db, { reference })).rows[0];
  }

  /** The user's wallet with its balance as it stands, for the check before a wallet payment. */
  private async walletOf(userId: number): Promise<{ balance_kobo: number } | undefined> {
    return (await walletOfUser(this.context.db, { userId })).rows[0];
  }
}
