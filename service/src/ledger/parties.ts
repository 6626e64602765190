/**
 * What the ledger needs from an outside party (a biller, a bank, the payment provider) to settle a
 * movement whose outcome it does not know: the party's word on our reference.
 */
export type PartyStatus = 'succeeded' | 'failed' | 'unknown';

export interface StatusReport {
  status: PartyStatus;
  /** The party's own reference for the operation, when it has one. */
  partyReference?: string;
  /**
   * What the party reports about the outcome (what it delivered, why it refused), handed unread to
   * whoever records the outcome beside the movement.
   */
  details?: unknown;
}

export interface StatusQuery {
  queryStatus(reference: string, signal: AbortSignal): Promise<StatusReport>;
}

/** The answer to the call that asks a party to act: done, definitely not done, or unknown. */
export interface PartyAnswer<T> {
  status: PartyStatus;
  partyReference?: string;
  value?: T;
}
