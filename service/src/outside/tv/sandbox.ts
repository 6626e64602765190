import type { Catalogue } from '../../catalogue/catalogue.ts';
import { compactIdentifier, generatedHolder } from '../magic.ts';
import type { LookupResult, StatusResult, VendResult } from '../outcome.ts';
import { businessDate, type SandboxEnvironment, sandboxLookup, VendBook } from '../vendBook.ts';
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
const periodDays: Readonly<Record<string, number>> = { Monthly: 30, Yearly: 365 };

export class SandboxTv implements TvParty {
  private readonly book: VendBook<TvSubscription>;

  constructor(
    private readonly environment: SandboxEnvironment,
    private readonly catalogue: Catalogue,
  ) {
    this.book = new VendBook(environment, 'tv', tvSentences);
  }

  lookupCard(productId: number, cardNumber: string): Promise<LookupResult<SmartCard>> {
    const card = compactIdentifier(cardNumber);
    const provider = this.catalogue.product(productId)?.category.name === 'cable';
    return sandboxLookup(
      this.book,
      card,
      {
        wellFormed: provider && cardPattern.test(card),
        malformed: provider ? tvSentences.checkCard : tvSentences.unknownProvider,
        notFound: tvSentences.notFound,
      },
      () => ({ cardNumber: card, name: seededSmartCards[card] ?? generatedHolder('tv', card).name }),
    );
  }

  subscribe(request: TvSubscriptionRequest): Promise<VendResult<TvSubscription>> {
    const card = compactIdentifier(request.cardNumber);
    const product = this.catalogue.product(request.productId);
    const plan = product ? this.catalogue.tvPlanOf(product.name, request.planId) : undefined;
    const refusal =
      product?.category.name !== 'cable'
        ? tvSentences.unknownProvider
        : plan === undefined || plan.amountKobo !== request.amountKobo
          ? tvSentences.unknownPlan
          : !cardPattern.test(card)
            ? tvSentences.checkCard
            : undefined;
    return this.book.vend({
      reference: request.reference,
      productId: request.productId,
      amountKobo: request.amountKobo,
      identifier: card.slice(0, 64),
      delivery: {
        cardNumber: card,
        planId: request.planId,
        planName: plan?.name ?? '',
        validUntil: businessDate(this.environment.clock.now(), (periodDays[plan?.period ?? ''] ?? 30) - 1),
      },
      ...(refusal === undefined ? {} : { refusal }),
    });
  }

  queryStatus(ourReference: string): Promise<StatusResult<TvSubscription>> {
    return this.book.queryStatus(ourReference);
  }
}
