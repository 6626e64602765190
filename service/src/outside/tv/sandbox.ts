/*
 * Answers smart-card lookups and subscriptions for the sandbox TV party. Both compact the card
 * number and require a product of the `cable` category. A subscription works out its refusal and
 * delivery here, then leaves latency, magic outcomes and recording to the vend book, which the
 * inherited status query reads too.
 */
import type { Catalogue } from '../../catalogue/catalogue.ts';
import { compactIdentifier, holderName } from '../magic.ts';
import type { LookupResult, VendResult } from '../outcome.ts';
import { businessDate, lookupCustomerNumber, type SandboxEnvironment, SandboxParty } from '../vendBook.ts';
import type { SmartCard, TvParty, TvSubscription, TvSubscriptionRequest } from './contract.ts';

export const tvSentences = {
  checkCard: 'Check the smart card number.',
  unknownProvider: 'Select a TV provider.',
  unknownPlan: 'Choose the subscription plan again.',
  notFound: 'No smart card was found with this number.',
  refused: 'The TV provider declined the subscription.',
} as const;

/** Smart cards with fixed holders; any other well-formed number gets a generated one. */
export const seededSmartCards: Readonly<Record<string, string>> = {
  '7012345678': 'Chinedu Eze',
  '7098765432': 'Okafor Pay Point',
};

const cardPattern = /^\d{10,12}$/;
/**
 * A period missing from this table counts as 30 days in `subscribe`.
 */
const periodDays: Readonly<Record<string, number>> = { Monthly: 30, Yearly: 365 };

export class SandboxTv extends SandboxParty<TvSubscription> implements TvParty {
  constructor(
    environment: SandboxEnvironment,
    private readonly catalogue: Catalogue,
  ) {
    super(environment, 'tv', tvSentences);
  }

  lookupCard(productId: number, cardNumber: string): Promise<LookupResult<SmartCard>> {
    return lookupCustomerNumber(
      this.book,
      cardNumber,
      {
        ofParty: this.catalogue.product(productId)?.category.name === 'cable',
        pattern: cardPattern,
        unknownProduct: tvSentences.unknownProvider,
        malformed: tvSentences.checkCard,
        notFound: tvSentences.notFound,
      },
      (card) => ({ cardNumber: card, name: holderName(seededSmartCards, 'tv', card) }),
    );
  }

  subscribe(request: TvSubscriptionRequest): Promise<VendResult<TvSubscription>> {
    const card = compactIdentifier(request.cardNumber);
    const product = this.catalogue.product(request.productId);
    const plan = product ? this.catalogue.tvPlanOf(product.name, request.planId) : undefined;
    // The first failed check picks the sentence: product, then plan and exact price, then card
    // form. The refusal is passed on rather than returned, so the book records it under the
    // reference.
    const refusal =
      product?.category.name !== 'cable'
        ? tvSentences.unknownProvider
        : plan === undefined || plan.amountKobo !== request.amountKobo
          ? tvSentences.unknownPlan
          : !cardPattern.test(card)
            ? tvSentences.checkCard
            : undefined;
    // The purchase day counts as the first day, hence the minus one: a Monthly plan bought on 1
    // June adds 29 days and ends on 30 June. The fallbacks for a missing plan are never delivered,
    // as that case is refused.
    return this.book.vend(request, {
      identifier: card,
      delivery: {
        cardNumber: card,
        planId: request.planId,
        planName: plan?.name ?? '',
        validUntil: businessDate(this.environment.clock.now(), (periodDays[plan?.period ?? ''] ?? 30) - 1),
      },
      refusal,
    });
  }
}
