import {
  type AccountNameRequest,
  type ActorOnlyRequest,
  accountNameRequest,
  actorOnlyRequest,
  type FundWithdrawalRequest,
  fundWithdrawalRequest,
  type InitiateEnergyPaymentRequest,
  type InitiateFundTransferRequest,
  type InitiateFundWalletRequest,
  initiateEnergyPaymentRequest,
  initiateFundTransferRequest,
  initiateFundWalletRequest,
  type PaymentOptionsRequest,
  paymentOptionsRequest,
  paymentSiteEndpoints,
  ResponseCode,
  serviceEndpoints,
  type VerifyPaymentRequest,
  verifyPaymentRequest,
  type WalletTransferRequest,
  walletTransferRequest,
} from '@kembaro/protocol';
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { openScope, userScoped } from '../http/access.ts';
import { Refusal, success } from '../http/envelope.ts';
import { operationOf } from '../http/idempotency.ts';
import { koboToNaira, parseAmount } from '../money/amount.ts';
import { sandboxPaymentPages } from '../outside/paymentProvider/pages.ts';
import { isGenuinePostback, postbackHeaders } from '../outside/paymentProvider/postbacks.ts';
import { businessIso } from '../receipts/businessTime.ts';
import { notAllowedSentence, refuseInvisibleCharacters } from '../validation.ts';
import { type IntentKind, paymentOptions, paymentSentences } from './intents.ts';
import { Transfers } from './transfers.ts';

export const energySentences = {
  agentsOnly: 'Energy accounts are for agents only.',
  selectCompany: 'Select a distribution company.',
  listed: 'Energy accounts retrieved.',
} as const;

/** The option as the app sends it, text; which options a payment takes depends on the payment. */
function parseOption(text: string, allowed: readonly number[]): number {
  // Blank text and a picker's placeholder such as "Select payment option" count as no choice made,
  // so they get a different sentence from an option that exists but is not offered here.
  const trimmed = text.trim();
  if (trimmed === '' || trimmed.startsWith('Select ')) {
    throw new Refusal(ResponseCode.invalidInput, paymentSentences.selectOption);
  }
  // At most two digits are read, so "01" becomes 1, while "123" or "1.0" becomes NaN. NaN is in
  // none of the lists the callers pass, so the check below refuses it along with numbers that are
  // not offered.
  const option = /^\d{1,2}$/.test(trimmed) ? Number(trimmed) : Number.NaN;
  if (!allowed.includes(option))
    throw new Refusal(ResponseCode.invalidInput, paymentSentences.optionNotOffered);
  return option;
}

/** Wallet and transfers: funding, funds transfer, wallet transfer, withdrawal, energy accounts. */
export function walletArea(context: ServiceContext): FastifyPluginAsync {
  return async (area) => {
    // The two scopes are registered separately, so the session handling of this one does not cover
    // the bank list and post-back routes, which are called without a signed-in user.
    await area.register(userScoped(context.sessions, (scope) => registerUserRoutes(scope, context)));
    await area.register(openScope((site) => registerOpenRoutes(site, context)));
    const provider = context.sandboxPayments;
    // The sandbox provider's pages and its post-back relay exist only when the context carries a
    // sandbox provider. The relay is tied to the app's life: it starts once the app is ready and
    // stops on close, and the optional calls do nothing when there is no relay.
    if (provider) {
      await area.register(openScope(sandboxPaymentPages(provider)));
      const relay = context.postbacks;
      area.addHook('onReady', async () => relay?.start());
      area.addHook('onClose', async () => relay?.stop());
    }
  };
}

