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
import type { SandboxSwitches } from './outside/switches.ts';
import type { Clock } from './platform/clock.ts';
import { ReceiptMaker } from './receipts/receiptMaker.ts';
import type { Settings } from './settings.ts';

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
  return {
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
  };
}
