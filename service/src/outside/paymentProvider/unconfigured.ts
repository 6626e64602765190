import { notConfiguredSentence } from '../unconfigured.ts';
import type { PaymentProvider } from './contract.ts';

/**
 * The production side until a real provider is connected: it opens no checkout, knows of no
 * payment (so nothing is ever credited on its word) and refunds nothing.
 */
export const unconfiguredPaymentProvider: PaymentProvider = {
  createCheckout: async () => ({ status: 'unavailable', sentence: notConfiguredSentence }),
  queryPayment: async () => undefined,
  refund: async () => ({ status: 'failed', sentence: notConfiguredSentence }),
};
