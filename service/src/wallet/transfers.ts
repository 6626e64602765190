import {
  type FundWithdrawalRequest,
  ResponseCode,
  type ResponseEnvelope,
  type WalletTransferRequest,
} from '@kembaro/protocol';
import type { FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { inTransaction } from '../database/transactions.ts';
import { Refusal } from '../http/envelope.ts';
import { operationOf } from '../http/idempotency.ts';
import { formatNgn, parseAmount } from '../money/amount.ts';
import type { Payout, PayoutRequest } from '../outside/banks/contract.ts';
import { notAllowedSentence, refuseInvisibleCharacters } from '../validation.ts';
import { type Beneficiary, newReference } from './intents.ts';

export const transferSentences = {
  selectBank: 'Select a bank.',
  enterAccountNumber: 'Enter the account number.',
  nameMismatch: 'The account name does not match the account number.',
  noWallet: 'No wallet was found with this number.',
  ownWallet: 'You cannot transfer money to your own wallet.',
  tooManyLookups: 'Too many account lookups. Please wait a few minutes and try again.',
  transferred: (kobo: number, name: string) => `${formatNgn(kobo)} was sent to ${name}.`,
  withdrawn: 'Your withdrawal was successful.',
  withdrawing: 'Your withdrawal is being processed.',
  notPaidOut: 'The bank could not complete the withdrawal. Your wallet has been refunded.',
} as const;

/** Lookups tell who holds an account: limited, so they cannot be used to trawl for names. */
export const lookupLimits = { perUser: 30, perAddress: 100, windowMs: 10 * 60_000 } as const;

/** The holder's name as a lookup shows it. */
export function holderName(user: { first_name: string; middle_name: string; last_name: string }): string {
  // Blank parts are dropped before joining, so 'A', ' ', 'B' gives 'A B' and not a name with a gap
  // in the middle.
  return [user.first_name, user.middle_name, user.last_name]
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .join(' ');
}

/**
 * Money out of the wallet without the payment page: to another wallet, or to a bank account.
 * Names are looked up again at pay time, and the lookup's own answer is what is paid; the name the
 * app shows is only compared with it.
 */
export class Transfers {
  constructor(private readonly context: ServiceContext) {}

  /**
   * Counts one lookup against the user and the network address, and refuses when either is used
   * up. The lookup methods below do not call it, so a route that offers lookups has to call it
   * first, and paying does not use up a lookup.
   */
  async takeLookup(request: FastifyRequest): Promise<void> {
    const { rateLimiter } = this.context;
    const { perUser, perAddress, windowMs } = lookupLimits;
    const byUser = await rateLimiter.take(`lookup:user:${request.user.id}`, perUser, windowMs);
    // Both counters are taken before either result is tested. With 100 per address, three users
    // who make 30 lookups each leave only 10 for a fourth at the same address, although that
    // user's own limit is 30.
    const byAddress = await rateLimiter.take(`lookup:address:${request.ip}`, perAddress, windowMs);
    if (!byUser || !byAddress)
      throw new Refusal(ResponseCode.tooManyAttempts, transferSentences.tooManyLookups);
  }

  /** A bank account's holder by name enquiry; with `clientName`, it must be the same name. */
  async bankAccount(
    bankCodeText: string,
    accountNumberText: string,
    clientName?: string,
  ): Promise<Beneficiary> {
    const bankCode = bankCodeText.trim();
    const accountNumber = accountNumberText.trim();
    const banks = await this.context.outside.banks.banks();
    const bank = banks.find((candidate) => candidate.code === bankCode);
    // The code must be on the list the banks service returns. A blank code or a "Select ..." entry
    // is answered with the same sentence as an unknown one.
    if (bankCode === '' || bankCode.startsWith('Select ') || !bank) {
      throw new Refusal(ResponseCode.invalidInput, transferSentences.selectBank);
    }
    if (accountNumber === '')
      throw new Refusal(ResponseCode.invalidInput, transferSentences.enterAccountNumber);
    const found = await this.context.outside.banks.nameEnquiry(bankCode, accountNumber);
    // The enquiry's own sentence is passed on in both cases, but the codes differ: a missing
    // account is notFound, while a bank that cannot answer is applicationRefused. Past these two
    // checks an account is present.
    if (found.status === 'notFound') throw new Refusal(ResponseCode.notFound, found.sentence);
    if (found.status === 'unavailable') throw new Refusal(ResponseCode.applicationRefused, found.sentence);
    const accountName = found.account.accountName;
    // Only an undefined name skips the comparison, which is the plain lookup. An empty string is
    // compared and refused, so a withdrawal cannot leave the name out by sending it blank.
    if (clientName !== undefined && !sameName(clientName, accountName)) {
      throw new Refusal(ResponseCode.invalidInput, transferSentences.nameMismatch);
    }
    // Returns the name the bank holds, not the client's spelling; withdraw sends this one to the
    // payout.
    return { bankCode, bankName: bank.name, accountNumber, accountName };
  }

  /** The holder of a wallet number; one's own wallet is not a wallet one can pay. */
  async walletHolder(
    walletNumberText: string,
    selfId: number,
  ): Promise<{ userId: number; walletId: number; name: string }> {
    const walletNumber = walletNumberText.trim();
    // Anything but exactly ten digits skips the query and gets the same answer as an unknown
    // number, so a nine-digit number is simply a wallet that was not found.
    const row = /^\d{10}$/.test(walletNumber)
      ? await this.context.db
          .selectFrom('wallets')
          .innerJoin('users', 'users.id', 'wallets.user_id')
          .select([
            'wallets.id',
            'wallets.user_id',
            'users.first_name',
            'users.middle_name',
            'users.last_name',
          ])
          .where('wallets.wallet_number', '=', walletNumber)
          .executeTakeFirst()
      : undefined;
    if (!row) throw new Refusal(ResponseCode.notFound, transferSentences.noWallet);
    if (row.user_id === selfId) throw new Refusal(ResponseCode.invalidInput, transferSentences.ownWallet);
    return { userId: row.user_id, walletId: row.id, name: holderName(row) };
  }

  async walletTransfer(request: FastifyRequest, body: WalletTransferRequest): Promise<ResponseEnvelope> {
    const { ledger, receipts, audit, settings, operations } = this.context;
    const userId = request.user.id;
    const payee = await this.walletHolder(body.walletNumber, userId);
    const amount = parseAmount(body.amount, settings.amountLimits.transfer);
    const payer = await this.walletOf(userId);
    const reference = `WT-${newReference()}`;
    const narration = body.naration.trim();
    // The payee reads it in their history: it must say what it shows.
    refuseInvisibleCharacters(narration, notAllowedSentence('The narration'));
    const operation = operationOf(request, operations);
    // One transaction: the movement, its receipt, the audit record and the request's money
    // operation, so a resend of this request is answered from this movement and never pays again.
    const done = await inTransaction(this.context.db, async (trx) => {
      await ledger.transfer(
        {
          reference,
          kind: 'wallet-transfer',
          userId,
          amount,
          narration: narration === '' ? `Wallet transfer to ${payee.name}` : narration,
          fromWallet: payer.id,
          toWallet: payee.walletId,
        },
        trx,
      );
      const issued = await receipts.issueReceipt(trx, {
        ownerUserId: userId,
        recipientUserId: payee.userId,
        movementReference: reference,
        kind: 'wallet-transfer',
        status: 'successful',
        amountKobo: amount,
        product: 'Wallet Transfer',
        recipient: `${payee.name}\nWallet ${body.walletNumber.trim()}`,
      });
      const done = {
        responseCode: ResponseCode.success,
        responseMessage: transferSentences.transferred(amount, payee.name),
        receiptNumber: issued.receipt_number,
      };
      await operations.bind(trx, operation, reference, { posted: done, pending: done, voided: done });
      await audit.record(
        request,
        { userId, module: 'Transfer', action: 'wallet-transfer', details: reference },
        trx,
      );
      return done;
    });
    operation.bound = true;
    return operations.render(done);
  }

  /**
   * Wallet to bank, through the two-phase runner: the money is held for the bank before the
   * payout is asked for, and comes back only on the bank's definite refusal (or when the bank
   * never received it, after it was sent again); no answer leaves it to reconciliation. The
   * receipt is stored, not sent.
   */
  async withdraw(request: FastifyRequest, body: FundWithdrawalRequest): Promise<ResponseEnvelope> {
    const { receipts, audit, settings, twoPhase, operations } = this.context;
    const userId = request.user.id;
    const amount = parseAmount(body.amount, settings.amountLimits.withdrawal);
    const account = await this.bankAccount(body.bankCode, body.accountNumber, body.accountName);
    const wallet = await this.walletOf(userId);
    const reference = `WD-${newReference()}`;
    const payout: Omit<PayoutRequest, 'reference' | 'signal'> = {
      bankCode: account.bankCode,
      accountNumber: account.accountNumber,
      accountName: account.accountName,
      amountKobo: amount,
      narration: 'Wallet withdrawal',
    };
    const held = await twoPhase.hold({
      kind: 'withdrawal',
      hold: {
        reference,
        userId,
        amount,
        narration: `Withdrawal to ${account.bankName} ${account.accountNumber}`,
        from: { wallet: wallet.id },
        to: 'bank-payouts-clearing',
      },
      request: payout,
      operation: operationOf(request, operations),
      alsoInHold: async (trx) => {
        await receipts.issueReceipt(trx, {
          ownerUserId: userId,
          movementReference: reference,
          kind: 'withdrawal',
          status: 'pending',
          amountKobo: amount,
          product: 'Fund Withdrawal',
          recipient: `${account.accountName}\n${account.bankName} ${account.accountNumber}`,
        });
      },
      replies: () => ({
        posted: { responseCode: ResponseCode.success, responseMessage: transferSentences.withdrawn },
        pending: { responseCode: ResponseCode.success, responseMessage: transferSentences.withdrawing },
        voided: {
          responseCode: ResponseCode.applicationRefused,
          responseMessage: transferSentences.notPaidOut,
        },
      }),
    });
    const actionOf = (state: string) =>
      state === 'posted' ? 'withdrawal' : state === 'voided' ? 'withdrawal refused' : 'withdrawal pending';
    const movement = await twoPhase.callAndResolve(
      held.movement.reference,
      'withdrawal',
      payout,
      (outcome, trx) =>
        audit.record(
          request,
          { userId, module: 'Transfer', action: actionOf(outcome.state), details: reference },
          trx,
        ),
    );
    return operations.replyFor(reference, movement.state, held.replies);
  }

  private async walletOf(userId: number): Promise<{ id: number }> {
    const id = await this.context.ledger.walletIdOf(userId);
    if (id === undefined) throw new Refusal(ResponseCode.insufficientFunds, 'Insufficient wallet balance.');
    return { id };
  }
}

/** The same name whatever the case and spacing; an empty name matches nothing. */
function sameName(given: string, held: string): boolean {
  // "  FIRST   Last " and "first last" both become "first last" and match. Word order and
  // punctuation still count, so "last first" does not.
  const plain = (text: string) => text.trim().replace(/\s+/g, ' ').toLowerCase();
  return plain(given) !== '' && plain(given) === plain(held);
}

/**
 * The road of a withdrawal: the payout sent to the bank under our reference, and its receipt
 * completed with the resolution, at once or through reconciliation. A voided withdrawal gave the
 * money back, so its receipt says so the same way whoever voided it.
 */
export function registerWithdrawalRoad(context: ServiceContext): void {
  const { twoPhase, receipts, outside } = context;
  twoPhase.register<Omit<PayoutRequest, 'reference' | 'signal'>, Payout>('withdrawal', {
    party: 'banks',
    send: (payout, reference, signal) => outside.banks.payout({ ...payout, reference, signal }),
    partyReferenceOf: (payout) => payout.sessionId,
    resolved: async (trx, movement, resolution) => {
      await receipts.settleReceipt(
        trx,
        movement.reference,
        resolution.status === 'succeeded' ? 'successful' : 'failed',
        resolution.status === 'succeeded'
          ? { partyReference: resolution.value.sessionId, vended: {} }
          : undefined,
      );
    },
    refusedReply: (sentence) => ({
      responseCode: ResponseCode.applicationRefused,
      responseMessage: sentence,
    }),
  });
}
