/**
 * What the ledger needs from an outside party (a biller, a bank) to finish a movement whose outcome
 * it does not know: the party's word on our reference.
 * - succeeded, with what it reports it delivered;
 * - failed: definitely not done, with its sentence;
 * - pending: it has the request and has not finished;
 * - never received: definite, it holds no record of the reference, so it has not acted on it;
 * - unknown: no answer we can rely on.
 */
export type PartyWord =
  | { status: 'succeeded'; value: unknown }
  | { status: 'failed'; sentence: string }
  | { status: 'pending' }
  | { status: 'neverReceived' }
  | { status: 'unknown' };

export type PartyStatus = PartyWord['status'];

export interface StatusQuery {
  queryStatus(reference: string, signal: AbortSignal): Promise<PartyWord>;
}
