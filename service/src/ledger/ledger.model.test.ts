/*
 * Runs random commands against the real service and a small in-memory model, and compares the two
 * after each one. A command's check asks the model whether it may run; its run acts on the
 * service, asserts the immediate answer and then changes the model to match. Outside behaviour is
 * scripted in two maps: calls holds what happens when the party is sent a reference, and
 * party.status what it reports when asked later. The service, database, party and calls are shared
 * by all runs, so each run opens new wallets and prefixes its references.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { userScoped } from '../http/access.ts';
import { Refusal, success } from '../http/envelope.ts';
import { asKobo, formatNaira, parseAmount } from '../money/amount.ts';
import type { OperationReplies } from '../money/operations.ts';
import type { VendResult } from '../outside/outcome.ts';
import { databaseError, SimulatedCrash } from '../platform/faults.ts';
import {
  expectLedgerConsistent,
  neverAnswers,
  openWallet,
  registerTestRoad,
  ScriptedParty,
  testKind,
  testParty,
} from '../testing/ledger.ts';
import { engines, startService, type TestService } from '../testing/testService.ts';
import type { Ledger } from './ledger.ts';
import type { PartyStatus } from './parties.ts';

// A plain model of what the ledger should hold, driven by random sequences of the operations money
// goes through, against the real ledger on a real database. After every step the database must
// agree with the model and keep the ledger's invariants.

const wallets = 3;
/**
 * Set against amounts of up to 30,000 kobo: a first spend from a fresh wallet is always covered,
 * while two of 30,000 are not, so sequences reach both the paid and the refused paths.
 */
const openingKobo = 50_000;
/**
 * One product for all energy credits, so a user has at most one energy account here and
 * expectAgrees can find it by user id alone.
 */
const product = 'Ikeja Electric';
/**
 * Wide enough that amounts of 1 to 30,000 kobo pass parseAmount, which leaves the wallet's balance
 * to decide whether a transfer is refused.
 */
const wideLimits = { minKobo: asKobo(1), maxKobo: asKobo(1e12) };

/**
 * balances and energy are indexed by position, 0 to 2, not by database id. movements holds the
 * purchases, faults and crashes that got past their hold; funding, transfers and energy credits
 * show up in the balances alone. Each entry keeps its wallet and amount so that a later void can
 * return the money.
 */
interface Model {
  balances: number[];
  energy: number[];
  movements: Map<string, { state: 'pending' | 'posted' | 'voided'; wallet: number; amount: number }>;
  references: number;
}

type PartyCall = (reference: string, signal: AbortSignal) => Promise<VendResult<unknown>>;

/**
 * walletIds, userIds and tokens run parallel to the model's arrays: index 1 in each belongs to the
 * same user as model.balances[1].
 */
interface Real {
  service: TestService;
  ledger: Ledger;
  party: ScriptedParty;
  /** What the party does when sent each reference, first call and re-sends alike. */
  calls: Map<string, PartyCall>;
  walletIds: number[];
  userIds: number[];
  tokens: string[];
  /**
   * Keeps references apart between runs. The database outlives a run while the model's counter
   * restarts at 0, so without the prefix a second run would repeat the first one's references and
   * find movements already recorded.
   */
  run: string;
}

type Command = fc.AsyncCommand<Model, Real>;

/**
 * One counter serves all kinds, so a sequence might give run3-fund-1 and then run3-vend-2. The
 * number is used up even when the command is refused afterwards.
 */
const nextReference = (model: Model, real: Real, kind: string) => {
  model.references += 1;
  return `${real.run}-${kind}-${model.references}`;
};

/**
 * Takes work that has already been started. An error other than a "05" Refusal fails the test, so
 * a database error cannot pass for a shortage of money.
 */
async function expectRefused(work: Promise<unknown>): Promise<void> {
  await expect(work).rejects.toSatisfy((error) => error instanceof Refusal && error.code === '05');
}

