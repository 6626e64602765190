// The settlement measurement itself, on whichever build's service code it is handed: it loads no
// service code of its own, so that settlementCompare.ts can run it on another checkout's.
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { applicationHeaders, serviceEndpoints } from '@kembaro/protocol';
import type * as appModule from '../service/src/app.ts';
import type * as contextModule from '../service/src/context.ts';
import type * as databaseModule from '../service/src/database/database.ts';
import type * as clockModule from '../service/src/platform/clock.ts';
import type * as secretsModule from '../service/src/secrets.ts';
import type * as seedModule from '../service/src/seed/demo.ts';
import type * as settingsModule from '../service/src/settings.ts';

export interface SettlementPlan {
  /** Distinct paid payments verified for the throughput figure, 8 in flight. */
  payments: number;
  /** Payments each verified 20 times at once, for the latency of a contested settlement. */
  rounds: number;
}

export interface SettlementEngineFigures {
  database: string;
  verificationsPerSecond: number;
  /** Until the last of the 20 concurrent verifications of one reference is answered. */
  contestedP50Ms: number;
  contestedP99Ms: number;
  /** Any one of those verifications. */
  repeatP99Ms: number;
  /** Wallet credits made; exactly one per payment when settlement is exactly once. */
  movements: number;
  payments: number;
}

export interface SettlementBenchmark {
  plan: SettlementPlan;
  engines: SettlementEngineFigures[];
}

/**
 * The service code a measurement runs: this checkout's, or another build's (see
 * settlementCompare.ts), loaded from its own files so that two builds can be set side by side.
 */
export interface ServiceModules {
  buildApp: typeof appModule.buildApp;
  createContext: typeof contextModule.createContext;
  migrateToLatest: typeof databaseModule.migrateToLatest;
  openDatabase: typeof databaseModule.openDatabase;
  systemClock: typeof clockModule.systemClock;
  withResetTokenSecret: typeof secretsModule.withResetTokenSecret;
  seedDemoData: typeof seedModule.seedDemoData;
  readSettings: typeof settingsModule.readSettings;
}

/** The service modules of the checkout at `root` (its service/src), for a build other than this one. */
export async function serviceModulesAt(root: string): Promise<ServiceModules> {
  const load = (path: string) => import(pathToFileURL(join(root, 'service/src', path)).href);
  const [app, context, database, clock, secrets, seed, settings] = await Promise.all(
    [
      'app.ts',
      'context.ts',
      'database/database.ts',
      'platform/clock.ts',
      'secrets.ts',
      'seed/demo.ts',
      'settings.ts',
    ].map(load),
  );
  return { ...app, ...context, ...database, ...clock, ...secrets, ...seed, ...settings } as ServiceModules;
}

const repeatsPerRound = 20;
const inFlight = 8;

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0;
};

export async function measureEngine(
  databaseUrl: string,
  name: string,
  plan: SettlementPlan,
  modules: ServiceModules,
): Promise<SettlementEngineFigures> {
  const {
    buildApp,
    createContext,
    migrateToLatest,
    openDatabase,
    readSettings,
    seedDemoData,
    systemClock,
    withResetTokenSecret,
  } = modules;
  const settings = withResetTokenSecret(
    readSettings({ DATABASE_URL: databaseUrl, CLIENT_DIRECTORY: '/nonexistent', LOG_LEVEL: 'fatal' }),
  );
  const database = openDatabase(settings.databaseUrl);
  await migrateToLatest(database);
  await seedDemoData(database.db, systemClock, settings.demoPassword);
  const context = createContext(settings, database, systemClock);
  const app = await buildApp(context);
  // Post-backs would settle the payments before the measured verifications do.
  context.postbacks?.useTransport(async () => 503);
  try {
    const post = async (path: string, body: unknown, token?: string) => {
      const response = await app.inject({
        method: 'POST',
        url: path,
        headers: {
          [applicationHeaders.token]: settings.applicationToken,
          [applicationHeaders.key]: settings.applicationKey,
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        payload: JSON.stringify(body),
      });
      return JSON.parse(response.body) as Record<string, unknown>;
    };

    const signIn = await post(serviceEndpoints.logInUserUrl, {
      username: 'agent@kembaro.test',
      password: settings.demoPassword,
    });
    const actor = (signIn.accountDetails as { id: string }).id;
    const token = signIn.sessionToken as string;

    /** A paid card payment not yet verified: its reference. */
    const paidPayment = async (): Promise<string> => {
      const reply = await post(
        serviceEndpoints.initWALTTRANSURL,
        { actor, amount: '1000', postBackUrl: '', paymentOptionId: '1' },
        token,
      );
      const reference = reply.referenceNumber as string;
      await database.db
        .updateTable('sandbox_checkouts')
        .set({ status: 'paid' })
        .where('merchant_reference', '=', reference)
        .execute();
      return reference;
    };
    const verify = (referenceNumber: string) =>
      post(
        serviceEndpoints.fundWallet,
        { actor, transactionId: '', referenceNumber, paymentReference: '' },
        token,
      );

    const distinct: string[] = [];
    for (let index = 0; index < plan.payments; index += 1) distinct.push(await paidPayment());
    const started = performance.now();
    let next = 0;
    await Promise.all(
      Array.from({ length: inFlight }, async () => {
        while (next < distinct.length) {
          const reply = await verify(distinct[next++] as string);
          if (reply.responseCode !== '00')
            throw new Error(`verification refused: ${String(reply.responseMessage)}`);
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;

    const contested: number[] = [];
    const repeats: number[] = [];
    for (let round = 0; round < plan.rounds; round += 1) {
      const reference = await paidPayment();
      const times = await Promise.all(
        Array.from({ length: repeatsPerRound }, async () => {
          const begun = performance.now();
          const reply = await verify(reference);
          if (reply.responseCode !== '00') throw new Error('a repeat was refused');
          return performance.now() - begun;
        }),
      );
      contested.push(Math.max(...times));
      repeats.push(...times);
    }
    const credited = await database.db
      .selectFrom('movements')
      .select('id')
      .where('kind', '=', 'fund-wallet')
      .execute();
    return {
      database: name,
      verificationsPerSecond: plan.payments / seconds,
      contestedP50Ms: percentile(contested, 50),
      contestedP99Ms: percentile(contested, 99),
      repeatP99Ms: percentile(repeats, 99),
      movements: credited.length,
      payments: plan.payments + plan.rounds,
    };
  } finally {
    await app.close();
    await database.close();
  }
}
