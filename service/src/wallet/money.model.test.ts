import { randomBytes } from 'node:crypto';
import { ResponseCode, type ServiceEndpoint } from '@kembaro/protocol';
import fc from 'fast-check';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { formatNaira } from '../money/amount.ts';
import { accountNumberFor } from '../outside/banks/accountNumber.ts';
import { bankSentences } from '../outside/banks/sandbox.ts';
import { electricitySentences } from '../outside/electricity/sandbox.ts';
import { signPostback } from '../outside/paymentProvider/postbacks.ts';
import { sandboxCards } from '../outside/paymentProvider/sandbox.ts';
import { purchaseSentences } from '../payments/engine.ts';
import { expectLedgerConsistent, openWallet } from '../testing/ledger.ts';
import { engines, type Reply, startService, type TestService } from '../testing/testService.ts';
import { paymentSentences } from './intents.ts';
import { transferSentences } from './transfers.ts';

// Random sequences of what users and the outside parties do with money that comes from or goes to
// the outside (card and bank payments into the wallet, funds transfers paid out to banks,
// withdrawals, direct energy credits, vends answered late), driven through the endpoints, the
// hosted payment pages, the provider's post-backs and reconciliation, against a plain model of
// where every kobo should be. After every step the database must agree with the model.

const walletCount = 3;
const openingKobo = 5_000_000;
const energyProduct = 'Riverline Energy';
const electricityProductId = '401';
const payoutBank = '102';
const minuteMs = 60_000;
const dayMs = 24 * 60 * minuteMs;
/** How long the sandbox keeps a "pending" payment, payout or vend pending (SANDBOX_SETTLE_SECONDS). */
const settleMs = 30_000;

/** What the payer does on the hosted pages, and what the provider's record then says. */
type Payment = 'paid' | 'declined' | 'pending' | 'abandoned' | 'wrong amount' | 'wrong currency';
type Method = 'card' | 'bank';
/** What a bank or biller does with a payout or vend, chosen by the identifier's magic ending. */
type Outcome = 'done' | 'refused' | 'pending' | 'lost, done' | 'lost, refused';
type State = 'pending' | 'posted' | 'voided';

const magicEnding: Record<Outcome, string> = {
  done: '123',
  refused: '991',
  pending: '992',
  'lost, done': '993',
  'lost, refused': '994',
};

interface Funding {
  kind: 'fund-wallet' | 'fund-transfer';
  reference: string;
  providerReference: string;
  wallet: number;
  amount: number;
  createdAt: number;
  payment: Payment;
  /** When the provider counts it paid: at once, after the settle time, or never. */
  paidAt: number | null;
  /** The provider has sent its post-back for it (captured, not yet delivered to us). */
  postbackSent: boolean;
  status: 'open' | 'expired' | 'settled' | 'failed';
  /** When reconciliation next looks: at expiry, within the hour, or never again. */
  nextCheck: 'expiry' | 'soon' | 'none';
  /** The transfer's payout, or the funding's credit, once settled. */
  movement?: State;
  payout: Outcome;
  /**
   * The first verification reply once the funding had settled or failed, and the payout state it
   * told of: every later verification repeats it until the payout's state changes.
   */
  firstReply?: { text: string; movement: State | undefined };
}

interface EnergyIntent {
  reference: string;
  wallet: number;
  amount: number;
  createdAt: number;
  credited: boolean;
}

/** A hold on a wallet for a bank or a biller: a withdrawal or a vend. */
interface Hold {
  reference: string;
  wallet: number;
  amount: number;
  outcome: Outcome;
  state: State;
  /** Resolved by reconciliation rather than by the answer to the call. */
  late: boolean;
}

interface Model {
  now: number;
  balances: number[];
  energy: number[];
  fundings: Funding[];
  energyIntents: EnergyIntent[];
  withdrawals: Hold[];
  vends: Hold[];
}

interface User {
  userId: number;
  walletId: number;
  walletNumber: string;
  token: string;
}

interface Real {
  service: TestService;
  users: User[];
  /** The provider's post-backs as it sent them, by our reference. */
  postbacks: Map<string, string>;
}

type Command = fc.AsyncCommand<Model, Real>;

const key = () => randomBytes(16).toString('base64url');

function user(real: Real, wallet: number): User {
  const found = real.users[wallet];
  if (!found) throw new Error(`no user ${wallet}`);
  return found;
}

/** The wallet's user calls the endpoint, behind a fresh key; with `replay`, sends it again. */
async function send(
  real: Real,
  wallet: number,
  endpoint: ServiceEndpoint,
  fields: Record<string, string | null>,
  replay = false,
): Promise<Reply> {
  const { userId, token } = user(real, wallet);
  const options = { token, headers: { 'idempotency-key': key() } };
  const body = { actor: String(userId), ...fields };
  const first = await real.service.call(endpoint, body, options);
  expect(first.status, first.text).toBe(200);
  // The resubmission after a lost reply: the first reply, and nothing done again.
  if (replay) expect((await real.service.call(endpoint, body, options)).text).toBe(first.text);
  return first;
}

