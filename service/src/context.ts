import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { SignInCache } from './accounts/signInCache.ts';
import { AuditLog } from './audit/auditLog.ts';
import { Catalogue } from './catalogue/catalogue.ts';
import type { DatabaseHandle } from './database/database.ts';
import type { Database } from './database/schema.ts';
import { RateLimiter } from './http/rateLimits.ts';
import { SessionStore } from './http/sessions.ts';
import { Ledger } from './ledger/ledger.ts';
import { type ReconcileLog, Reconciler } from './ledger/reconciler.ts';
import { TwoPhase } from './ledger/twoPhase.ts';
import { MoneyOperations } from './money/operations.ts';
import { Outbox, outboxPolicy, transportsFor } from './outbox/outbox.ts';
import { createOutside, type OutsideParties, reconciliationQueries } from './outside/parties.ts';
import type { PaymentProvider } from './outside/paymentProvider/contract.ts';
import { PostbackRelay } from './outside/paymentProvider/postbacks.ts';
import { SandboxPaymentProvider } from './outside/paymentProvider/sandbox.ts';
import { unconfiguredPaymentProvider } from './outside/paymentProvider/unconfigured.ts';
import type { SandboxSwitches } from './outside/switches.ts';
import { registerVendRoads } from './payments/engine.ts';
import type { Clock } from './platform/clock.ts';
import { Faults } from './platform/faults.ts';
import { ReceiptMaker } from './receipts/receiptMaker.ts';
import type { Settings } from './settings.ts';
import { Intents } from './wallet/intents.ts';
import { Payouts } from './wallet/payouts.ts';
import { Settlement } from './wallet/settlement.ts';
import { registerWithdrawalRoad } from './wallet/transfers.ts';

/** What the service's modules share: settings, the database and the cross-cutting services. */
export interface ServiceContext {
  settings: Settings;
  database: DatabaseHandle;
  db: Kysely<Database>;
  clock: Clock;
  sessions: SessionStore;
  audit: AuditLog;
  rateLimiter: RateLimiter;
  signInCache: SignInCache;
  outbox: Outbox;
  /** Every movement of money goes through it. */
  ledger: Ledger;
  /** Settles pending movements with their outside parties; parties register their status query here. */
  reconciler: Reconciler;
  /** The one runner of every movement that waits on a party: hold, call, resolution. */
  twoPhase: TwoPhase;
  /** One per request that may move money, under its Idempotency-Key. */
  operations: MoneyOperations;
  /** Where tests and the fault benchmarks inject faults between the phases; empty otherwise. */
  faults: Faults;
  /** The product catalogue the purchases list and price from. */
  catalogue: Catalogue;
  /** The outside parties: banks, networks, billers, insurers. */
  outside: OutsideParties;
  /** The switches of the sandbox parties; absent outside sandbox mode. */
  sandboxSwitches: SandboxSwitches | undefined;
  receipts: ReceiptMaker;
  /** The key of the reset pins' hashes. */
  resetTokenSecret: string;
  /** Collects card and bank payments: the sandbox provider in sandbox mode. */
  paymentProvider: PaymentProvider;
  /** The sandbox provider itself, for its hosted pages; absent outside sandbox mode. */
  sandboxPayments: SandboxPaymentProvider | undefined;
  /** The sandbox provider's post-backs to us; absent outside sandbox mode. */
  postbacks: PostbackRelay | undefined;
  /** The key post-backs are signed with. */
  providerWebhookSecret: string;
  /** Payments in from outside the wallet: opened as intents… */
  intents: Intents;
  /** …settled by one path… */
  settlement: Settlement;
  /** …and, for a funds transfer, paid out to the bank. */
  payouts: Payouts;
}

/** Parts a caller may supply instead of the defaults; the benchmarks turn the sign-in fast path off. */
export interface ContextOptions {
  signInCache?: SignInCache;
  /** Where reconciliation reports stale movements and failures; main.ts passes the service log. */
  reconcileLog?: ReconcileLog;
  /** The wait behind the sandbox latency switch; tests see the waits without spending them. */
  sandboxWait?: (ms: number) => Promise<void>;
  /** Faults to inject between the phases of a movement: tests and the fault benchmarks only. */
  faults?: Faults;
}