class Fund implements Command {
  constructor(
    readonly wallet: number,
    readonly amount: number,
    readonly retry: boolean,
  ) {}
  check = () => true;
  async run(model: Model, real: Real) {
    // Built once and sent twice on a retry. Building it again would draw a new reference, and the
    // second credit would count as a new payment.
    const input = {
      reference: nextReference(model, real, 'fund'),
      kind: 'fund-wallet',
      userId: real.userIds[this.wallet] ?? null,
      amount: asKobo(this.amount),
      from: 'provider-clearing' as const,
      to: { wallet: real.walletIds[this.wallet] as number },
    };
    expect((await real.ledger.credit(input)).fresh).toBe(true);
    if (this.retry) expect((await real.ledger.credit(input)).fresh).toBe(false);
    // Added once whether or not the credit was retried, so a retry that moved money would show as
    // a difference in expectAgrees.
    model.balances[this.wallet] = (model.balances[this.wallet] ?? 0) + this.amount;
  }
  toString = () => `Fund(${this.wallet}, ${this.amount}${this.retry ? ', retried' : ''})`;
}

class Transfer implements Command {
  constructor(
    readonly from: number,
    readonly to: number,
    readonly amount: number,
    readonly replay: boolean,
  ) {}
  /**
   * The two wallets are drawn independently and can be equal; such a transfer is skipped.
   */
  check = () => this.from !== this.to;
  async run(model: Model, real: Real) {
    // Drawn once per command and used by both sends, which is what makes the second a resubmission
    // and not a new transfer.
    const key = randomBytes(16).toString('base64url');
    const send = () =>
      real.service.post(
        '/api/v1/test/wallet-transfer',
        {
          actor: String(real.userIds[this.from]),
          toWallet: real.walletIds[this.to],
          amount: formatNaira(this.amount),
        },
        { token: real.tokens[this.from] as string, headers: { 'idempotency-key': key } },
      );
    const first = await send();
    // Read before the model changes. An exact match is covered: a balance of 500 pays a transfer
    // of 500 and ends at 0.
    const covered = (model.balances[this.from] ?? 0) >= this.amount;
    expect(first.envelope.responseCode).toBe(covered ? '00' : '05');
    // The resubmission after a lost reply: the same reply, and no second movement.
    if (this.replay) expect((await send()).text).toBe(first.text);
    if (covered) {
      model.balances[this.from] = (model.balances[this.from] ?? 0) - this.amount;
      model.balances[this.to] = (model.balances[this.to] ?? 0) + this.amount;
    }
  }
  toString = () => `Transfer(${this.from} → ${this.to}, ${this.amount}${this.replay ? ', replayed' : ''})`;
}

type Behaviour = 'delivers' | 'refuses' | 'times out' | 'connection fails';

/**
 * A different code for each state, so the reply to a resend tells which state the operation was
 * answered from.
 */
const modelReplies = (): OperationReplies => ({
  posted: { responseCode: '00', responseMessage: 'Paid.' },
  pending: { responseCode: '12', responseMessage: 'Pending.' },
  voided: { responseCode: '01', responseMessage: 'Refused.' },
});

/** A purchase as a request makes it: under a key claimed first, through the two-phase runner. */
async function purchaseOf(real: Real, wallet: number, reference: string, amount: number) {
  const userId = real.userIds[wallet] as number;
  const key = randomBytes(16).toString('base64url');
  const claimed = await real.service.context.operations.claim(userId, key, 'model');
  // Stops the test at the setup if the claim goes wrong, and narrows the type so that
  // claimed.handle can be used below.
  if (claimed.kind !== 'claimed') throw new Error(`a fresh key was not claimed: ${claimed.kind}`);
  // A function and not a started promise, so the caller chooses when the hold is placed and what
  // it expects of it.
  const run = () =>
    real.service.context.twoPhase.run({
      kind: testKind,
      hold: {
        reference,
        userId,
        amount: asKobo(amount),
        from: { wallet: real.walletIds[wallet] as number },
        to: 'biller-settlement:model',
      },
      request: {},
      operation: claimed.handle,
      replies: modelReplies,
    });
  /** The same request sent again with its key: answered from the operation, never run again. */
  const resend = () => real.service.context.operations.claim(userId, key, 'model');
  return { run, resend };
}

