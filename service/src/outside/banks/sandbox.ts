/*
 * Plays the banks from a fixed list and digests: it names the holder of an account number and
 * answers payouts. Name enquiry and payout make the same checks in the same order: the bank is
 * listed, the bank answers, the check digit fits. Both take the name from holderName, so a payout
 * reports the holder that the enquiry gave. Payouts go to the book inherited from SandboxParty,
 * which receives a ready delivery together with a refusal sentence or undefined.
 */
import { derivedDigits, generatedHolder } from '../magic.ts';
import type { LookupResult, VendResult } from '../outcome.ts';
import { type SandboxEnvironment, SandboxParty, sandboxLookup } from '../vendBook.ts';
import { accountNumberFor, isAccountNumberOf } from './accountNumber.ts';
import type { Bank, BankParty, Payout, PayoutRequest } from './contract.ts';

/** A bank code the sandbox lists but whose bank never answers, for the app's "bank unavailable" path. */
export const unavailableBankCode = '909';

/**
 * Name enquiry and payout accept just the codes listed here. The enquiry takes the first match, so
 * codes must stay unique.
 */
export const sandboxBanks: readonly Bank[] = [
  { id: 1, code: '101', name: 'Meridian Trust Bank' },
  { id: 2, code: '102', name: 'Cedar Commercial Bank' },
  { id: 3, code: '103', name: 'Baobab Bank' },
  { id: 4, code: '104', name: 'Kestrel Bank' },
  { id: 5, code: '105', name: 'Orchid Microfinance Bank' },
  { id: 6, code: '106', name: 'Sahel Savings Bank' },
  { id: 7, code: unavailableBankCode, name: 'Offline Test Bank' },
];

/** Accounts with fixed holders; any other well-formed number gets a generated one. */
export const seededBankAccounts: readonly { bankCode: string; accountNumber: string; accountName: string }[] =
  [
    {
      bankCode: '101',
      accountNumber: accountNumberFor('101', '123456789'),
      accountName: 'Adaeze Ngozi Okafor',
    },
    { bankCode: '103', accountNumber: accountNumberFor('103', '200000001'), accountName: 'Tunde Bakare' },
    {
      bankCode: '104',
      accountNumber: accountNumberFor('104', '555000111'),
      accountName: 'Okafor Pay Point Ltd',
    },
  ];

export const bankSentences = {
  unknownBank: 'Select a bank.',
  checkNumber: 'Check the account number.',
  notFound: 'No account was found with this number at the bank.',
  unavailable: 'The bank is not answering at the moment. Please try again later.',
  refused: 'The bank declined the transfer.',
} as const;

export class SandboxBanks extends SandboxParty<Payout> implements BankParty {
  constructor(environment: SandboxEnvironment) {
    super(environment, 'banks', { refused: bankSentences.refused, notFound: bankSentences.notFound });
  }

  async banks(): Promise<readonly Bank[]> {
    await this.book.latency();
    return sandboxBanks;
  }

  async nameEnquiry(bankCode: string, accountNumber: string): Promise<LookupResult<{ accountName: string }>> {
    const bank = sandboxBanks.find((candidate) => candidate.code === bankCode);
    // This answer and the next return before sandboxLookup is reached, so each awaits the latency
    // itself.
    if (bank === undefined) {
      await this.book.latency();
      return { status: 'notFound', sentence: bankSentences.unknownBank };
    }
    if (bank.code === unavailableBankCode) {
      await this.book.latency();
      return { status: 'unavailable', sentence: bankSentences.unavailable };
    }
    // The number is cut to its nine-digit serial so that a magic ending stays at the end: serial
    // 555000992 ends in 992, while the full number would end in 92 and the check digit.
    return sandboxLookup(
      this.book,
      accountNumber.slice(0, 9),
      {
        wellFormed: isAccountNumberOf(bankCode, accountNumber),
        malformed: bankSentences.checkNumber,
        notFound: bankSentences.notFound,
      },
      () => ({ accountName: holderName(bankCode, accountNumber) }),
    );
  }

  async payout(request: PayoutRequest): Promise<VendResult<Payout>> {
    const { bankCode, accountNumber } = request;
    const known = sandboxBanks.some((bank) => bank.code === bankCode);
    // The first failing check picks the sentence: code 909 with a wrong check digit reports the
    // silent bank, not the number. With undefined, these checks raise no objection.
    const refusal = !known
      ? bankSentences.unknownBank
      : bankCode === unavailableBankCode
        ? bankSentences.unavailable
        : !isAccountNumberOf(bankCode, accountNumber)
          ? bankSentences.checkNumber
          : undefined;
    // A payout is of no product of the catalogue.
    return this.book.vend(
      { ...request, productId: 0 },
      {
        // The magic endings are the serial's: the tenth digit is the check digit.
        identifier: accountNumber.slice(0, 9),
        delivery: {
          bankCode,
          accountNumber,
          accountName: refusal === undefined ? holderName(bankCode, accountNumber) : '',
          amountKobo: request.amountKobo,
          sessionId: derivedDigits(`payout:${request.reference}`, 30),
        },
        refusal,
      },
    );
  }
}

/**
 * Seeded accounts match on bank and number together; otherwise a digest of both picks the name.
 * The same pair therefore gives the same name on each call, and the same number at another bank is
 * a separate draw.
 */
function holderName(bankCode: string, accountNumber: string): string {
  const seeded = seededBankAccounts.find(
    (account) => account.bankCode === bankCode && account.accountNumber === accountNumber,
  );
  return seeded?.accountName ?? generatedHolder('banks', `${bankCode}${accountNumber}`).name;
}
