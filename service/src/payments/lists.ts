/*
 * Serves the lists the app's screens choose from, plus one price quote for examination PINs, all
 * read from the catalogue on request. A handler that depends on a choice takes it from the body
 * with one of the `given` helpers, asks the catalogue, and passes the answer through `found`, so
 * that a blank choice and an unknown one get different sentences. The handlers keep no state
 * between requests, and the year list alone depends on the clock. The three registration functions
 * do not rely on one another, so each can be mounted on a scope of its own.
 */
import {
  type ActorOnlyRequest,
  actorOnlyRequest,
  type CableSubscriptionsRequest,
  cableSubscriptionsRequest,
  type DataPlanRequest,
  dataPlanRequest,
  type ExaminationPinPriceRequest,
  examinationPinPriceRequest,
  type InternetBundlesRequest,
  type InternetPinPricesRequest,
  internetBundlesRequest,
  internetPinPricesRequest,
  type ProductsByCategoryRequest,
  productsByCategoryRequest,
  serviceEndpoints,
} from '@kembaro/protocol';
import type { FastifyInstance } from 'fastify';
import type { Catalogue } from '../catalogue/catalogue.ts';
import { pinCountLimits } from '../catalogue/catalogue.ts';
import { success } from '../http/envelope.ts';
import type { Clock } from '../platform/clock.ts';
import { found, given, givenCount, givenId } from './inputs.ts';

/**
 * The sentences mostly come in pairs: the `no…` one answers a blank choice, the `unknown…` one a
 * choice the catalogue does not hold.
 */
export const listSentences = {
  listed: 'Successful',
  noCategory: 'Select a category.',
  unknownCategory: 'Choose a category from the list.',
  noNetwork: 'Select a network.',
  unknownNetwork: 'Choose a network from the list.',
  noCable: 'Select a TV provider.',
  unknownCable: 'Choose a TV provider from the list.',
  noInternetService: 'Select an internet provider.',
  unknownInternetService: 'Choose an internet provider from the list.',
  noPinProduct: 'Select a network provider.',
  unknownPinProduct: 'Choose a network provider from the list.',
  noExamination: 'Select an examination.',
  unknownExamination: 'Choose an examination from the list.',
  noQuantity: 'Enter the number of PINs.',
} as const;

const ok = listSentences.listed;

/** The networks: open, since the start-up of every screen asks for them, the sign-in screens included. */
export function registerOpenLists(scope: FastifyInstance, catalogue: Catalogue): void {
  scope.post<{ Body: ActorOnlyRequest }>(
    serviceEndpoints.getNetworkURL,
    { schema: { body: actorOnlyRequest } },
    async () => success(ok, { networkProviders: catalogue.networks() }),
  );
}