/**
 * behaviour and truth are drawn separately and may disagree. A purchase that was delivered stays
 * posted even if truth is failed, because reconciliation and the model both leave settled
 * movements alone; truth matters for those still pending.
 */
class Purchase implements Command {
  constructor(
    readonly wallet: number,
    readonly amount: number,
    readonly behaviour: Behaviour,
    /** What the party reports when asked again later. */
    readonly truth: PartyStatus,
    readonly retry: boolean,
  ) {}
  check = () => true;
  async run(model: Model, real: Real) {
    const reference = nextReference(model, real, 'vend');
    let calls = 0;
    real.calls.set(reference, async (ref, signal) => {
      calls += 1;
      switch (this.behaviour) {
        case 'delivers':
          return { status: 'succeeded', vended: 'token' };
        case 'refuses':
          return { status: 'failed', sentence: 'Refused.' };
        case 'times out':
          return neverAnswers(ref, signal);
        case 'connection fails':
          throw new Error('ECONNRESET');
      }
    });
    const purchase = await purchaseOf(real, this.wallet, reference, this.amount);
    // The hold is refused before anything leaves the service, so the party must not have been
    // called. Returning here keeps the reference out of the model's movements and the balance as
    // it was.
    if ((model.balances[this.wallet] ?? 0) < this.amount) {
      await expectRefused(purchase.run());
      expect(calls).toBe(0);
      return;
    }
    // A timeout or a broken connection does not tell whether the party acted, so the movement must
    // stay pending with the money held.
    const expected =
      this.behaviour === 'delivers' ? 'posted' : this.behaviour === 'refuses' ? 'voided' : 'pending';
    real.party.status.set(reference, this.truth);
    expect((await purchase.run()).state).toBe(expected);
    if (this.retry) expect((await purchase.resend()).kind).toBe('answered');
    // Still one call after the resend: the key answers it without reaching the party again.
    expect(calls).toBe(1);
    // The hold itself takes the money, so a pending purchase is deducted like a posted one. From
    // 50,000, a purchase of 20,000 that times out leaves 30,000, and one that is refused leaves
    // 50,000.
    if (expected !== 'voided') model.balances[this.wallet] = (model.balances[this.wallet] ?? 0) - this.amount;
    model.movements.set(reference, { state: expected, wallet: this.wallet, amount: this.amount });
  }
  toString = () =>
    `Purchase(${this.wallet}, ${this.amount}, ${this.behaviour}, later ${this.truth}${this.retry ? ', retried' : ''})`;
}

/**
 * The party delivers, and the transaction that records it fails (a deadlock past its retries, a
 * full disk): the hold stays pending, a resend of the request is answered from it and runs
 * nothing, and reconciliation posts it from the party's record.
 */
class FaultAfterHold implements Command {
  constructor(
    readonly wallet: number,
    readonly amount: number,
    readonly retryable: boolean,
  ) {}
  /**
   * The fault is planned for the resolution, which comes after the hold. With too little money the
   * hold would be refused and the resolution never reached.
   */
  check = (model: Readonly<Model>) => (model.balances[this.wallet] ?? 0) >= this.amount;
  async run(model: Model, real: Real) {
    const reference = nextReference(model, real, 'fault');
    let calls = 0;
    real.calls.set(reference, async () => {
      calls += 1;
      // Recorded during the call, as the party would do it, so that a later Reconcile finds the
      // delivery that the ledger failed to record.
      real.party.status.set(reference, 'succeeded');
      return { status: 'succeeded', vended: 'token' };
    });
    const { faults } = real.service.context;
    // A deadlock is retried within the resolution and wins; a full disk is not, and waits.
    if (this.retryable) faults.plan('resolve', () => databaseError('40P01'));
    else
      faults.plan('resolve', () => databaseError('53100', 'could not extend file: No space left on device'));
    const purchase = await purchaseOf(real, this.wallet, reference, this.amount);
    const state = this.retryable ? 'posted' : 'pending';
    expect((await purchase.run()).state).toBe(state);
    // Cleared before the resend so that no planned fault is left to strike this or a later
    // command.
    faults.clear();
    const again = await purchase.resend();
    expect(again).toMatchObject({ kind: 'answered', reply: { responseCode: this.retryable ? '00' : '12' } });
    // With the deadlock, the resolution was tried again but the outside call was not.
    expect(calls).toBe(1);
    model.balances[this.wallet] = (model.balances[this.wallet] ?? 0) - this.amount;
    model.movements.set(reference, { state, wallet: this.wallet, amount: this.amount });
  }
  toString = () =>
    `FaultAfterHold(${this.wallet}, ${this.amount}, ${this.retryable ? 'deadlock' : 'disk full'})`;
}

