/*
 * The payment provider that collects card and bank payments on its hosted pages. Our reference
 * (the merchant reference) goes with every checkout; the provider's word on it, asked server to
 * server, is the only proof of a payment: what the payer's browser or a post-back body says is not.
 */

export type PaymentMethod = 'card' | 'bank';

export interface CheckoutRequest {
  /** Ours: the intent's reference number, at most 40 URL-safe characters. */
  merchantReference: string;
  amountKobo: number;
  method: PaymentMethod;
}

export type CheckoutResult =
  | {
      status: 'opened';
      /** The hosted page the payer completes. */
      paymentUrl: string;
      /** The provider's own reference, which its return page hands back as `paymentReference`. */
      providerReference: string;
    }
  | { status: 'unavailable'; sentence: string };

export interface PaymentReport {
  status: 'paid' | 'pending' | 'failed';
  amountKobo: number;
  currency: string;
  merchantReference: string;
  providerReference: string;
}

export type RefundResult = { status: 'refunded' } | { status: 'failed'; sentence: string };

export interface PaymentProvider {
  /** Opens a checkout; opening the same merchant reference again answers the first checkout. */
  createCheckout(request: CheckoutRequest): Promise<CheckoutResult>;
  /** The payment as the provider knows it, by our reference; undefined when it has none. */
  queryPayment(merchantReference: string): Promise<PaymentReport | undefined>;
  /** Gives a paid payment back to the payer; refunding the same reference twice refunds once. */
  refund(merchantReference: string, amountKobo: number): Promise<RefundResult>;
}

/** The only currency the service takes. */
export const currency = 'NGN';
