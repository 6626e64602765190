/*
 * What every outside party answers. A vend or payout carries our reference, so the party can be
 * asked again about it later; a caller that got no answer in time must treat the call as unknown,
 * never as failed: voiding a vend that was in fact delivered would pay for it twice.
 */

/** The party's answer to a vend or payout. */
export type VendResult<Vended> =
  | { status: 'succeeded'; vended: Vended }
  /** Accepted but not finished; `queryStatus` reports the end. */
  | { status: 'pending' }
  /** Definitely not done: nothing was delivered, and the sentence can be shown to the user. */
  | { status: 'failed'; sentence: string };

/**
 * A re-query by our reference. "Never received" is definite: the party holds no record of the
 * reference, so it has not acted on it. "Pending": it has the request and has not finished.
 * "Unknown": no answer we can rely on.
 */
export type StatusResult<Vended> =
  | { status: 'succeeded'; vended: Vended }
  | { status: 'failed'; sentence: string }
  | { status: 'pending' }
  | { status: 'neverReceived' }
  | { status: 'unknown' };

/** An account lookup (name enquiry, meter, smart card, customer). */
export type LookupResult<Account> =
  | { status: 'found'; account: Account }
  /** No such account, or a number that cannot be one; the sentence can be shown to the user. */
  | { status: 'notFound'; sentence: string }
  /** The party cannot answer now; nothing is known about the account. */
  | { status: 'unavailable'; sentence: string };

/** Every vend request names our reference, the catalogue product and the money in kobo. */
export interface VendRequest {
  /** Ours, unique per party: the party answers a repeat with its first result. */
  reference: string;
  productId: number;
  amountKobo: number;
  /** Aborted when the caller stops waiting: a party that has not taken the request yet drops it. */
  signal?: AbortSignal;
}

/** Each party answers about any reference it was sent, so reconciliation can ask again. */
export interface StatusQuery<Vended> {
  queryStatus(ourReference: string): Promise<StatusResult<Vended>>;
}

/**
 * The call did not answer in time. The party may or may not have acted on it: the caller keeps
 * its movement pending and asks again with `queryStatus`.
 */
export class OutsideTimeout extends Error {
  constructor(readonly party: string) {
    super(`${party} did not answer in time`);
    this.name = 'OutsideTimeout';
  }
}