function expectReply(reply: Reply, code: string, message?: string): void {
  expect(reply.envelope.responseCode, reply.text).toBe(code);
  if (message !== undefined) expect(reply.envelope.responseMessage).toBe(message);
}

const pick = <T>(list: readonly T[], index: number): T | undefined => list[index % Math.max(list.length, 1)];

/** The provider's answer about a funding now, as the sandbox reports it. */
function providerSays(funding: Funding, now: number): 'paid' | 'pending' | 'failed' {
  if (funding.payment === 'declined') return 'failed';
  return funding.paidAt !== null && now >= funding.paidAt ? 'paid' : 'pending';
}

/** What a transfer's verification answers once settled: it follows the payout. */
function transferReply(state: State | undefined): { code: string; message: string } {
  if (state === 'posted') return { code: ResponseCode.success, message: paymentSentences.transferDone };
  if (state === 'voided') {
    return { code: ResponseCode.applicationRefused, message: paymentSentences.transferFailed };
  }
  return { code: ResponseCode.success, message: paymentSentences.transferProcessing };
}

/**
 * One settlement attempt of a funding, whoever asks (verification, post-back, reconciliation),
 * applied to the model; answers the reply a verification gets.
 */
function settleInModel(model: Model, funding: Funding): { code: string; message: string } {
  if (funding.status === 'settled') {
    return funding.kind === 'fund-wallet'
      ? { code: ResponseCode.success, message: paymentSentences.walletFunded(funding.amount) }
      : transferReply(funding.movement);
  }
  if (funding.status === 'failed') {
    return { code: ResponseCode.applicationRefused, message: paymentSentences.failed };
  }
  const says = providerSays(funding, model.now);
  if (says === 'pending') {
    if (funding.status === 'open') funding.nextCheck = 'soon';
    return { code: ResponseCode.pending, message: paymentSentences.pending };
  }
  if (funding.payment === 'wrong amount' || funding.payment === 'wrong currency') {
    return { code: ResponseCode.invalidInput, message: paymentSentences.mismatch };
  }
  funding.nextCheck = 'none';
  if (says === 'failed') {
    funding.status = 'failed';
    return { code: ResponseCode.applicationRefused, message: paymentSentences.failed };
  }
  funding.status = 'settled';
  if (funding.kind === 'fund-wallet') {
    funding.movement = 'posted';
    model.balances[funding.wallet] = (model.balances[funding.wallet] ?? 0) + funding.amount;
    return { code: ResponseCode.success, message: paymentSentences.walletFunded(funding.amount) };
  }
  // The payout is asked for at once; only a definite answer resolves it now.
  funding.movement =
    funding.payout === 'done' ? 'posted' : funding.payout === 'refused' ? 'voided' : 'pending';
  return transferReply(funding.movement);
}

