import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { SignInCache } from './accounts/signInCache.ts';
import { AuditLog } from './audit/auditLog.ts';
import { Catalogue } from './catalogue/catalogue.ts';
import type { DatabaseHandle } from './database/database.ts';
import type { Database } from './database/schema.ts';
import { purgeExpiredIdempotencyKeys } from './http/idempotency.ts';
import { RateLimiter } from './http/rateLimits.ts';
import { SessionStore } from './http/sessions.ts';
import { Ledger } from './ledger/ledger.ts';
import { type ReconcileLog, Reconciler } from './ledger/reconciler.ts';
import { Outbox, outboxPolicy, transportsFor } from './outbox/outbox.ts';
import { createOutside, type OutsideParties, reconciliationQueries } from './outside/parties.ts';
import type { PaymentProvider } from './outside/paymentProvider/contract.ts';
import { PostbackRelay } from './outside/paymentProvider/postbacks.ts';
import { SandboxPaymentProvider } from './outside/paymentProvider/sandbox.ts';
import { unconfiguredPaymentProvider } from './outside/paymentProvider/unconfigured.ts';
import type { SandboxSwitches } from './outside/switches.ts';
import type { Clock } from './platform/clock.ts';
import { ReceiptMaker } from './receipts/receiptMaker.ts';
import type { Settings } from './settings.ts';
import { Payments } from './wallet/payments.ts';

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
  /** Payments in from outside the wallet and their one settlement path. */
  payments: Payments;
}

/** Parts a caller may supply instead of the defaults; the benchmarks turn the sign-in fast path off. */
export interface ContextOptions {
  signInCache?: SignInCache;
  /** Where reconciliation reports stale movements and failures; main.ts passes the service log. */
  reconcileLog?: ReconcileLog;
  /** The wait behind the sandbox latency switch; tests see the waits without spending them. */
  sandboxWait?: (ms: number) => Promise<void>;
}

export function createContext(
  settings: Settings,
  database: DatabaseHandle,
  clock: Clock,
  options: ContextOptions = {},
): ServiceContext {
  const db = database.db;
  const ledger = new Ledger(db, clock, settings.outsideCallTimeoutMs);
  const reconciler = new Reconciler(
    db,
    ledger,
    clock,
    settings.reconcileIntervalSeconds,
    options.reconcileLog,
  );
  reconciler.addJob('expired idempotency keys', () => purgeExpiredIdempotencyKeys(db, clock));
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
    catalogue,
    outside: outside.parties,
    sandboxSwitches: outside.switches,
    receipts: new ReceiptMaker(clock, {
      // Without a key of its own (tests, a sandbox the caller did not give one) the key lives as long
      // as the process: receipts still verify while it runs. main.ts always supplies one.
      secret: settings.receiptSecret ?? randomBytes(32).toString('base64url'),
      timeZone: settings.businessTimeZone,
      paymentSiteUrl: settings.paymentSiteUrl,
    }),
    resetTokenSecret: settings.resetTokenSecret,
    paymentProvider: sandboxPayments ?? unconfiguredPaymentProvider,
    sandboxPayments,
    postbacks,
    providerWebhookSecret,
    // Set just below: settlement needs the finished context.
    payments: undefined as unknown as Payments,
  };
  context.payments = new Payments(context, options.reconcileLog);
  reconciler.addJob('payment intents, payouts and refunds', () => context.payments.reconcileIntents());
  return context;
}
