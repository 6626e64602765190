import { type Catalogue, isPinCount } from '../../catalogue/catalogue.ts';
import { internetBundleRows } from '../../catalogue/data.ts';
import { compactIdentifier, generatedHolder } from '../magic.ts';
import type { LookupResult, StatusResult, VendResult } from '../outcome.ts';
import { pinsFor } from '../pins.ts';
import { businessDate, type SandboxEnvironment, sandboxLookup, VendBook } from '../vendBook.ts';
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

export const seededInternetAccounts: Readonly<Record<string, string>> = {
  '10203040': 'Okafor Pay Point',
  '55667788': 'Ifeoma Nwosu',
};

const accountPattern = /^\d{6,12}$/;

export class SandboxInternet implements InternetParty {
  private readonly book: VendBook<InternetVend>;

  constructor(
    private readonly environment: SandboxEnvironment,
    private readonly catalogue: Catalogue,
  ) {
    this.book = new VendBook(environment, 'internet', internetSentences);
  }

  lookupAccount(serviceId: number, accountNumber: string): Promise<LookupResult<InternetAccount>> {
    const account = compactIdentifier(accountNumber);
    const service = this.isService(serviceId);
    return sandboxLookup(
      this.book,
      account,
      {
        wellFormed: service && accountPattern.test(account),
        malformed: service ? internetSentences.checkAccount : internetSentences.unknownService,
        notFound: internetSentences.notFound,
      },
      () => ({
        accountNumber: account,
        name: seededInternetAccounts[account] ?? generatedHolder('internet', account).name,
      }),
    );
  }

  payBundle(request: BundleRequest): Promise<VendResult<InternetVend>> {
    const account = compactIdentifier(request.accountNumber);
    const bundle = internetBundleRows.find(
      (row) => row.id === request.bundleId && row.productId === request.productId,
    );
    const refusal = !this.isService(request.productId)
      ? internetSentences.unknownService
      : bundle === undefined || bundle.amountKobo !== request.amountKobo
        ? internetSentences.unknownBundle
        : !accountPattern.test(account)
          ? internetSentences.checkAccount
          : undefined;
    return this.book.vend({
      reference: request.reference,
      productId: request.productId,
      amountKobo: request.amountKobo,
      identifier: account.slice(0, 64),
      delivery: {
        kind: 'bundle',
        accountNumber: account,
        bundleId: request.bundleId,
        bundleName: bundle?.name ?? '',
        validUntil: businessDate(this.environment.clock.now(), (bundle?.validDays ?? 30) - 1),
      },
      ...(refusal === undefined ? {} : { refusal }),
    });
  }

  /** PINs have no customer number: only the switches steer them. */
  vendPins(request: InternetPinRequest): Promise<VendResult<InternetVend>> {
    const product = this.catalogue.product(request.productId);
    const priced =
      product !== undefined &&
      this.catalogue.isInternetPinPrice(product.name, request.unitPriceKobo) &&
      isPinCount(request.count) &&
      request.amountKobo === request.unitPriceKobo * request.count;
    return this.book.vend({
      reference: request.reference,
      productId: request.productId,
      amountKobo: request.amountKobo,
      identifier: '',
      delivery: {
        kind: 'pins',
        unitPriceKobo: request.unitPriceKobo,
        pins: priced ? pinsFor(request.reference, request.count, 16, 'IP') : [],
      },
      ...(priced ? {} : { refusal: internetSentences.unknownPin }),
    });
  }

  queryStatus(ourReference: string): Promise<StatusResult<InternetVend>> {
    return this.book.queryStatus(ourReference);
  }

  private isService(productId: number): boolean {
    return this.catalogue.product(productId)?.category.name === 'Internet Service';
  }
}
