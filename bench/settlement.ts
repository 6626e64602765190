// Settlement of card and bank payments: verification throughput over distinct references, and the
// latency of one settlement while 20 verifications of the same reference arrive at once.
// In-process through app.inject, so the figures are the service's own work; on a SQLite file and,
// when DATABASE_URL names one, in a PostgreSQL schema of its own.
// Alone: npx tsx bench/settlement.ts [--payments=300] [--rounds=30]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { applicationHeaders, serviceEndpoints } from '@kembaro/protocol';
import { buildApp } from '../service/src/app.ts';
import { createContext } from '../service/src/context.ts';
import { migrateToLatest, openDatabase } from '../service/src/database/database.ts';
import { systemClock } from '../service/src/platform/clock.ts';
import { withResetTokenSecret } from '../service/src/secrets.ts';
import { seedDemoData } from '../service/src/seed/demo.ts';
import { readSettings } from '../service/src/settings.ts';
import { benchPostgresUrl, inBenchSchema } from './postgresSchema.ts';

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

const repeatsPerRound = 20;
const inFlight = 8;

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0;
};

async function measureEngine(
  databaseUrl: string,
  name: string,
  plan: SettlementPlan,
): Promise<SettlementEngineFigures> {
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

/**
 * Verification of paid card payments through the service: on a SQLite file always, and on
 * PostgreSQL in a schema of its own (dropped afterwards) when DATABASE_URL names one.
 */
export async function benchmarkSettlement(plan: SettlementPlan): Promise<SettlementBenchmark> {
  const directory = mkdtempSync(join(tmpdir(), 'kembaro-bench-settlement-'));
  const engines: SettlementEngineFigures[] = [];
  try {
    engines.push(
      await measureEngine(`sqlite:${join(directory, 'kembaro.sqlite')}`, 'SQLite (file, WAL)', plan),
    );
    const postgresUrl = benchPostgresUrl();
    if (postgresUrl) {
      await inBenchSchema(postgresUrl, async (url) => {
        engines.push(await measureEngine(url, 'PostgreSQL', plan));
      });
    }
    return { plan, engines };
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { values } = parseArgs({
    options: { payments: { type: 'string', default: '300' }, rounds: { type: 'string', default: '30' } },
  });
  const result = await benchmarkSettlement({
    payments: Number(values.payments),
    rounds: Number(values.rounds),
  });
  console.table(
    Object.fromEntries(
      result.engines.map((figures) => [
        figures.database,
        {
          'verifications/s': figures.verificationsPerSecond.toFixed(0),
          'contested p50 ms': figures.contestedP50Ms.toFixed(1),
          'contested p99 ms': figures.contestedP99Ms.toFixed(1),
          'one repeat p99 ms': figures.repeatP99Ms.toFixed(1),
          'movements / payments': `${figures.movements} / ${figures.payments}`,
        },
      ]),
    ),
  );
}
