import type { LookupResult, StatusQuery, VendRequest, VendResult } from '../outcome.ts';

export interface SmartCard {
  cardNumber: string;
  /** The subscriber's name, shown back to the user as `iucAccountName`. */
  name: string;
}

export interface TvSubscriptionRequest extends VendRequest {
  cardNumber: string;
  /** A catalogue plan of the product; the price must be the plan's. */
  planId: number;
}

export interface TvSubscription {
  cardNumber: string;
  planId: number;
  planName: string;
  /** Last day of the subscription (YYYY-MM-DD). */
  validUntil: string;
}

/** The TV providers: smart-card lookup and subscriptions. */
export interface TvParty extends StatusQuery<TvSubscription> {
  lookupCard(productId: number, cardNumber: string): Promise<LookupResult<SmartCard>>;
  subscribe(request: TvSubscriptionRequest): Promise<VendResult<TvSubscription>>;
}