function registerUserRoutes(app: FastifyInstance, context: ServiceContext): void {
  const { intents, settlement, settings, audit, db, catalogue } = context;
  const transfers = new Transfers(context);
  const limits = settings.amountLimits;

  // The provider is told our own address; one the app names could send word of a payment
  // anywhere, so only ours (or none) is taken.
  const checkPostBack = (given: string) => {
    const url = given.trim();
    if (url !== '' && url !== settings.postbackUrl) {
      throw new Refusal(ResponseCode.invalidInput, paymentSentences.postBackRefused);
    }
  };
  const initiated = (
    request: FastifyRequest,
    kind: IntentKind,
    result: { reference: string; paymentUrl: string },
  ) =>
    audit
      .record(request, {
        userId: request.user.id,
        module: 'Transfer',
        action: `${kind} initiated`,
        details: result.reference,
      })
      .then(() =>
        success(
          result.paymentUrl === '' ? paymentSentences.initiatedFromWallet : paymentSentences.initiated,
          {
            paymentUrl: result.paymentUrl,
            referenceNumber: result.reference,
          },
        ),
      );

  app.post<{ Body: InitiateFundWalletRequest }>(
    serviceEndpoints.initWALTTRANSURL,
    { schema: { body: initiateFundWalletRequest }, config: { idempotent: true } },
    async (request) => {
      const body = request.body;
      checkPostBack(body.postBackUrl);
      const option = parseOption(body.paymentOptionId, [paymentOptions.card, paymentOptions.bank]);
      const amount = parseAmount(body.amount, limits.funding);
      const result = await intents.initiate({
        kind: 'fund-wallet',
        userId: request.user.id,
        amount,
        option,
      });
      return initiated(request, 'fund-wallet', result);
    },
  );

  app.post<{ Body: InitiateFundTransferRequest }>(
    serviceEndpoints.initFundTRANSURL,
    { schema: { body: initiateFundTransferRequest }, config: { idempotent: true } },
    async (request) => {
      const body = request.body;
      checkPostBack(body.postBackUrl);
      const option = parseOption(body.paymentOptionId, [paymentOptions.card, paymentOptions.bank]);
      const amount = parseAmount(body.amount, limits.transfer);
      // The beneficiary's bank shows the narration to them.
      refuseInvisibleCharacters(body.narration, notAllowedSentence('The narration'));
      // The name the bank gives now, never the one the app shows.
      const beneficiary = await transfers.bankAccount(
        body.bankCode,
        body.beneficiaryAccountNumber,
        body.beneficiaryAccountName,
      );
      const result = await intents.initiate({
        kind: 'fund-transfer',
        userId: request.user.id,
        amount,
        option,
        product: 'Funds Transfer',
        beneficiary,
        narration: body.narration.trim(),
      });
      return initiated(request, 'fund-transfer', result);
    },
  );

  app.post<{ Body: InitiateEnergyPaymentRequest }>(
    serviceEndpoints.initFundEnURL,
    { schema: { body: initiateEnergyPaymentRequest }, config: { idempotent: true } },
    async (request) => {
      const body = request.body;
      await requireAgent(context, request.user.id);
      checkPostBack(body.postBackUrl);
      const name = body.productName.trim();
      const product =
        name === '' || name.startsWith('Select ') ? undefined : catalogue.productNamed(name, 'energy');
      if (!product) throw new Refusal(ResponseCode.invalidInput, energySentences.selectCompany);
      const option = parseOption(body.paymentOptionId, [
        paymentOptions.card,
        paymentOptions.bank,
        paymentOptions.wallet,
      ]);
      const amount = parseAmount(body.amount, limits.energy);
      const result = await intents.initiate({
        kind: 'energy-credit',
        userId: request.user.id,
        amount,
        option,
        product: product.name,
      });
      return initiated(request, 'energy-credit', result);
    },
  );

  const verify = (path: string, kind: IntentKind) =>
    app.post<{ Body: VerifyPaymentRequest }>(
      path,
      { schema: { body: verifyPaymentRequest }, config: { idempotent: kind === 'energy-credit' } },
      async (request) => {
        const body = request.body;
        const intent = await intents.intentFor(body.referenceNumber, request.user.id, kind);
        if (kind === 'energy-credit' && intent.payment_option_id === paymentOptions.wallet) {
          // The direct credit sends our own reference as `paymentReference`.
          const given = body.paymentReference?.trim() ?? '';
          if (given !== '' && given !== intent.reference) {
            throw new Refusal(ResponseCode.invalidInput, paymentSentences.wrongPaymentReference);
          }
          return settlement.creditFromWallet(intent, request, operationOf(request, context.operations));
        }
        return settlement.settle(intent, body.paymentReference, request);
      },
    );
  verify(serviceEndpoints.fundWallet, 'fund-wallet');
  verify(serviceEndpoints.fundTransfer, 'fund-transfer');
  verify(serviceEndpoints.fundEnergy, 'energy-credit');

  app.post<{ Body: AccountNameRequest }>(
    serviceEndpoints.getAccountNameURL,
    { schema: { body: accountNameRequest } },
    async (request) => {
      await transfers.takeLookup(request);
      const account = await transfers.bankAccount(request.body.bankCode, request.body.accountNumber);
      return success('Account name found.', { accountName: account.accountName });
    },
  );

  app.post<{ Body: AccountNameRequest }>(
    serviceEndpoints.getWalletNameURL,
    { schema: { body: accountNameRequest } },
    async (request) => {
      await transfers.takeLookup(request);
      const holder = await transfers.walletHolder(request.body.accountNumber, request.user.id);
      return success('Account name found.', { accountName: holder.name });
    },
  );

  app.post<{ Body: WalletTransferRequest }>(
    serviceEndpoints.transWLTURL,
    { schema: { body: walletTransferRequest }, config: { idempotent: true } },
    async (request) => transfers.walletTransfer(request, request.body),
  );

  app.post<{ Body: FundWithdrawalRequest }>(
    serviceEndpoints.fundWIDTHURL,
    { schema: { body: fundWithdrawalRequest }, config: { idempotent: true } },
    async (request) => transfers.withdraw(request, request.body),
  );

  // The ways a payment can be made. Paying from the wallet is offered only where a payment moves
  // money on (the energy funding asks with IsTransfer true); funding the wallet from itself makes no sense.
  app.post<{ Body: PaymentOptionsRequest }>(
    serviceEndpoints.paymentOpURL,
    { schema: { body: paymentOptionsRequest } },
    async (request) =>
      success('Payment options', {
        utilityDetails: [
          { id: paymentOptions.card, name: 'Card' },
          { id: paymentOptions.bank, name: 'Bank Transfer' },
          ...(request.body.IsTransfer ? [{ id: paymentOptions.wallet, name: 'Wallet' }] : []),
        ],
      }),
  );

  app.post<{ Body: ActorOnlyRequest }>(
    serviceEndpoints.getEnrActURL,
    { schema: { body: actorOnlyRequest } },
    async (request) => {
      const rows = await db
        .selectFrom('energy_accounts')
        .innerJoin('users', 'users.id', 'energy_accounts.user_id')
        .select(['energy_accounts.product', 'energy_accounts.balance_kobo', 'energy_accounts.credited_on'])
        .where('energy_accounts.user_id', '=', request.user.id)
        // Only agents hold energy accounts; anyone else has none to list.
        .where('users.role', '=', 'Agent')
        .orderBy('energy_accounts.product')
        .execute();
      return success(energySentences.listed, {
        energyDetails: rows.map((row) => ({
          product: row.product,
          creditedOn: businessIso(row.credited_on, settings.businessTimeZone),
          currentBalance: koboToNaira(row.balance_kobo),
        })),
      });
    },
  );
}

