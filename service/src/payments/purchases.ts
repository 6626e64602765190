/*
 * Registers the HTTP routes through which a user pays for airtime, data, TV, electricity,
 * internet, PINs, betting and toll accounts, and insurance. Each road turns a request body into a
 * prepared vend: it finds the product in the catalogue, settles the amount in kobo and, for some
 * kinds, first asks the outside party whose account it is. The vend carries both the call to make
 * and the `delivered` handler that goes with it, and runPurchase takes over from there. A road
 * refuses bad input by throwing, and as it is awaited before runPurchase is called, such a request
 * never reaches the engine.
 */
import {
  type BuyAirtimeRequest,
  type BuyDataPlanRequest,
  type BuyExaminationPinRequest,
  type BuyInsuranceRequest,
  type BuyInternetPinRequest,
  buyAirtimeRequest,
  buyDataPlanRequest,
  buyExaminationPinRequest,
  buyInsuranceRequest,
  buyInternetPinRequest,
  type FundAccountRequest,
  fundAccountRequest,
  type PayElectricityBillRequest,
  type PayInternetServiceRequest,
  type PayTvSubscriptionRequest,
  payElectricityBillRequest,
  payInternetServiceRequest,
  payTvSubscriptionRequest,
  ResponseCode,
  serviceEndpoints,
} from '@kembaro/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type Catalogue, pinCountLimits } from '../catalogue/catalogue.ts';
import type { ServiceContext } from '../context.ts';
import { Refusal } from '../http/envelope.ts';
import { type AmountLimits, asKobo, formatNgn, type Kobo, parseAmount } from '../money/amount.ts';
import type { OutsideParties } from '../outside/parties.ts';
import { deliveries } from './delivery.ts';
import { type PreparedVend, runPurchase, vendCall } from './engine.ts';
import { found, given, givenCount, givenId, givenIdentifier, givenMobile } from './inputs.ts';
import { accountOf, meterTypeOf, productIn, validatorSentences as v } from './validators.ts';

/**
 * Sentences for refusals raised by the roads below; those about cards, meters and customer
 * accounts come from validatorSentences instead. The roads pair a `no…` sentence with reading an
 * input and an `unknown…` one with looking it up in the catalogue.
 */
export const priceSentences = {
  changed: 'The price has changed. Choose the plan again.',
  // A function because the debt becomes part of the sentence; the argument is in kobo, like the
  // other amounts here.
  belowMeterDebt: (debtKobo: number) =>
    `This meter owes ${formatNgn(debtKobo)}, which is cleared first. Pay at least that amount; what is paid above it buys the token.`,
  noNetwork: 'Select a network.',
  unknownNetwork: 'Choose a network from the list.',
  noPhone: 'Enter the phone number.',
  noPlan: 'Select a subscription plan.',
  unknownPlan: 'Choose the subscription plan again.',
  noPinProduct: 'Select a network provider.',
  unknownPinProduct: 'Choose a network provider from the list.',
  noPinCount: 'Enter the number of PINs.',
  noExamination: 'Select an examination.',
  unknownExamination: 'Choose an examination from the list.',
  noReference: 'Check the customer ID before paying.',
  noInsurer: 'Select an insurance company.',
  unknownInsurer: 'Choose an insurance company from the list.',
  noInsuranceType: 'Select an insurance type.',
  unknownInsuranceType: 'Choose an insurance type from the list.',
  noYear: 'Select the year of manufacture.',
  unknownYear: 'Choose the year of manufacture from the list.',
  noColour: 'Select the vehicle colour.',
  unknownColour: 'Choose the vehicle colour from the list.',
  noName: 'Enter the insured name.',
  noChassis: 'Enter the chassis number.',
  noEngine: 'Enter the engine number.',
  noPlate: 'Enter the plate number.',
  badPlate: 'Check the plate number.',
  noMake: 'Enter the vehicle make.',
  noModel: 'Enter the vehicle model.',
  noEmail: 'Enter the e-mail address.',
  noAddress: 'Enter the contact address.',
} as const;

const p = priceSentences;

// A catalogue price is checked against the catalogue itself, not against typed-amount limits; this
// bound only keeps absurd text from reaching the comparison.
const pricedLimits: AmountLimits = { minKobo: asKobo(1), maxKobo: asKobo(100_000_000_000) };