/** The payment screens' lists and the examination-PIN quote, straight from the catalogue. */
export function registerPaymentLists(scope: FastifyInstance, catalogue: Catalogue, clock: Clock): void {
  // Registers a list that needs no choice from the caller. `build` is a callback so that the
  // catalogue, and for the years the clock, is read at each request and not once at registration.
  const bare = (path: string, build: () => Record<string, unknown>) =>
    scope.post<{ Body: ActorOnlyRequest }>(path, { schema: { body: actorOnlyRequest } }, async () =>
      success(ok, build()),
    );
  bare(serviceEndpoints.getMetreURL, () => ({ meterTypes: catalogue.meterTypes() }));
  bare(serviceEndpoints.getINSServURL, () => ({ internetServices: catalogue.internetServices() }));
  bare(serviceEndpoints.getInsComURL, () => ({ insuranceCompanies: catalogue.insuranceCompanies() }));
  bare(serviceEndpoints.getInsTypesURL, () => ({ insuranceTypes: catalogue.insuranceTypes() }));
  // The year has to be worked out inside the callback; taken at registration, it would stay at the
  // start-up year after New Year.
  bare(serviceEndpoints.getManYearURL, () => ({
    manufacturingYears: catalogue.manufacturingYears(businessYear(clock)),
  }));
  bare(serviceEndpoints.getColURL, () => ({ vehicleColors: catalogue.vehicleColours() }));

  scope.post<{ Body: DataPlanRequest }>(
    serviceEndpoints.getDataPlaneURL,
    { schema: { body: dataPlanRequest } },
    async (request) => {
      // A blank network is refused before the lookup, so the user reads "Select a network." and
      // not the sentence for an unknown one.
      const network = given(request.body.network, listSentences.noNetwork);
      return success(ok, {
        dataPlanBundles: found(catalogue.dataPlans(network), listSentences.unknownNetwork),
      });
    },
  );

  scope.post<{ Body: CableSubscriptionsRequest }>(
    serviceEndpoints.getCableSubURL,
    { schema: { body: cableSubscriptionsRequest } },
    async (request) => {
      const cable = given(request.body.cable, listSentences.noCable);
      return success(ok, { billerProducts: found(catalogue.tvPlans(cable), listSentences.unknownCable) });
    },
  );

  scope.post<{ Body: InternetBundlesRequest }>(
    serviceEndpoints.getIntPlanURL,
    { schema: { body: internetBundlesRequest } },
    async (request) => {
      const id = givenId(
        request.body.serviceId,
        listSentences.noInternetService,
        listSentences.unknownInternetService,
      );
      return success(ok, {
        internetBundles: found(catalogue.internetBundles(id), listSentences.unknownInternetService),
      });
    },
  );

  scope.post<{ Body: InternetPinPricesRequest }>(
    serviceEndpoints.getInternetPinURL,
    { schema: { body: internetPinPricesRequest } },
    async (request) => {
      const product = given(request.body.productName, listSentences.noPinProduct);
      return success(ok, {
        internetPins: found(catalogue.internetPinPrices(product), listSentences.unknownPinProduct),
      });
    },
  );

  // The quote the app shows as the amount, and sends back as the purchase's amount.
  scope.post<{ Body: ExaminationPinPriceRequest }>(
    serviceEndpoints.getExamPinURL,
    { schema: { body: examinationPinPriceRequest } },
    async (request) => {
      const examination = given(request.body.productName, listSentences.noExamination);
      // The price itself is dropped. The lookup is here so that an unknown examination is refused
      // before the quantity is looked at, which settles the sentence when both are wrong.
      found(catalogue.examPinPrice(examination), listSentences.unknownExamination);
      // The purchase route uses the same limits, so a count that can be quoted can also be bought.
      const count = givenCount(
        request.body.quantity,
        listSentences.noQuantity,
        pinCountLimits.min,
        pinCountLimits.max,
      );
      const quote = found(catalogue.examPinQuote(examination, count), listSentences.unknownExamination);
      return success(ok, { amount: quote.amount });
    },
  );
}

/** The product area: a category's products, and the categories the payment history filters by. */
export function registerProductLists(scope: FastifyInstance, catalogue: Catalogue): void {
  scope.post<{ Body: ProductsByCategoryRequest }>(
    serviceEndpoints.getProductCatUrl,
    { schema: { body: productsByCategoryRequest } },
    async (request) => {
      // A name that is not blank wins, even when an id comes with it. With a blank name and no id,
      // `given` refuses with `noCategory`.
      const { category, categoryId } = request.body;
      // The history filter sends an empty category and the chosen category's id.
      const products =
        category.trim() === '' && categoryId !== undefined
          ? catalogue.productsInCategoryId(
              givenId(categoryId, listSentences.noCategory, listSentences.unknownCategory),
            )
          : catalogue.productsInCategory(given(category, listSentences.noCategory));
      return success(ok, { products: found(products, listSentences.unknownCategory) });
    },
  );
  // Only `id` and `name` are copied, so anything else a catalogue category holds stays out of the
  // reply.
  scope.post<{ Body: ActorOnlyRequest }>(
    serviceEndpoints.getProdCatURL,
    { schema: { body: actorOnlyRequest } },
    async () =>
      success(ok, { productCategories: catalogue.categories().map(({ id, name }) => ({ id, name })) }),
  );
}

/** The calendar year in Nigeria (UTC+01:00, no daylight saving), which the year list starts from. */
function businessYear(clock: Clock): number {
  // Shifting the time by one hour and then reading the UTC year makes the result independent of
  // the server's own time zone. At 23:30 UTC on 31 December the shifted time is 00:30 on 1
  // January, so the new year already counts.
  return new Date(clock.now() + 60 * 60_000).getUTCFullYear();
}