export function createContext(
  settings: Settings,
  database: DatabaseHandle,
  clock: Clock,
  options: ContextOptions = {},
): ServiceContext {
  const db = database.db;
  const ledger = new Ledger(db, clock, settings.outsideCallTimeoutMs);
  const receipts = new ReceiptMaker(clock, {
    // Without a key of its own (tests, a sandbox the caller did not give one) the key lives as long
    // as the process: receipts still verify while it runs. main.ts always supplies one.
    secret: settings.receiptSecret ?? randomBytes(32).toString('base64url'),
    timeZone: settings.businessTimeZone,
    paymentSiteUrl: settings.paymentSiteUrl,
  });
  // A claim without a hold is the request's until it can no longer be running: the longest wait on
  // a party before its hold (a name enquiry), and then some.
  const operations = new MoneyOperations(db, clock, receipts, settings.outsideCallTimeoutMs + 30_000);
  const faults = options.faults ?? new Faults();
  const runnerLog = options.reconcileLog ?? { warn: () => {}, error: () => {} };
  const twoPhase = new TwoPhase(db, ledger, operations, faults, runnerLog);
  const reconciler = new Reconciler(
    db,
    ledger,
    twoPhase,
    clock,
    { intervalSeconds: settings.reconcileIntervalSeconds, resends: settings.reconcileResends },
    options.reconcileLog,
  );
  reconciler.addJob('expired money operations', () => operations.purgeExpired());
  // main.ts fills it in from the data folder in sandbox mode; reaching here without one is a bug.
  if (settings.resetTokenSecret === null) throw new Error('RESET_TOKEN_SECRET has not been resolved');
  const providerWebhookSecret = settings.providerWebhookSecret ?? randomBytes(32).toString('base64url');
  const postbacks =
    settings.mode === 'sandbox'
      ? new PostbackRelay(db, clock, {
          url: settings.postbackUrl,
          secret: providerWebhookSecret,
        })
      : undefined;
  const sandboxPayments = postbacks
    ? new SandboxPaymentProvider(
        db,
        clock,
        { siteUrl: settings.paymentSiteUrl, settleMs: settings.sandboxSettleSeconds * 1000 },
        postbacks,
      )
    : undefined;
  if (sandboxPayments) postbacks?.attach(sandboxPayments);
  const catalogue = new Catalogue();
  const outside = createOutside(
    settings,
    db,
    clock,
    catalogue,
    options.sandboxWait ? { wait: options.sandboxWait } : {},
  );
  // A movement held for a party names it by its key, so reconciliation knows whom to ask again.
  for (const [party, query] of reconciliationQueries(outside.parties)) reconciler.register(party, query);
  postbacks?.useSwitches(outside.switches);
  const context: ServiceContext = {
    settings,
    database,
    db,
    clock,
    sessions: new SessionStore(db, clock, {
      idleMinutes: settings.sessionIdleMinutes,
      perUser: settings.sessionsPerUser,
    }),
    audit: new AuditLog(db, clock),
    rateLimiter: new RateLimiter(db, clock),
    signInCache: options.signInCache ?? new SignInCache(),
    outbox: new Outbox(db, clock, transportsFor(settings), outboxPolicy(settings)),
    ledger,
    reconciler,
    twoPhase,
    operations,
    faults,
    catalogue,
    outside: outside.parties,
    sandboxSwitches: outside.switches,
    receipts,
    resetTokenSecret: settings.resetTokenSecret,
    paymentProvider: sandboxPayments ?? unconfiguredPaymentProvider,
    sandboxPayments,
    postbacks,
    providerWebhookSecret,
    // Set just below: they need the finished context.
    intents: undefined as unknown as Intents,
    settlement: undefined as unknown as Settlement,
    payouts: undefined as unknown as Payouts,
  };
  context.intents = new Intents(context);
  context.payouts = new Payouts(context);
  context.settlement = new Settlement(context, context.intents, context.payouts, options.reconcileLog);
  registerVendRoads(context, outside.parties);
  context.payouts.registerRoad();
  registerWithdrawalRoad(context);
  reconciler.addJob('payment intents, payouts and refunds', () => context.settlement.reconcileIntents());
  return context;
}