/**
 * Reads the role from the database on each call, so a changed role takes effect at the next
 * request. A user with no row has an undefined role and is refused too.
 */
async function requireAgent(context: ServiceContext, userId: number): Promise<void> {
  const user = await context.db
    .selectFrom('users')
    .select('role')
    .where('id', '=', userId)
    .executeTakeFirst();
  if (user?.role !== 'Agent') throw new Refusal(ResponseCode.notAuthorised, energySentences.agentsOnly);
}

async function registerOpenRoutes(site: FastifyInstance, context: ServiceContext): Promise<void> {
  const { outside, intents, settlement, providerWebhookSecret, clock } = context;
  // Every screen opening asks for the banks: a slow bank party must not make each opening wait on
  // it, and the list changes seldom. Kept for a minute, per process.
  const bankList = keptFor(60_000, clock, () => outside.banks.banks());

  // Asked on screens before anyone signs in.
  site.post<{ Body: ActorOnlyRequest }>(
    serviceEndpoints.getBanksUrl,
    { schema: { body: actorOnlyRequest } },
    async () => {
      const banks = await bankList.get();
      return success('Banks retrieved.', {
        banks: banks.map((bank) => ({ id: bank.id, name: bank.name, code: bank.code })),
      });
    },
  );

  // The provider's notice that a payment changed. Its signature is checked over the body exactly
  // as sent, so that body is kept as text; the notice is only a prompt to ask the provider
  // ourselves, and nothing in it but our reference is used.
  await site.register(async (postback) => {
    postback.removeContentTypeParser('application/json');
    postback.addContentTypeParser(
      'application/json',
      { parseAs: 'string', bodyLimit: 16 * 1024 },
      (_request, body, done) => done(null, String(body)),
    );
    postback.post(paymentSiteEndpoints.postBackRspURL, async (request, reply) => {
      const raw = typeof request.body === 'string' ? request.body : '';
      const genuine = isGenuinePostback(
        providerWebhookSecret,
        request.headers[postbackHeaders.timestamp],
        request.headers[postbackHeaders.signature],
        raw,
        clock.now(),
      );
      if (!genuine)
        return reply
          .code(401)
          .send({ responseCode: ResponseCode.notAuthorised, responseMessage: 'Signature not valid.' });
      let reference = '';
      try {
        const parsed: unknown = JSON.parse(raw);
        const value =
          typeof parsed === 'object' && parsed !== null
            ? (parsed as Record<string, unknown>).merchantReference
            : undefined;
        reference = typeof value === 'string' ? value : '';
      } catch {
        reference = '';
      }
      const intent = reference === '' ? undefined : await intents.intent(reference);
      if (intent) {
        try {
          await settlement.settle(intent);
        } catch (error) {
          // Pending, failed or disagreeing: recorded by the settlement; the provider needs no more.
          if (!(error instanceof Refusal)) throw error;
        }
      }
      // A duplicate, or a notice about a payment we do not know, is taken all the same: the
      // provider would otherwise keep sending it.
      return reply.code(200).send({ responseCode: ResponseCode.success, responseMessage: 'Received.' });
    });
  });
}

/** The last answer of `load` for `ms`; a failed load is not kept, and the next call asks again. */
function keptFor<T>(ms: number, clock: { now(): number }, load: () => Promise<T>): { get(): Promise<T> } {
  let kept: { value: Promise<T>; until: number } | undefined;
  return {
    get() {
      const now = clock.now();
      if (kept && kept.until > now) return kept.value;
      const value = load();
      const entry = { value, until: now + ms };
      kept = entry;
      value.catch(() => {
        if (kept === entry) kept = undefined;
      });
      return value;
    },
  };
}
