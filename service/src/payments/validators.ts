/*
 * Answers who holds a TV card, a meter, an internet account, or a betting or toll account. Each
 * route resolves the chosen product in the catalogue, checks the typed number, takes one lookup
 * from the limits, asks the outside party, and turns its result into an account or a Refusal. That
 * order matters: input refused early costs the user no lookup, and no party is asked once a limit
 * is passed. Betting and toll checks also store a reference that expires.
 */
import { randomBytes } from 'node:crypto';
import {
  ResponseCode,
  serviceEndpoints,
  type ValidateFundingAccountRequest,
  type ValidateInternetAccountRequest,
  type ValidateMeterAccountRequest,
  type ValidateSmartCardRequest,
  validateFundingAccountRequest,
  validateInternetAccountRequest,
  validateMeterAccountRequest,
  validateSmartCardRequest,
} from '@kembaro/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Catalogue, CatalogueProduct } from '../catalogue/catalogue.ts';
import type { ServiceContext } from '../context.ts';
import { Refusal, success } from '../http/envelope.ts';
import type { MeterType } from '../outside/electricity/contract.ts';
import type { LookupResult } from '../outside/outcome.ts';
import type { OutsideParties } from '../outside/parties.ts';
import { found, given, givenId, givenIdentifier, maskedEmail, maskedPhone } from './inputs.ts';

/**
 * The field names pair up by input: a "no" sentence goes with a missing value, an "unknown" one
 * with a choice outside the list, and a "bad" one with a malformed number.
 */
export const validatorSentences = {
  found: 'Successful',
  tooMany: 'Too many account checks. Please wait a few minutes and try again.',
  noCable: 'Select a TV provider.',
  unknownCable: 'Choose a TV provider from the list.',
  noCard: 'Enter the IUC number.',
  badCard: 'Check the IUC number.',
  noCompany: 'Select a distribution company.',
  unknownCompany: 'Choose a distribution company from the list.',
  noMeterType: 'Select an account type.',
  unknownMeterType: 'Choose Prepaid or Postpaid.',
  noMeter: 'Enter the meter number.',
  badMeter: 'Check the meter number.',
  noService: 'Select an internet provider.',
  unknownService: 'Choose an internet provider from the list.',
  noAccount: 'Enter the account number.',
  badAccount: 'Check the account number.',
  noOperator: 'Select an account type.',
  unknownOperator: 'Choose an account type from the list.',
  noCustomer: 'Enter the customer ID.',
  badCustomer: 'Check the customer ID.',
} as const;

/**
 * The length of one counting window in milliseconds, 600,000, shared by the user and the address
 * counters.
 */
const windowMs = 10 * 60_000;
/**
 * Lookups allowed in one window. The address limit is higher, so several users behind one address
 * can check accounts: three users at their full 30 make 90, still under 100.
 */
export const lookupLimits = { perUser: 30, perAddress: 100 } as const;
/** A betting or toll check is good for this long, and for one funding. */
export const validationLifetimeMs = 30 * 60_000;

/**
 * Lookups disclose who holds an account, so they are counted per user and per address: without
 * a limit anyone signed in could walk a range of numbers and collect names.
 */
export async function takeLookup(context: ServiceContext, request: FastifyRequest): Promise<void> {
  // Both counters are taken before either answer is looked at, so an attempt refused for the user
  // still counts for the address. The key prefixes keep a user id and an address from sharing a
  // counter.
  const { rateLimiter } = context;
  const userOk = await rateLimiter.take(`lookup:user:${request.user.id}`, lookupLimits.perUser, windowMs);
  const addressOk = await rateLimiter.take(`lookup:address:${request.ip}`, lookupLimits.perAddress, windowMs);
  if (!userOk || !addressOk) throw new Refusal(ResponseCode.tooManyAttempts, validatorSentences.tooMany);
}

/** The account, or the party's sentence: "04" for no such account, "99" when the party cannot answer now. */
export function accountOf<Account>(result: LookupResult<Account>): Account {
  // Any status other than "found" ends in a Refusal, so callers can use the returned account
  // without a check of their own. The sentence shown is the one the party's result carries.
  if (result.status === 'found') return result.account;
  throw new Refusal(
    result.status === 'notFound' ? ResponseCode.notFound : ResponseCode.internalError,
    result.sentence,
  );
}

/**
 * Narrows free text to the two meter types. The comparison is exact, so "prepaid" in small letters
 * is refused as unknown.
 */
export function meterTypeOf(text: string): MeterType {
  const type = given(text, validatorSentences.noMeterType);
  if (type !== 'Prepaid' && type !== 'Postpaid')
    throw new Refusal(ResponseCode.invalidInput, validatorSentences.unknownMeterType);
  return type;
}

/**
 * Finds a product by id and insists on its category, so that an id from another list, such as a TV
 * provider's, cannot be sent to an electricity party.
 */
