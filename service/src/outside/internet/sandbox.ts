/*
 * Covers two kinds of sale under one party: bundles for an internet account, and PINs. Both go
 * through the same inherited book, and the kind field of the delivery tells them apart later. Each
 * sale checks its price against catalogue data before anything is delivered, and a mismatch
 * becomes the refusal sentence.
 */
import { type Catalogue, isPinCount } from '../../catalogue/catalogue.ts';
import { internetBundleRows } from '../../catalogue/data.ts';
import { compactIdentifier, holderName } from '../magic.ts';
import type { LookupResult, VendResult } from '../outcome.ts';
import { pinsFor } from '../pins.ts';
import { businessDate, lookupCustomerNumber, type SandboxEnvironment, SandboxParty } from '../vendBook.ts';
import type {
  BundleRequest,
  InternetAccount,
  InternetParty,
  InternetPinRequest,
  InternetVend,
} from './contract.ts';

export const internetSentences = {
  checkAccount: 'Check the account number.',
  unknownService: 'Select an internet provider.',
  unknownBundle: 'Choose the subscription plan again.',
  unknownPin: 'Choose the price per unit again.',
  notFound: 'No internet account was found with this number.',
  refused: 'The internet provider declined the payment.',
} as const;

/**
 * Keys are plain digits that fit accountPattern, since payments and lookups test the number
 * against it.
 */
export const seededInternetAccounts: Readonly<Record<string, string>> = {
  '10203040': 'Okafor Pay Point',
  '55667788': 'Ifeoma Nwosu',
};

const accountPattern = /^\d{6,12}$/;

export class SandboxInternet extends SandboxParty<InternetVend> implements InternetParty {
  constructor(
    environment: SandboxEnvironment,
    private readonly catalogue: Catalogue,
  ) {
    super(environment, 'internet', internetSentences);
  }

  lookupAccount(serviceId: number, accountNumber: string): Promise<LookupResult<InternetAccount>> {
    return lookupCustomerNumber(
      this.book,
      accountNumber,
      {
        ofParty: this.isService(serviceId),
        pattern: accountPattern,
        unknownProduct: internetSentences.unknownService,
        malformed: internetSentences.checkAccount,
        notFound: internetSentences.notFound,
      },
      (account) => ({
        accountNumber: account,
        name: holderName(seededInternetAccounts, 'internet', account),
      }),
    );
  }

  /**
   * The account number is compacted before it is tested, so "1020-3040" is paid as "10203040". The
   * holder's name is not looked up here.
   */
  payBundle(request: BundleRequest): Promise<VendResult<InternetVend>> {
    const account = compactIdentifier(request.accountNumber);
    // Both the ID and the service must match, so a bundle of one provider cannot be bought under
    // another.
    const bundle = internetBundleRows.find(
      (row) => row.id === request.bundleId && row.productId === request.productId,
    );
    // A bundle whose price differs from the amount is answered like an unknown one, because in
    // both cases the plan has to be chosen again.
    const refusal = !this.isService(request.productId)
      ? internetSentences.unknownService
      : bundle === undefined || bundle.amountKobo !== request.amountKobo
        ? internetSentences.unknownBundle
        : !accountPattern.test(account)
          ? internetSentences.checkAccount
          : undefined;
    // One is taken off validDays so that the day of payment counts as the first: a 30-day bundle
    // adds 29 days. The defaults for name and days apply when no bundle was found, which is a
    // refused request.
    return this.book.vend(request, {
      identifier: account,
      delivery: {
        kind: 'bundle',
        accountNumber: account,
        bundleId: request.bundleId,
        bundleName: bundle?.name ?? '',
        validUntil: businessDate(this.environment.clock.now(), (bundle?.validDays ?? 30) - 1),
      },
      refusal,
    });
  }

  /** PINs have no customer number: only the switches steer them. */
  vendPins(request: InternetPinRequest): Promise<VendResult<InternetVend>> {
    const product = this.catalogue.product(request.productId);
    // All four conditions must hold: a known product, a unit price offered for it, an allowed
    // count and the exact total. Three PINs at 50,000 kobo need an amountKobo of 150,000. Since
    // pinsFor runs only when they hold, it is not called with a count that isPinCount rejects.
    const priced =
      product !== undefined &&
      this.catalogue.isInternetPinPrice(product.name, request.unitPriceKobo) &&
      isPinCount(request.count) &&
      request.amountKobo === request.unitPriceKobo * request.count;
    return this.book.vend(request, {
      identifier: '',
      delivery: {
        kind: 'pins',
        unitPriceKobo: request.unitPriceKobo,
        pins: priced ? pinsFor(request.reference, request.count, 16, 'IP') : [],
      },
      refusal: priced ? undefined : internetSentences.unknownPin,
    });
  }

  private isService(productId: number): boolean {
    // The category name is compared exactly, and an unknown product yields false.
    return this.catalogue.product(productId)?.category.name === 'Internet Service';
  }
}