/**
 * The process dies after the hold committed, before the call: the party never received it, so
 * reconciliation sends it under the same reference, and it is delivered once.
 */
class CrashBeforeCall implements Command {
  constructor(
    readonly wallet: number,
    readonly amount: number,
  ) {}
  check = (model: Readonly<Model>) => (model.balances[this.wallet] ?? 0) >= this.amount;
  async run(model: Model, real: Real) {
    const reference = nextReference(model, real, 'crash');
    // Not reached by the run below, which stops before the call. It waits for reconciliation to
    // re-send the reference, and then turns the party's record from neverReceived to succeeded.
    real.calls.set(reference, async () => {
      real.party.status.set(reference, 'succeeded');
      return { status: 'succeeded', vended: 'token' };
    });
    real.party.status.set(reference, 'neverReceived');
    real.service.context.faults.plan('before-call', () => new SimulatedCrash('before-call'));
    const purchase = await purchaseOf(real, this.wallet, reference, this.amount);
    // The crash surfaces as a rejection, but the hold was already committed, so the model deducts
    // the amount and records the movement as pending.
    await expect(purchase.run()).rejects.toBeInstanceOf(SimulatedCrash);
    expect(await purchase.resend()).toMatchObject({ kind: 'answered', reply: { responseCode: '12' } });
    model.balances[this.wallet] = (model.balances[this.wallet] ?? 0) - this.amount;
    model.movements.set(reference, { state: 'pending', wallet: this.wallet, amount: this.amount });
  }
  toString = () => `CrashBeforeCall(${this.wallet}, ${this.amount})`;
}

class CreditEnergy implements Command {
  constructor(
    readonly wallet: number,
    readonly amount: number,
  ) {}
  check = () => true;
  async run(model: Model, real: Real) {
    const userId = real.userIds[this.wallet] as number;
    const work = real.ledger.move({
      reference: nextReference(model, real, 'energy'),
      kind: 'credit-account',
      userId,
      amount: asKobo(this.amount),
      from: { wallet: real.walletIds[this.wallet] as number },
      to: { energy: { userId, product } },
    });
    // The move is already under way; the model, not yet changed, says which outcome to expect. A
    // refused move must leave both the wallet and the energy account as they were.
    if ((model.balances[this.wallet] ?? 0) < this.amount) return expectRefused(work);
    await work;
    model.balances[this.wallet] = (model.balances[this.wallet] ?? 0) - this.amount;
    model.energy[this.wallet] = (model.energy[this.wallet] ?? 0) + this.amount;
  }
  toString = () => `CreditEnergy(${this.wallet}, ${this.amount})`;
}

class Reconcile implements Command {
  /** What the party now says about the ones it did not know. */
  constructor(readonly revealUnknown: PartyStatus) {}
  check = () => true;
  async run(model: Model, real: Real) {
    // The party is shared, so this also reveals the unknown references of earlier runs. Setting a
    // key that is already in the map adds no entry, so changing it during the loop is well
    // defined.
    for (const [reference, status] of real.party.status) {
      if (status === 'unknown') real.party.status.set(reference, this.revealUnknown);
    }
    // Past the longest back-off, so every pending movement is due.
    real.service.clock.advanceMinutes(61);
    await real.service.context.reconciler.runOnce();
    for (const [reference, movement] of model.movements) {
      // Settled movements are passed over. Without this, a purchase refused at once whose truth is
      // failed would have its money returned a second time in the model.
      if (movement.state !== 'pending') continue;
      // Read after runOnce, because a re-send can change it: a crashed purchase goes from
      // neverReceived to succeeded during the pass and is then posted here. One that is still
      // unknown stays pending with its money held.
      const status = real.party.status.get(reference);
      if (status === 'succeeded') movement.state = 'posted';
      if (status === 'failed') {
        movement.state = 'voided';
        model.balances[movement.wallet] = (model.balances[movement.wallet] ?? 0) + movement.amount;
      }
    }
  }
  toString = () => `Reconcile(unknown now ${this.revealUnknown})`;
}