export function productIn(
  catalogue: Catalogue,
  id: number,
  category: string,
  unknown: string,
): CatalogueProduct {
  const product = catalogue.product(id);
  // A missing product makes the left side undefined, which equals no category, so an unknown id
  // and a wrong category get the same refusal.
  if (product?.category.name !== category) throw new Refusal(ResponseCode.notFound, unknown);
  return product;
}

export function registerValidators(
  scope: FastifyInstance,
  context: ServiceContext,
  catalogue: Catalogue,
  parties: OutsideParties,
): void {
  const s = validatorSentences;

  scope.post<{ Body: ValidateSmartCardRequest }>(
    serviceEndpoints.getIUCNameURL,
    { schema: { body: validateSmartCardRequest } },
    async (request) => {
      const provider = found(
        catalogue.productNamed(given(request.body.cable, s.noCable), 'cable'),
        s.unknownCable,
      );
      const card = givenIdentifier(request.body.iucAccountNumber, s.noCard, s.badCard);
      // Comes after the input checks and before the party is asked; the other routes keep the same
      // order.
      await takeLookup(context, request);
      const account = accountOf(await parties.tv.lookupCard(provider.id, card));
      return success(s.found, { iucAccountName: account.name });
    },
  );

  scope.post<{ Body: ValidateMeterAccountRequest }>(
    serviceEndpoints.getEleAccNameURL,
    { schema: { body: validateMeterAccountRequest } },
    async (request) => {
      const company = productIn(
        catalogue,
        givenId(request.body.productId, s.noCompany, s.unknownCompany),
        'energy',
        s.unknownCompany,
      );
      const type = meterTypeOf(request.body.accountType);
      const meter = givenIdentifier(request.body.accountNumber, s.noMeter, s.badMeter);
      await takeLookup(context, request);
      const account = accountOf(await parties.electricity.lookupMeter(company.id, meter, type));
      // The reply says whether there is a debt, not how much: 0 kobo gives false, 1 kobo gives
      // true.
      return success(s.found, {
        accountName: account.name,
        address: account.address,
        isDebt: account.debtKobo > 0,
      });
    },
  );

  scope.post<{ Body: ValidateInternetAccountRequest }>(
    serviceEndpoints.validatePlnURL,
    { schema: { body: validateInternetAccountRequest } },
    async (request) => {
      const service = productIn(
        catalogue,
        givenId(request.body.serviceId, s.noService, s.unknownService),
        'Internet Service',
        s.unknownService,
      );
      const number = givenIdentifier(request.body.accountNumber, s.noAccount, s.badAccount);
      await takeLookup(context, request);
      const account = accountOf(await parties.internet.lookupAccount(service.id, number));
      return success(s.found, { accountName: account.name });
    },
  );

  // Betting and toll differ only in path, catalogue category and party, so one handler serves
  // both. "as const" keeps the party names literal, which lets parties[party] type-check.
  for (const [path, category, party] of [
    [serviceEndpoints.initValidateBetURL, 'Betting', 'betting'],
    [serviceEndpoints.initValidateTolURL, 'Toll Gate', 'toll'],
  ] as const) {
    scope.post<{ Body: ValidateFundingAccountRequest }>(
      path,
      { schema: { body: validateFundingAccountRequest } },
      async (request) => {
        const operator = found(
          catalogue.productNamed(given(request.body.product, s.noOperator), category),
          s.unknownOperator,
        );
        // Capitals give one spelling for the lookup and the stored row: "bet77123" is kept as
        // "BET77123".
        const customerId = givenIdentifier(
          request.body.customerId,
          s.noCustomer,
          s.badCustomer,
        ).toUpperCase();
        await takeLookup(context, request);
        const account = accountOf(await parties[party].lookupCustomer(operator.id, customerId));
        // Ours, random: the funding must show it was checked by this user, for this account, lately.
        const reference = `VR${randomBytes(12).toString('hex').toUpperCase()}`;
        // One clock reading serves both times, so the expiry is exactly validationLifetimeMs after
        // created_at.
        const now = context.clock.now();
        // The insert is awaited before the reply, so a client never receives a reference that is
        // not yet stored. spent_at starts as null, meaning not used.
        await context.db
          .insertInto('validation_references')
          .values({
            reference,
            user_id: request.user.id,
            product: operator.name,
            customer_id: customerId,
            details: JSON.stringify({ name: account.name, accountNumber: account.accountNumber }),
            expires_at_ms: now + validationLifetimeMs,
            spent_at: null,
            created_at: new Date(now).toISOString(),
          })
          .execute();
        // The e-mail and phone leave only in masked form, and the stored details hold neither of
        // them.
        return success(s.found, {
          accountNumber: account.accountNumber,
          accountName: account.name,
          emailAddress: maskedEmail(account.emailAddress),
          phoneNumber: maskedPhone(account.phoneNumber),
          reference,
        });
      },
    );
  }
}