class StartFunding implements Command {
  constructor(
    readonly kind: Funding['kind'],
    readonly wallet: number,
    readonly amount: number,
    readonly method: Method,
    readonly payment: Payment,
    readonly payout: Outcome,
    readonly replay: boolean,
  ) {}
  check = () => true;
  async run(model: Model, real: Real) {
    const { service } = real;
    const common = {
      amount: formatNaira(this.amount),
      paymentOptionId: this.method === 'card' ? '1' : '2',
      postBackUrl: '',
    };
    const beneficiary = accountNumberFor(payoutBank, `444444${magicEnding[this.payout]}`);
    const reply =
      this.kind === 'fund-wallet'
        ? await send(real, this.wallet, 'initWALTTRANSURL', common, this.replay)
        : await send(
            real,
            this.wallet,
            'initFundTRANSURL',
            {
              ...common,
              bankCode: payoutBank,
              narration: 'Rent',
              beneficiaryAccountNumber: beneficiary,
              beneficiaryAccountName: await this.holderOf(service, beneficiary),
            },
            this.replay,
          );
    expectReply(reply, ResponseCode.success, paymentSentences.initiated);
    const reference = reply.envelope.referenceNumber as string;
    const checkoutPath = new URL(reply.envelope.paymentUrl as string).pathname;
    const checkout = await service.context.db
      .selectFrom('sandbox_checkouts')
      .select(['provider_reference'])
      .where('merchant_reference', '=', reference)
      .executeTakeFirstOrThrow();
    const funding: Funding = {
      kind: this.kind,
      reference,
      providerReference: checkout.provider_reference,
      wallet: this.wallet,
      amount: this.amount,
      createdAt: model.now,
      payment: this.payment,
      paidAt: null,
      postbackSent: false,
      status: 'open',
      nextCheck: 'expiry',
      payout: this.payout,
    };
    model.fundings.push(funding);

    if (this.payment === 'abandoned') return;
    const choice = this.payment === 'declined' ? 'not' : this.payment === 'pending' ? 'later' : 'now';
    const card =
      this.payment === 'declined'
        ? sandboxCards.declined
        : this.payment === 'pending'
          ? sandboxCards.pendingThenPaid
          : sandboxCards.paid;
    const page = await service.app.inject({
      method: 'POST',
      url: `${checkoutPath}/${this.method}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: this.method === 'card' ? `card=${card}&expiry=12%2F30&cvv=123` : `choice=${choice}`,
    });
    expect(page.statusCode, page.body).toBe(303);
    expect(page.headers.location).toBe(`/sandbox/pay/return?paymentReference=${funding.providerReference}`);
    // The provider's record disagrees with what was initiated: nothing may credit it.
    if (this.payment === 'wrong amount' || this.payment === 'wrong currency') {
      await service.context.db
        .updateTable('sandbox_checkouts')
        .set(this.payment === 'wrong amount' ? { amount_kobo: this.amount + 100 } : { currency: 'USD' })
        .where('merchant_reference', '=', reference)
        .execute();
    }
    await service.context.postbacks?.settled();
    if (this.payment === 'pending') {
      funding.paidAt = model.now + settleMs;
    } else {
      if (this.payment !== 'declined') funding.paidAt = model.now;
      funding.postbackSent = true;
    }
  }

  private async holderOf(service: TestService, accountNumber: string): Promise<string> {
    const found = await service.context.outside.banks.nameEnquiry(payoutBank, accountNumber);
    if (found.status !== 'found') throw new Error(`no holder for ${accountNumber}`);
    return found.account.accountName;
  }

  toString = () =>
    `StartFunding(${this.kind}, ${this.wallet}, ${this.amount}, ${this.method} ${this.payment}` +
    `${this.kind === 'fund-transfer' ? `, payout ${this.payout}` : ''}${this.replay ? ', replayed' : ''})`;
}

/** The app's verification of a funding, with what its return page carried. */
class Verify implements Command {
  constructor(
    readonly index: number,
    readonly given: 'returned' | 'nothing' | 'forged',
  ) {}
  check = (model: Readonly<Model>) => model.fundings.length > 0;
  async run(model: Model, real: Real) {
    const funding = pick(model.fundings, this.index) as Funding;
    const paymentReference =
      this.given === 'returned' ? funding.providerReference : this.given === 'nothing' ? null : 'SBX0FORGED';
    const reply = await verifyFunding(real, funding, paymentReference);
    if (this.given === 'forged') {
      expect(reply.envelope).toEqual({
        responseCode: ResponseCode.invalidInput,
        responseMessage: paymentSentences.wrongPaymentReference,
      });
      return;
    }
    const expected = settleInModel(model, funding);
    expectReply(reply, expected.code, expected.message);
    if (expected.code === ResponseCode.success) {
      expect(reply.envelope.imageReceipt).toContain(`NGN ${formatNaira(funding.amount)}`);
      const pending = funding.kind === 'fund-transfer' && funding.movement === 'pending';
      expect(String(reply.envelope.imageReceipt).includes('PENDING')).toBe(pending);
    } else {
      expect(reply.envelope.imageReceipt).toBeUndefined();
    }
    // A repeat answers the first reply, as long as nothing has happened to the payout since.
    if (funding.status === 'settled' || funding.status === 'failed') {
      const first = funding.firstReply;
      if (first !== undefined && first.movement === funding.movement) {
        expect(reply.text, 'a repeated verification').toBe(first.text);
      } else funding.firstReply = { text: reply.text, movement: funding.movement };
    }
  }
  toString = () => `Verify(#${this.index}, ${this.given})`;
}

/** The provider's post-back for a funding, signed afresh as a provider's retry is. */
async function deliverPostback(real: Real, funding: Funding, now: number): Promise<void> {
  const body = real.postbacks.get(funding.reference);
  if (body === undefined) throw new Error(`the provider sent no post-back for ${funding.reference}`);
  const timestamp = String(Math.floor(now / 1000));
  const signature = signPostback(real.service.context.providerWebhookSecret, timestamp, body);
  const reply = await real.service.post('/home/verifyfund', undefined, {
    rawBody: body,
    headers: { 'provider-timestamp': timestamp, 'provider-signature': signature },
  });
  expect(reply.status, reply.text).toBe(200);
}

function verifyFunding(real: Real, funding: Funding, paymentReference: string | null): Promise<Reply> {
  return send(real, funding.wallet, funding.kind === 'fund-wallet' ? 'fundWallet' : 'fundTransfer', {
    transactionId: '',
    referenceNumber: funding.reference,
    paymentReference,
  });
}

/** The provider's post-back for a funding reaches us (again, with `times` 2). */
class Postback implements Command {
  constructor(
    readonly index: number,
    readonly times: number,
  ) {}
  check = (model: Readonly<Model>) => pick(model.fundings, this.index)?.postbackSent === true;
  async run(model: Model, real: Real) {
    const funding = pick(model.fundings, this.index) as Funding;
    for (let time = 0; time < this.times; time += 1) {
      await deliverPostback(real, funding, model.now);
      settleInModel(model, funding);
    }
  }
  toString = () => `Postback(#${this.index}${this.times > 1 ? ` ×${this.times}` : ''})`;
}

/**
 * Two verifications (the app's, and one from a second device) and the provider's post-back, all
 * at once: whichever claims the payment first settles it, and the others answer its reply.
 */
class Race implements Command {
  constructor(readonly index: number) {}
  check = (model: Readonly<Model>) => model.fundings.length > 0;
  async run(model: Model, real: Real) {
    const funding = pick(model.fundings, this.index) as Funding;
    const [first, second] = await Promise.all([
      verifyFunding(real, funding, funding.providerReference),
      verifyFunding(real, funding, null),
      funding.postbackSent ? deliverPostback(real, funding, model.now) : Promise.resolve(),
    ]);
    const expected = settleInModel(model, funding);
    for (const reply of [first, second]) {
      // A verification that lost the claim to one whose payout is still being asked for answers
      // "being processed" until that answer is recorded.
      const processing =
        funding.kind === 'fund-transfer' &&
        funding.status === 'settled' &&
        reply.envelope.responseCode === ResponseCode.success &&
        reply.envelope.responseMessage === paymentSentences.transferProcessing;
      if (!processing) expectReply(reply, expected.code, expected.message);
    }
    // Once all have finished, a verification answers as the model says.
    expectReply(await verifyFunding(real, funding, null), expected.code, expected.message);
  }
  toString = () => `Race(#${this.index})`;
}

class Withdraw implements Command {
  constructor(
    readonly wallet: number,
    readonly amount: number,
    readonly outcome: Outcome,
    readonly replay: boolean,
  ) {}
  check = () => true;
  async run(model: Model, real: Real) {
    const accountNumber = accountNumberFor(payoutBank, `555555${magicEnding[this.outcome]}`);
    const found = await real.service.context.outside.banks.nameEnquiry(payoutBank, accountNumber);
    if (found.status !== 'found') throw new Error(`no holder for ${accountNumber}`);
    const known = await referencesOf(real, this.wallet, 'withdrawal');
    const reply = await send(
      real,
      this.wallet,
      'fundWIDTHURL',
      {
        accountName: found.account.accountName,
        accountNumber,
        bankCode: payoutBank,
        amount: formatNaira(this.amount),
      },
      this.replay,
    );
    if ((model.balances[this.wallet] ?? 0) < this.amount) {
      expectReply(reply, ResponseCode.insufficientFunds, 'Insufficient wallet balance.');
      expect(await referencesOf(real, this.wallet, 'withdrawal')).toEqual(known);
      return;
    }
    const state = holdState(this.outcome);
    if (state === 'voided') expectReply(reply, ResponseCode.applicationRefused, bankSentences.refused);
    else {
      expectReply(
        reply,
        ResponseCode.success,
        state === 'posted' ? transferSentences.withdrawn : transferSentences.withdrawing,
      );
    }
    const [reference, ...more] = (await referencesOf(real, this.wallet, 'withdrawal')).filter(
      (ref) => !known.includes(ref),
    );
    expect(more).toEqual([]);
    model.withdrawals.push({
      reference: reference as string,
      wallet: this.wallet,
      amount: this.amount,
      outcome: this.outcome,
      state,
      late: false,
    });
    if (state !== 'voided') model.balances[this.wallet] = (model.balances[this.wallet] ?? 0) - this.amount;
  }
  toString = () =>
    `Withdraw(${this.wallet}, ${this.amount}, ${this.outcome}${this.replay ? ', replayed' : ''})`;
}

/** A prepaid electricity vend, which gets its token on the receipt whenever the biller's answer comes. */
class BuyElectricity implements Command {
  constructor(
    readonly wallet: number,
    readonly amount: number,
    readonly outcome: Outcome,
    readonly replay: boolean,
  ) {}
  check = () => true;
  async run(model: Model, real: Real) {
    const known = await referencesOf(real, this.wallet, 'electricity');
    const reply = await send(
      real,
      this.wallet,
      'payElectURL',
      {
        accountNumber: `46012345${magicEnding[this.outcome]}`,
        accountType: 'Prepaid',
        amount: formatNaira(this.amount),
        productId: electricityProductId,
        accountName: '',
        address: '',
      },
      this.replay,
    );
    if ((model.balances[this.wallet] ?? 0) < this.amount) {
      expectReply(reply, ResponseCode.insufficientFunds, 'Insufficient wallet balance.');
      expect(await referencesOf(real, this.wallet, 'electricity')).toEqual(known);
      return;
    }
    const state = holdState(this.outcome);
    if (state === 'posted') expectReply(reply, ResponseCode.success, purchaseSentences.done);
    else if (state === 'voided') {
      expectReply(reply, ResponseCode.applicationRefused, electricitySentences.refused);
    } else expectReply(reply, ResponseCode.pending, purchaseSentences.pending);
    const [reference, ...more] = (await referencesOf(real, this.wallet, 'electricity')).filter(
      (ref) => !known.includes(ref),
    );
    expect(more).toEqual([]);
    if (state === 'posted') expect(reply.envelope.referenceNumber).toBe(reference);
    model.vends.push({
      reference: reference as string,
      wallet: this.wallet,
      amount: this.amount,
      outcome: this.outcome,
      state,
      late: false,
    });
    if (state !== 'voided') model.balances[this.wallet] = (model.balances[this.wallet] ?? 0) - this.amount;
  }
  toString = () =>
    `BuyElectricity(${this.wallet}, ${this.amount}, ${this.outcome}${this.replay ? ', replayed' : ''})`;
}

/** How a hold stands once the call has answered, or not. */
function holdState(outcome: Outcome): State {
  return outcome === 'done' ? 'posted' : outcome === 'refused' ? 'voided' : 'pending';
}

async function referencesOf(real: Real, wallet: number, kind: string): Promise<string[]> {
  const rows = await real.service.context.db
    .selectFrom('movements')
    .select('reference')
    .where('user_id', '=', user(real, wallet).userId)
    .where('kind', '=', kind)
    .orderBy('id')
    .execute();
  return rows.map((row) => row.reference);
}

/** An energy credit paid from the wallet: initiated first, made by a later call. */
class InitiateEnergy implements Command {
  constructor(
    readonly wallet: number,
    readonly amount: number,
  ) {}
  check = () => true;
  async run(model: Model, real: Real) {
    const reply = await send(real, this.wallet, 'initFundEnURL', {
      productName: energyProduct,
      paymentOptionId: '4',
      amount: formatNaira(this.amount),
      postBackUrl: '',
    });
    if ((model.balances[this.wallet] ?? 0) < this.amount) {
      expectReply(reply, ResponseCode.insufficientFunds, 'Insufficient wallet balance.');
      return;
    }
    expectReply(reply, ResponseCode.success, paymentSentences.initiatedFromWallet);
    expect(reply.envelope.paymentUrl).toBe('');
    model.energyIntents.push({
      reference: reply.envelope.referenceNumber as string,
      wallet: this.wallet,
      amount: this.amount,
      createdAt: model.now,
      credited: false,
    });
  }
  toString = () => `InitiateEnergy(${this.wallet}, ${this.amount})`;
}

class CreditEnergy implements Command {
  constructor(
    readonly index: number,
    readonly replay: boolean,
  ) {}
  check = (model: Readonly<Model>) => model.energyIntents.length > 0;
  async run(model: Model, real: Real) {
    const intent = pick(model.energyIntents, this.index) as EnergyIntent;
    const reply = await send(
      real,
      intent.wallet,
      'fundEnergy',
      { transactionId: '', referenceNumber: intent.reference, paymentReference: intent.reference },
      this.replay,
    );
    const credited = paymentSentences.energyCredited(energyProduct);
    if (intent.credited) return expectReply(reply, ResponseCode.success, credited);
    if (model.now >= intent.createdAt + dayMs) {
      return expectReply(reply, ResponseCode.invalidInput, paymentSentences.expired);
    }
    // The balance was checked when it was initiated, and is checked again now.
    if ((model.balances[intent.wallet] ?? 0) < intent.amount) {
      return expectReply(reply, ResponseCode.insufficientFunds, 'Insufficient wallet balance.');
    }
    expectReply(reply, ResponseCode.success, credited);
    expect(reply.envelope.imageReceipt).toContain(`NGN ${formatNaira(intent.amount)}`);
    intent.credited = true;
    model.balances[intent.wallet] = (model.balances[intent.wallet] ?? 0) - intent.amount;
    model.energy[intent.wallet] = (model.energy[intent.wallet] ?? 0) + intent.amount;
  }
  toString = () => `CreditEnergy(#${this.index}${this.replay ? ', replayed' : ''})`;
}

class WalletTransfer implements Command {
  constructor(
    readonly from: number,
    readonly to: number,
    readonly amount: number,
    readonly replay: boolean,
  ) {}
  check = () => this.from !== this.to;
  async run(model: Model, real: Real) {
    const reply = await send(
      real,
      this.from,
      'transWLTURL',
      { walletNumber: user(real, this.to).walletNumber, amount: formatNaira(this.amount), naration: '' },
      this.replay,
    );
    if ((model.balances[this.from] ?? 0) < this.amount) {
      return expectReply(reply, ResponseCode.insufficientFunds, 'Insufficient wallet balance.');
    }
    expectReply(reply, ResponseCode.success);
    model.balances[this.from] = (model.balances[this.from] ?? 0) - this.amount;
    model.balances[this.to] = (model.balances[this.to] ?? 0) + this.amount;
  }
  toString = () =>
    `WalletTransfer(${this.from} → ${this.to}, ${this.amount}${this.replay ? ', replayed' : ''})`;
}

/**
 * Time passes (past the longest back-off, or past every intent's expiry) and a reconciliation
 * round runs: it resolves every hold whose answer was pending or lost, settles the open fundings
 * it is due to look at, expires the unpaid ones and asks for the refunds that are owed.
 */
class Reconcile implements Command {
  constructor(readonly span: 'hour' | 'day') {}
  check = () => true;
  async run(model: Model, real: Real) {
    const { service } = real;
    const minutes = this.span === 'hour' ? 61 : 24 * 60 + 1;
    service.clock.advanceMinutes(minutes);
    model.now += minutes * minuteMs;
    // Sessions idle out after a week; the users come back with fresh ones.
    for (const entry of real.users)
      entry.token = await service.context.sessions.issue(entry.userId, 'session', 1);
    // The provider sends the post-backs of the payments that have settled meanwhile.
    await service.context.postbacks?.deliverDue();
    await service.context.postbacks?.settled();
    for (const funding of model.fundings) {
      if (funding.paidAt !== null && model.now >= funding.paidAt) funding.postbackSent = true;
    }

    await service.context.reconciler.runOnce();

    // Every hold made before this round is due, and every party now knows how it ended.
    for (const hold of [...model.withdrawals, ...model.vends]) {
      if (hold.state !== 'pending') continue;
      hold.late = true;
      hold.state = hold.outcome === 'lost, refused' ? 'voided' : 'posted';
      if (hold.state === 'voided')
        model.balances[hold.wallet] = (model.balances[hold.wallet] ?? 0) + hold.amount;
    }
    for (const funding of model.fundings) {
      if (funding.movement === 'pending')
        funding.movement = funding.payout === 'lost, refused' ? 'voided' : 'posted';
    }
    // Then the fundings: those asked about lately, and those whose intent has run out.
    for (const funding of model.fundings) {
      const expired = model.now >= funding.createdAt + dayMs;
      const due = funding.status === 'open' && (funding.nextCheck === 'soon' || expired);
      if (!due) continue;
      funding.nextCheck = 'soon';
      settleInModel(model, funding);
      if (funding.status === 'open' && expired) {
        funding.status = 'expired';
        funding.nextCheck = 'none';
      }
    }
  }
  toString = () => `Reconcile(${this.span})`;
}

async function expectAgrees(model: Model, real: Real): Promise<void> {
  const { db } = real.service.context;
  await expectLedgerConsistent(db);
  const walletIds = real.users.map((entry) => entry.walletId);
  const userIds = real.users.map((entry) => entry.userId);
  const wallets = await db
    .selectFrom('wallets')
    .select(['id', 'balance_kobo'])
    .where('id', 'in', walletIds)
    .execute();
  expect(
    walletIds.map((id) => wallets.find((row) => row.id === id)?.balance_kobo),
    'wallets',
  ).toEqual(model.balances);
  const energy = await db
    .selectFrom('energy_accounts')
    .select(['user_id', 'balance_kobo'])
    .where('user_id', 'in', userIds)
    .where('product', '=', energyProduct)
    .execute();
  expect(
    userIds.map((id) => energy.find((row) => row.user_id === id)?.balance_kobo ?? 0),
    'energy accounts',
  ).toEqual(model.energy);

  const fundingRefs = model.fundings.map((funding) => funding.reference);
  const holdRefs = [...model.withdrawals, ...model.vends].map((hold) => hold.reference);
  const references = [...fundingRefs, ...holdRefs, ...model.energyIntents.map((intent) => intent.reference)];
  const movements =
    references.length === 0
      ? []
      : await db
          .selectFrom('movements')
          .select(['reference', 'state'])
          .where('reference', 'in', references)
          .execute();
  const stateOf = new Map(movements.map((row) => [row.reference, row.state]));
  // Each payment's reference moves money once at most: one movement, in the state the model says.
  expect(
    Object.fromEntries(fundingRefs.map((ref) => [ref, stateOf.get(ref) ?? 'none'])),
    'funding movements',
  ).toEqual(Object.fromEntries(model.fundings.map((f) => [f.reference, f.movement ?? 'none'])));
  expect(Object.fromEntries(holdRefs.map((ref) => [ref, stateOf.get(ref)])), 'withdrawals and vends').toEqual(
    Object.fromEntries([...model.withdrawals, ...model.vends].map((hold) => [hold.reference, hold.state])),
  );
  expect(
    model.energyIntents.map((intent) => stateOf.get(intent.reference) ?? 'none'),
    'energy credits',
  ).toEqual(model.energyIntents.map((intent) => (intent.credited ? 'posted' : 'none')));

  // A replayed initiation opens no second intent.
  const opened = await db
    .selectFrom('payment_intents')
    .select(['reference'])
    .where('user_id', 'in', userIds)
    .execute();
  expect(opened.map((row) => row.reference).sort(), 'intents').toEqual(
    [...fundingRefs, ...model.energyIntents.map((intent) => intent.reference)].sort(),
  );

  if (fundingRefs.length > 0) {
    const intents = await db
      .selectFrom('payment_intents')
      .select(['reference', 'status'])
      .where('reference', 'in', fundingRefs)
      .execute();
    expect(Object.fromEntries(intents.map((row) => [row.reference, row.status])), 'intent statuses').toEqual(
      Object.fromEntries(model.fundings.map((f) => [f.reference, f.status])),
    );

    // A failed payout leaves the payer whole: the provider refunds the card or bank payment, once.
    const refunds = await db
      .selectFrom('sandbox_checkouts')
      .leftJoin('payment_refunds', 'payment_refunds.intent_reference', 'sandbox_checkouts.merchant_reference')
      .select([
        'sandbox_checkouts.merchant_reference',
        'sandbox_checkouts.refunded_kobo',
        'payment_refunds.state',
      ])
      .where('sandbox_checkouts.merchant_reference', 'in', fundingRefs)
      .execute();
    expect(
      Object.fromEntries(
        refunds.map((row) => [row.merchant_reference, [row.refunded_kobo, row.state ?? 'none']]),
      ),
      'refunds',
    ).toEqual(
      Object.fromEntries(
        model.fundings.map((f) => [
          f.reference,
          f.movement === 'voided' ? [f.amount, 'refunded'] : [0, 'none'],
        ]),
      ),
    );
  }

  // What the outside parties are owed or have been paid, counted from this run's movements alone.
  const expectedSystem: Record<string, number> = {};
  const add = (code: string, kobo: number) => {
    expectedSystem[code] = (expectedSystem[code] ?? 0) + kobo;
  };
  for (const funding of model.fundings) {
    if (funding.movement === undefined || funding.movement === 'voided') continue;
    add('provider-clearing', -funding.amount);
    if (funding.kind === 'fund-transfer') add('bank-payouts-clearing', funding.amount);
  }
  for (const hold of model.withdrawals)
    if (hold.state !== 'voided') add('bank-payouts-clearing', hold.amount);
  for (const hold of model.vends) if (hold.state !== 'voided') add('biller-settlement', hold.amount);
  const system =
    references.length === 0
      ? []
      : await db
          .selectFrom('ledger_entries')
          .innerJoin('movements', 'movements.id', 'ledger_entries.movement_id')
          .innerJoin('system_accounts', 'system_accounts.id', 'ledger_entries.system_account_id')
          .select('system_accounts.code')
          .select(sql<number | string>`sum(ledger_entries.amount_kobo)`.as('total'))
          .where('movements.reference', 'in', references)
          .groupBy('system_accounts.code')
          .execute();
  const actualSystem: Record<string, number> = {};
  for (const row of system) {
    const code = row.code.startsWith('biller-settlement:') ? 'biller-settlement' : row.code;
    actualSystem[code] = (actualSystem[code] ?? 0) + Number(row.total);
  }
  const nonZero = (sums: Record<string, number>) =>
    Object.fromEntries(Object.entries(sums).filter(([, kobo]) => kobo !== 0));
  expect(nonZero(actualSystem), 'system accounts').toEqual(nonZero(expectedSystem));

  // Every receipt says how its money ended, including the vends and payouts settled late.
  const receipts =
    references.length === 0
      ? []
      : await db
          .selectFrom('receipts')
          .select(['movement_reference', 'status', 'vended'])
          .where('movement_reference', 'in', references)
          .execute();
  const receiptOf = new Map(receipts.map((row) => [row.movement_reference, row]));
  // One receipt per movement, however many settled or asked at once.
  expect(receipts.length, 'receipts per movement').toBe(receiptOf.size);
  const expectedReceipts: Record<string, string> = {};
  for (const funding of model.fundings) {
    // A payment that never settled has no receipt: a refused verification carries none.
    expectedReceipts[funding.reference] =
      funding.movement === undefined
        ? 'none'
        : funding.movement === 'posted'
          ? 'successful'
          : funding.movement === 'pending'
            ? 'pending'
            : 'reversed';
  }
  // A voided withdrawal gave the money back whoever voided it: its receipt says failed either way.
  for (const hold of model.withdrawals) {
    expectedReceipts[hold.reference] =
      hold.state === 'posted' ? 'successful' : hold.state === 'pending' ? 'pending' : 'failed';
  }
  for (const hold of model.vends) {
    expectedReceipts[hold.reference] =
      hold.state === 'posted' ? 'successful' : hold.state === 'pending' ? 'pending' : 'failed';
  }
  for (const intent of model.energyIntents)
    if (intent.credited) expectedReceipts[intent.reference] = 'successful';
  expect(
    Object.fromEntries(
      Object.keys(expectedReceipts).map((ref) => [ref, receiptOf.get(ref)?.status ?? 'none']),
    ),
    'receipts',
  ).toEqual(expectedReceipts);
  for (const hold of model.vends) {
    const vended = JSON.parse(receiptOf.get(hold.reference)?.vended ?? '{}') as { token?: string };
    expect(vended.token, `token of ${hold.reference}`).toSatisfy((token: string | undefined) =>
      hold.state === 'posted' ? /^\d{20}$/.test(token ?? '') : token === undefined,
    );
  }
}

/**
 * The transfer history each user sees: every funding, payout, withdrawal and energy credit with
 * the status it has come to: a failed payout as "Reversed" (its card payment is refunded), a
 * withdrawal the bank refused as "Failed", whenever it was refused.
 */
async function expectHistoryAgrees(model: Model, real: Real): Promise<void> {
  for (const [wallet, entry] of real.users.entries()) {
    const expected: Record<string, string> = {};
    for (const funding of model.fundings) {
      if (funding.wallet !== wallet || funding.movement === undefined) continue;
      expected[funding.reference] =
        funding.movement === 'posted'
          ? 'Successful'
          : funding.movement === 'pending'
            ? 'Pending'
            : 'Reversed';
    }
    for (const hold of model.withdrawals) {
      if (hold.wallet !== wallet) continue;
      expected[hold.reference] =
        hold.state === 'posted' ? 'Successful' : hold.state === 'pending' ? 'Pending' : 'Failed';
    }
    for (const intent of model.energyIntents) {
      if (intent.wallet === wallet && intent.credited) expected[intent.reference] = 'Successful';
    }
    if (Object.keys(expected).length === 0) continue;
    const reply = await real.service.call(
      'getTransHistURL',
      { actor: String(entry.userId), complete: true, startDate: '', endDate: '' },
      { token: entry.token },
    );
    expectReply(reply, ResponseCode.success);
    const listed = reply.envelope.transactionDetails as {
      referenceNumber: string;
      transactionStatus: string;
    }[];
    const shown = Object.fromEntries(
      listed
        .filter((row) => row.referenceNumber in expected)
        .map((row) => [row.referenceNumber, row.transactionStatus]),
    );
    expect(shown, `history of wallet ${wallet}`).toEqual(expected);
  }
}

const wallet = fc.integer({ min: 0, max: walletCount - 1 });
/** NGN 100 to 30,000: within the funding, transfer and withdrawal limits. */
const amount = fc.integer({ min: 10_000, max: 3_000_000 });
/** NGN 500 to 30,000: within the energy and electricity limits. */
const energyAmount = fc.integer({ min: 50_000, max: 3_000_000 });
const outcome = fc.constantFrom<Outcome>('done', 'refused', 'pending', 'lost, done', 'lost, refused');
const startFunding = fc
  .tuple(
    fc.constantFrom<Funding['kind']>('fund-wallet', 'fund-transfer'),
    wallet,
    amount,
    fc.constantFrom<Method>('card', 'bank'),
    // Mostly payments that go through, so that most sequences have something to settle.
    fc.constantFrom<Payment>(
      'paid',
      'paid',
      'paid',
      'pending',
      'pending',
      'declined',
      'abandoned',
      'wrong amount',
      'wrong currency',
    ),
    outcome,
    fc.boolean(),
  )
  .map((args) => new StartFunding(...args));
const verify = fc
  .tuple(fc.nat(), fc.constantFrom<Verify['given']>('returned', 'returned', 'nothing', 'forged'))
  .map(([index, given]) => new Verify(index, given));
const postback = fc
  .tuple(fc.nat(), fc.constantFrom(1, 2))
  .map(([index, times]) => new Postback(index, times));
const commands = fc.commands(
  [
    startFunding,
    startFunding,
    verify,
    verify,
    postback,
    postback,
    fc.nat().map((index) => new Race(index)),
    fc.tuple(wallet, amount, outcome, fc.boolean()).map((args) => new Withdraw(...args)),
    fc.tuple(wallet, energyAmount, outcome, fc.boolean()).map((args) => new BuyElectricity(...args)),
    fc.tuple(wallet, energyAmount).map(([w, a]) => new InitiateEnergy(w, a)),
    fc.tuple(fc.nat(), fc.boolean()).map(([index, replay]) => new CreditEnergy(index, replay)),
    fc.tuple(wallet, wallet, amount, fc.boolean()).map((args) => new WalletTransfer(...args)),
    fc.constantFrom<Reconcile['span']>('hour', 'hour', 'day').map((span) => new Reconcile(span)),
  ],
  { maxCommands: 30, size: 'max' },
);

describe.each(engines)('money in and out through the outside parties, against a model (%s)', (engine) => {
  it('credits every payment once, pays out or refunds every transfer, and settles every late answer', async () => {
    const service = await startService(engine);
    const { db, ledger } = service.context;
    // The provider's post-backs are held here, so the sequence decides when (and how often) each arrives.
    const postbacks = new Map<string, string>();
    service.context.postbacks?.useTransport(async (_url, _headers, body) => {
      const { merchantReference } = JSON.parse(body) as { merchantReference: string };
      postbacks.set(merchantReference, body);
      return 200;
    });

    await fc.assert(
      fc.asyncProperty(commands, async (sequence) => {
        const users: User[] = [];
        for (let index = 0; index < walletCount; index += 1) {
          const opened = await openWallet(db, ledger, service.clock, openingKobo);
          // Agents: only they hold energy accounts.
          await db.updateTable('users').set({ role: 'Agent' }).where('id', '=', opened.userId).execute();
          const { wallet_number } = await db
            .selectFrom('wallets')
            .select('wallet_number')
            .where('id', '=', opened.walletId)
            .executeTakeFirstOrThrow();
          users.push({
            ...opened,
            walletNumber: wallet_number,
            token: await service.context.sessions.issue(opened.userId, 'session', 1),
          });
        }
        const real: Real = { service, users, postbacks };
        const model: Model = {
          now: service.clock.now(),
          balances: Array(walletCount).fill(openingKobo),
          energy: Array(walletCount).fill(0),
          fundings: [],
          energyIntents: [],
          withdrawals: [],
          vends: [],
        };
        const checked = (command: Command): Command => ({
          check: (m) => command.check(m),
          run: async (m, r) => {
            await command.run(m, r);
            await expectAgrees(m, r);
            // Reconciliation is what moves the statuses the history shows on.
            if (command instanceof Reconcile) await expectHistoryAgrees(m, r);
          },
          toString: () => command.toString(),
        });
        // Two days later nothing is left pending: every answer has come and every refund is made.
        const drain = [new Reconcile('day'), new Reconcile('day')];
        await fc.asyncModelRun(() => ({ model, real }), [...sequence, ...drain].map(checked));
        expect([...model.withdrawals, ...model.vends].filter((hold) => hold.state === 'pending')).toEqual([]);
        expect(model.fundings.filter((funding) => funding.movement === 'pending')).toEqual([]);
      }),
      { numRuns: 35 },
    );
  }, 180_000);
});