/** A late answer and reconciliation racing for the same pending movement. */
class Contest implements Command {
  check = (model: Readonly<Model>) =>
    [...model.movements.values()].some((movement) => movement.state === 'pending');
  async run(model: Model, real: Real) {
    // Takes the oldest pending movement, since a Map keeps insertion order. The empty array lets
    // the destructuring work when none is found, and the check below narrows the types.
    const [reference, movement] = [...model.movements].find(([, m]) => m.state === 'pending') ?? [];
    if (reference === undefined || movement === undefined) throw new Error('no pending movement');
    // Both start before either is awaited. The loser gets undefined instead of an error, so
    // exactly one of the two results is defined.
    const [posted, voided] = await Promise.all([real.ledger.post(reference), real.ledger.void(reference)]);
    expect(Number(posted !== undefined) + Number(voided !== undefined)).toBe(1);
    movement.state = posted ? 'posted' : 'voided';
    if (voided) model.balances[movement.wallet] = (model.balances[movement.wallet] ?? 0) + movement.amount;
    // The party's view follows whoever won, so reconciliation agrees later.
    real.party.status.set(reference, posted ? 'succeeded' : 'failed');
  }
  toString = () => 'Contest';
}

async function expectAgrees(model: Model, real: Real): Promise<void> {
  const { db } = real.service.context;
  await expectLedgerConsistent(db);
  const stored = await db
    .selectFrom('wallets')
    .select(['id', 'balance_kobo'])
    .where('id', 'in', real.walletIds)
    .execute();
  // The query sets no order, so rows are matched by id. A missing wallet gives undefined, which
  // never equals the model's number.
  const balances = real.walletIds.map((id) => stored.find((row) => row.id === id)?.balance_kobo);
  expect(balances).toEqual(model.balances);
  const energy = await db
    .selectFrom('energy_accounts')
    .select(['user_id', 'balance_kobo'])
    .where('user_id', 'in', real.userIds)
    .execute();
  // An energy account is made on its first credit, so a user without a row counts as 0.
  expect(real.userIds.map((id) => energy.find((row) => row.user_id === id)?.balance_kobo ?? 0)).toEqual(
    model.energy,
  );
  const references = [...model.movements.keys()];
  // A run may have no such movements yet, and an empty list after "in" is not valid standard SQL.
  if (references.length > 0) {
    const states = await db
      .selectFrom('movements')
      .select(['reference', 'state'])
      .where('reference', 'in', references)
      .execute();
    // Compared as objects keyed by reference, so row order does not matter and a missing movement
    // shows as a missing key.
    expect(Object.fromEntries(states.map((row) => [row.reference, row.state]))).toEqual(
      Object.fromEntries([...model.movements].map(([reference, movement]) => [reference, movement.state])),
    );
  }
}

const wallet = fc.integer({ min: 0, max: wallets - 1 });
const amount = fc.integer({ min: 1, max: 30_000 });
/**
 * Up to 30 commands in a sequence, with the size set to max so that long ones are drawn too.
 * Pending movements need room to build up before a Reconcile or Contest meets them.
 */
