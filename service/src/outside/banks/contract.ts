import type { LookupResult, StatusQuery, VendResult } from '../outcome.ts';

export interface Bank {
  id: number;
  /** Three digits; what the app sends back as `bankCode`. */
  code: string;
  name: string;
}

export interface PayoutRequest {
  /** Ours; the bank pays once per reference. */
  reference: string;
  bankCode: string;
  accountNumber: string;
  /** The name our own name enquiry returned just before. */
  accountName: string;
  amountKobo: number;
  narration: string;
  /** Aborted when we stop waiting: a bank that has not taken the payout yet drops it. */
  signal?: AbortSignal;
}

export interface Payout {
  bankCode: string;
  accountNumber: string;
  /** The name the bank holds, which it credited. */
  accountName: string;
  amountKobo: number;
  /** The interbank session id the receipt prints. */
  sessionId: string;
}

/**
 * The banks outside: the list the app offers, name enquiry and payouts. A payout answers
 * succeeded, failed (nothing paid) or pending; a timeout is `OutsideTimeout`, and `queryStatus`
 * tells the end of any of them later. Lookups of our own wallet holders are not here: they are
 * ours, not a bank's.
 */
export interface BankParty extends StatusQuery<Payout> {
  banks(): Promise<readonly Bank[]>;
  /** The holder's name for an account number; "Check the account number." when the check digit fails. */
  nameEnquiry(bankCode: string, accountNumber: string): Promise<LookupResult<{ accountName: string }>>;
  payout(request: PayoutRequest): Promise<VendResult<Payout>>;
}