/** The client's amount must be the catalogue's price exactly; the debit is always the catalogue's. */
function priced(amount: string, priceKobo: number | undefined): Kobo {
  const kobo = parseAmount(amount, pricedLimits);
  // An undefined price means the catalogue has nothing to match, and it gets the same refusal as a
  // wrong amount. With a price of 50,000 kobo, an amount parsed as 49,999 or 50,001 is refused;
  // there is no tolerance either way.
  if (priceKobo === undefined || kobo !== priceKobo) throw new Refusal(ResponseCode.invalidInput, p.changed);
  return kobo;
}

/**
 * Call it once per scope, since Fastify rejects a second route with the same method and path. The
 * scope must have put the signed-in user on the request by the time a road runs: the funding roads
 * read request.user.id.
 */
export function registerPurchases(
  scope: FastifyInstance,
  context: ServiceContext,
  catalogue: Catalogue,
  parties: OutsideParties,
): void {
  // Read once at registration, so putting a new amountLimits object into the settings later does
  // not reach these routes.
  const limits = context.settings.amountLimits;
  // Shared shape of the purchase routes: a POST with a body schema, marked idempotent in its route
  // config. Roads are typed as returning unknown so that one helper can take vends of different
  // result types; the cast to PreparedVend relies on each road ending in vendOf, which is where
  // the compiler checks the vend.
  const route = <Body>(
    path: string,
    schema: object,
    road: (body: Body, request: FastifyRequest) => Promise<unknown>,
  ) =>
    scope.post<{ Body: Body }>(
      path,
      { schema: { body: schema }, config: { idempotent: true } },
      async (request) =>
        runPurchase(context, request, (await road(request.body as Body, request)) as PreparedVend<unknown>),
    );

  route<BuyAirtimeRequest>(serviceEndpoints.buyAirtimeURL, buyAirtimeRequest, async (body) => {
    const product = found(
      catalogue.productNamed(given(body.product, p.noNetwork), 'Mobile Airtime'),
      p.unknownNetwork,
    );
    const phoneNumber = givenMobile(body.mobileNumber, p.noPhone);
    // Airtime has no list price: the user types the amount, so it is held to the configured limits
    // rather than compared with the catalogue.
    const amountKobo = parseAmount(body.amount, limits.airtime);
    return vendOf({
      kind: 'airtime',
      amountKobo,
      product: product.name,
      billerId: product.billerId,
      recipient: phoneNumber,
      sendsReceipt: false,
      call: vendCall(parties.networks, 'vendAirtime', { productId: product.id, amountKobo, phoneNumber }),
      delivered: deliveries.airtime,
    });
  });

  route<BuyDataPlanRequest>(serviceEndpoints.buyDataURL, buyDataPlanRequest, async (body) => {
    const product = found(
      catalogue.productNamed(given(body.product, p.noNetwork), 'Data Bundle'),
      p.unknownNetwork,
    );
    const phoneNumber = givenMobile(body.mobileNumber, p.noPhone);
    // The body names no plan, only a network and an amount, so the amount is what picks the plan.
    // It has to be parsed before the lookup, under the wide bound meant for catalogue prices.
    const amountKobo = parseAmount(body.amount, pricedLimits);
    const plan = catalogue.dataPlanPriced(product.name, amountKobo);
    // Called for its refusal: when no plan has this price, `plan` is undefined and the call
    // throws. The result is dropped because it would equal amountKobo.
    priced(body.amount, plan?.amountKobo);
    // The empty fallback only satisfies the type checker; a missing plan was already refused on
    // the line above. Moving this before the price check would let an empty code through to the
    // vend.
    const planCode = plan?.code ?? '';
    return vendOf({
      kind: 'data',
      amountKobo,
      product: `${product.name} ${plan?.description ?? ''}`.trim(),
      billerId: product.billerId,
      recipient: phoneNumber,
      sendsReceipt: false,
      call: vendCall(parties.networks, 'vendData', {
        productId: product.id,
        amountKobo,
        phoneNumber,
        planCode,
      }),
      delivered: deliveries.data,
    });
  });

  route<PayTvSubscriptionRequest>(
    serviceEndpoints.payCableTVURL,
    payTvSubscriptionRequest,
    async (body, request) => {
      const provider = found(
        catalogue.productNamed(given(body.productName, v.noCable), 'cable'),
        v.unknownCable,
      );
      const planId = givenId(body.packageId, p.noPlan, p.unknownPlan);
      const plan = found(catalogue.tvPlanOf(provider.name, planId), p.unknownPlan);
      // Here the plan is chosen by its id and the amount is compared afterwards, so a client
      // holding an old price is refused before the card lookup goes out to the provider.
      const amountKobo = priced(body.amount, plan.amountKobo);
      const cardNumber = givenIdentifier(body.iucAccountNumber, v.noCard, v.badCard);
      // The name on the receipt is the provider's, looked up now; the client's is never used.
      const card = accountOf(await parties.tv.lookupCard(provider.id, cardNumber));
      void request;
      // The recipient is text of two lines, the name from the lookup and then the card number. The
      // call sends the bare cardNumber, so the layout of the text can change without touching what
      // is vended.
      return vendOf({
        kind: 'tv',
        amountKobo,
        product: `${provider.name} ${plan.name}`,
        billerId: provider.billerId,
        recipient: `${card.name}\nIUC ${cardNumber}`,
        sendsReceipt: true,
        call: vendCall(parties.tv, 'subscribe', { productId: provider.id, amountKobo, cardNumber, planId }),
        delivered: deliveries.tv,
      });
    },
  );

  route<PayElectricityBillRequest>(serviceEndpoints.payElectURL, payElectricityBillRequest, async (body) => {
    // Electricity companies arrive as an id rather than a name, hence productIn with its category
    // instead of productNamed.
    const company = productIn(
      catalogue,
      givenId(body.productId, v.noCompany, v.unknownCompany),
      'energy',
      v.unknownCompany,
    );
    // The app sends "Postpaid" once the user agrees to clear a debt, whatever the meter is; the
    // company's own record says what the meter is, and a prepaid one must still get its token.
    const asked = meterTypeOf(body.accountType);
    const meterNumber = givenIdentifier(body.accountNumber, v.noMeter, v.badMeter);
    const amountKobo = parseAmount(body.amount, limits.electricity);
    // `asked` serves this lookup only. From here on the road uses the type in the answer, for the
    // debt rule, the product text and the vend itself.
    const meter = accountOf(await parties.electricity.lookupMeter(company.id, meterNumber, asked));
    const type = meter.type;
    // The debt is cleared first: less than the debt would buy a prepaid meter no energy at all,
    // so it is refused before any money moves.
    if (type === 'Prepaid' && amountKobo < meter.debtKobo)
      throw new Refusal(ResponseCode.invalidInput, priceSentences.belowMeterDebt(meter.debtKobo));
    return vendOf({
      kind: 'electricity',
      amountKobo,
      product: `${company.name} ${type}`,
      billerId: company.billerId,
      recipient: `${meter.name}\nMeter ${meterNumber}\n${meter.address}`,
      sendsReceipt: true,
      // The company clears a debt out of the amount before anything else.
      call: vendCall(parties.electricity, 'vend', { productId: company.id, amountKobo, meterNumber, type }),
      delivered: deliveries.electricity,
    });
  });

  route<PayInternetServiceRequest>(
    serviceEndpoints.intPlnServiceURL,
    payInternetServiceRequest,
    async (body) => {
      const service = productIn(
        catalogue,
        givenId(body.serviceId, v.noService, v.unknownService),
        'Internet Service',
        v.unknownService,
      );
      const accountNumber = givenIdentifier(body.accountNumber, v.noAccount, v.badAccount);
      // As with data plans, the price selects the bundle, here within one service. A price that
      // matches no bundle leaves `bundle` undefined and is refused by the next line, before the
      // provider is asked about the account.
      const bundle = catalogue.internetBundlePriced(service.id, parseAmount(body.amount, pricedLimits));
      const amountKobo = priced(body.amount, bundle?.amountKobo);
      // Zero is never sent, because a missing bundle has already been refused; the fallback is
      // there for the type checker.
      const bundleId = bundle?.id ?? 0;
      const account = accountOf(await parties.internet.lookupAccount(service.id, accountNumber));
      return vendOf({
        kind: 'internet-service',
        amountKobo,
        product: bundle?.name ?? service.name,
        billerId: service.billerId,
        recipient: `${account.name}\nAccount ${accountNumber}`,
        sendsReceipt: true,
        call: vendCall(parties.internet, 'payBundle', {
          productId: service.id,
          amountKobo,
          accountNumber,
          bundleId,
        }),
        delivered: deliveries['internet-service'],
      });
    },
  );

  route<BuyInternetPinRequest>(
    serviceEndpoints.initBuyInternetPinURL,
    buyInternetPinRequest,
    async (body) => {
      const product = found(
        catalogue.productNamed(given(body.productName, p.noPinProduct), 'Internet Pin'),
        p.unknownPinProduct,
      );
      // For these PINs the client sends the price of one PIN, not the total.
      const unit = parseAmount(body.amount, pricedLimits);
      // The catalogue answers only whether this is a listed PIN price, so the amount itself is
      // passed as the expected price when it is, and undefined, which priced refuses, when it is
      // not.
      const unitPriceKobo = priced(
        body.amount,
        catalogue.isInternetPinPrice(product.name, unit) ? unit : undefined,
      );
      const count = givenCount(body.noOfPin, p.noPinCount, pinCountLimits.min, pinCountLimits.max);
      // The total is worked out here from the checked unit price: 3 PINs at 10,000 kobo debit
      // 30,000. Multiplying yields a plain number, so asKobo turns it back into Kobo.
      const amountKobo = asKobo(unitPriceKobo * count);
      // The recipient stays empty because the body names no account or phone to credit. Both the
      // total and the unit price go to the party.
      return vendOf({
        kind: 'internet-pin',
        amountKobo,
        product: `${product.name} × ${count}`,
        billerId: product.billerId,
        recipient: '',
        sendsReceipt: true,
        call: vendCall(parties.internet, 'vendPins', {
          productId: product.id,
          amountKobo,
          unitPriceKobo,
          count,
        }),
        delivered: deliveries['internet-pin'],
      });
    },
  );

  route<BuyExaminationPinRequest>(serviceEndpoints.buyExamPinURL, buyExaminationPinRequest, async (body) => {
    const examination = found(
      catalogue.productNamed(given(body.productName, p.noExamination), 'examination Pin'),
      p.unknownExamination,
    );
    const count = givenCount(body.noOfPin, p.noPinCount, pinCountLimits.min, pinCountLimits.max);
    // Unlike internet PINs, the client's amount here is the total for all the PINs. It is compared
    // with the catalogue's quote for this very count, so count must be read first, and a total
    // worked out for 2 PINs is refused when 3 are asked for, unless both quotes are equal.
    const quote = found(catalogue.examPinQuote(examination.name, count), p.unknownExamination);
    const amountKobo = priced(body.amount, quote.totalKobo);
    return vendOf({
      kind: 'exam-pin',
      amountKobo,
      product: `${examination.name} × ${count}`,
      billerId: examination.billerId,
      recipient: '',
      sendsReceipt: true,
      call: vendCall(parties.exams, 'vendPins', { productId: examination.id, amountKobo, count }),
      delivered: deliveries['exam-pin'],
    });
  });

  // Betting and toll funding differ only in these values. The `as const` keeps them as literal
  // types, which lets `party` index the limits and the parties, and `kind` index the deliveries,
  // under the compiler's check.
  for (const [path, category, party, kind] of [
    [serviceEndpoints.initFunBettingURL, 'Betting', 'betting', 'betting'],
    [serviceEndpoints.initFundTogateURL, 'Toll Gate', 'toll', 'toll'],
  ] as const) {
    route<FundAccountRequest>(path, fundAccountRequest, async (body, request) => {
      const operator = found(
        catalogue.productNamed(given(body.product, v.noOperator), category),
        v.unknownOperator,
      );
      // Upper-cased once here, so the receipt, the validation and the call to the operator all
      // carry the same spelling: `ab12` becomes `AB12` in each.
      const customerId = givenIdentifier(body.customerId, v.noCustomer, v.badCustomer).toUpperCase();
      const validation = given(body.reference, p.noReference);
      const amountKobo = parseAmount(body.amount, limits[party]);
      // Fetches the holder's name saved under the reference, for the receipt text. The user_id
      // condition keeps one user from seeing a name that another user's check stored.
      const checked = await context.db
        .selectFrom('validation_references')
        .select('details')
        .where('reference', '=', validation)
        .where('user_id', '=', request.user.id)
        .executeTakeFirst();
      // No row, or details without a name, gives an empty holder and does not stop the road here.
      // The trim below then removes the leading line break, leaving just the customer ID line. The
      // reference itself travels on in `validation`, with the product and customer it is claimed
      // for.
      const holder = checked ? ((JSON.parse(checked.details) as { name?: string }).name ?? '') : '';
      return vendOf({
        kind,
        amountKobo,
        product: operator.name,
        billerId: operator.billerId,
        recipient: `${holder}\nCustomer ID ${customerId}`.trim(),
        sendsReceipt: true,
        validation: { reference: validation, product: operator.name, customerId },
        call: vendCall(parties[party], 'fund', { productId: operator.id, amountKobo, customerId }),
        delivered: deliveries[kind],
      });
    });
  }

  route<BuyInsuranceRequest>(serviceEndpoints.initInsuranceURL, buyInsuranceRequest, async (body) => {
    const insurer = found(
      catalogue.productNamed(given(body.insuranceCompany, p.noInsurer), 'Insurance'),
      p.unknownInsurer,
    );
    const type = found(
      catalogue.insuranceType(given(body.insuranceType, p.noInsuranceType)),
      p.unknownInsuranceType,
    );
    // The premium depends on the insurance type alone; the insurer plays no part in the price.
    const amountKobo = priced(body.amount, type.premiumKobo);
    const colour = given(body.vehicleColor, p.noColour);
    if (!catalogue.isVehicleColour(colour)) throw new Refusal(ResponseCode.notFound, p.unknownColour);
    const year = given(body.manufacturedYear, p.noYear);
    // Adding an hour and reading the UTC year gives the year at UTC+1, whatever time zone the
    // server runs in. At 23:30 UTC on 31 December it is already the next year. Taking the time
    // from context.clock lets tests set the date.
    const thisYear = new Date(context.clock.now() + 3_600_000).getUTCFullYear();
    // The year is compared as text with the names of the catalogue's entries, so it has to match
    // one exactly.
    if (!catalogue.manufacturingYears(thisYear).some((entry) => entry.name === year)) {
      throw new Refusal(ResponseCode.notFound, p.unknownYear);
    }
    const insuredName = given(body.insuredName, p.noName);
    const plateNumber = givenIdentifier(body.plateNumber, p.noPlate, p.badPlate).toUpperCase();
    // The vehicle details under the names the insurer's call uses, which differ in places from the
    // body's: `vehicleColor` becomes `vehicleColour` and `chasisNumber` becomes `chassisNumber`.
    // The object is spread into the call, so a field added here is sent along too.
    const request = {
      insuranceType: type.name,
      plateNumber,
      insuredName,
      vehicleMake: given(body.vehicleMake, p.noMake),
      vehicleModel: given(body.vehicleModel, p.noModel),
      manufacturedYear: year,
      vehicleColour: colour,
      chassisNumber: given(body.chasisNumber, p.noChassis),
      engineNumber: given(body.engineNumber, p.noEngine),
    };
    givenMobile(body.mobileNumber, p.noPhone);
    given(body.emailAddress, p.noEmail);
    given(body.contactAddress, p.noAddress);
    return vendOf({
      kind: 'insurance',
      amountKobo,
      product: `${insurer.name} ${type.name}`,
      billerId: insurer.billerId,
      recipient: `${insuredName}\n${plateNumber}`,
      sendsReceipt: true,
      call: vendCall(parties.insurance, 'buyPolicy', { productId: insurer.id, amountKobo, ...request }),
      delivered: deliveries.insurance,
    });
  });
}

/** Keeps each road's vended type checked against its own `delivered`, then erases it for the engine. */
function vendOf<Vended>(prepared: PreparedVend<Vended>): PreparedVend<Vended> {
  return prepared;
}