const commands = fc.commands(
  [
    fc.tuple(wallet, amount, fc.boolean()).map(([w, a, retry]) => new Fund(w, a, retry)),
    fc
      .tuple(wallet, wallet, amount, fc.boolean())
      .map(([from, to, a, replay]) => new Transfer(from, to, a, replay)),
    fc
      .tuple(
        wallet,
        amount,
        fc.constantFrom<Behaviour>('delivers', 'refuses', 'times out', 'connection fails'),
        fc.constantFrom<PartyStatus>('succeeded', 'failed', 'unknown'),
        fc.boolean(),
      )
      .map(([w, a, behaviour, truth, retry]) => new Purchase(w, a, behaviour, truth, retry)),
    fc.tuple(wallet, amount).map(([w, a]) => new CreditEnergy(w, a)),
    fc.tuple(wallet, amount, fc.boolean()).map(([w, a, retryable]) => new FaultAfterHold(w, a, retryable)),
    fc.tuple(wallet, amount).map(([w, a]) => new CrashBeforeCall(w, a)),
    fc.constantFrom<PartyStatus>('succeeded', 'failed', 'unknown').map((status) => new Reconcile(status)),
    fc.constant(new Contest()),
  ],
  { maxCommands: 30, size: 'max' },
);

describe.each(engines)('the ledger against its model (%s)', (engine) => {
  it('keeps every movement balanced and every balance explained through random sequences', async () => {
    // A short limit on outside calls, so that purchases whose party never answers cost a run
    // little time.
    const service = await startService(engine, { settings: { OUTSIDE_CALL_TIMEOUT_MS: '10' } });
    const { db, ledger, sessions } = service.context;
    const party = new ScriptedParty();
    service.context.reconciler.register(testParty, party);
    // Kept across runs, since a movement left pending by one run is still in the database and may
    // be re-sent during a Reconcile of the next.
    const calls = new Map<string, PartyCall>();
    const road = registerTestRoad(service.context.twoPhase);
    road.call = (reference, signal) => {
      const call = calls.get(reference);
      if (!call) throw new Error(`no call was planned for ${reference}`);
      return call(reference, signal);
    };
    // The transfer as an endpoint would make it, behind the key, with a reference of its own each
    // run: only the key keeps a resubmission from moving the money again.
    await service.app.register(
      userScoped(sessions, (scope) => {
        scope.post('/api/v1/test/wallet-transfer', { config: { idempotent: true } }, async (request) => {
          const body = request.body as { toWallet: number; amount: string };
          // The paying wallet comes from the signed-in user and not from the request body, so the
          // token decides whose money moves.
          const from = await db
            .selectFrom('wallets')
            .select('id')
            .where('user_id', '=', request.user.id)
            .executeTakeFirstOrThrow();
          await ledger.transfer({
            reference: randomUUID(),
            kind: 'wallet-transfer',
            userId: request.user.id,
            amount: parseAmount(body.amount, wideLimits),
            fromWallet: from.id,
            toWallet: body.toWallet,
          });
          return success('Transfer successful.');
        });
      }),
    );

    let runs = 0;
    await fc.assert(
      fc.asyncProperty(commands, async (sequence) => {
        // Counted inside the property, so the repeats fast-check makes while shrinking a failure
        // get a prefix of their own as well.
        runs += 1;
        const opened = [];
        for (let i = 0; i < wallets; i += 1)
          opened.push(await openWallet(db, ledger, service.clock, openingKobo));
        const real: Real = {
          service,
          ledger,
          party,
          calls,
          walletIds: opened.map((w) => w.walletId),
          userIds: opened.map((w) => w.userId),
          tokens: await Promise.all(opened.map((w) => sessions.issue(w.userId, 'session', 1))),
          run: `run${runs}`,
        };
        const model: Model = {
          balances: Array(wallets).fill(openingKobo),
          energy: Array(wallets).fill(0),
          movements: new Map(),
          references: 0,
        };
        // Wraps each command so that the full comparison follows it at once and a failure points
        // at the step that caused it. toString is passed on because fast-check prints it in the
        // failing sequence.
        const checked = [...sequence].map((command) => ({
          check: (m: Readonly<Model>) => command.check(m),
          run: async (m: Model, r: Real) => {
            await command.run(m, r);
            await expectAgrees(m, r);
          },
          toString: () => command.toString(),
        }));
        // Commands whose check is false at their turn are skipped; the others run one after
        // another, and the first that throws ends the run.
        await fc.asyncModelRun(() => ({ model, real }), checked);
      }),
      { numRuns: 20 },
    );
  }, 120_000);
});
