// Settlement of card and bank payments: verification throughput over distinct references, and the
// latency of one settlement while 20 verifications of the same reference arrive at once.
// In-process through app.inject on a fresh SQLite file (or DATABASE_URL's PostgreSQL), so the
// figures are the service's own work. Run: npx tsx bench/settlement.ts [--payments=300] [--rounds=30]
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { applicationHeaders, serviceEndpoints } from '@kembaro/protocol';
import { buildApp } from '../service/src/app.ts';
import { createContext } from '../service/src/context.ts';
import { migrateToLatest, openDatabase } from '../service/src/database/database.ts';
import { systemClock } from '../service/src/platform/clock.ts';
import { seedDemoData } from '../service/src/seed/demo.ts';
import { readSettings } from '../service/src/settings.ts';

const argument = (name: string, fallback: number) =>
  Number(process.argv.find((arg) => arg.startsWith(`--${name}=`))?.split('=')[1] ?? fallback);
const payments = argument('payments', 300);
const rounds = argument('rounds', 30);

const url = process.env.DATABASE_URL?.startsWith('postgres')
  ? process.env.DATABASE_URL
  : `sqlite:${join(mkdtempSync(join(tmpdir(), 'kembaro-bench-')), 'bench.sqlite')}`;
const settings = readSettings({ DATABASE_URL: url, CLIENT_DIRECTORY: '/nonexistent', LOG_LEVEL: 'fatal' });
const database = openDatabase(settings.databaseUrl);
await migrateToLatest(database);
await seedDemoData(database.db, systemClock, settings.demoPassword);
const context = createContext(settings, database, systemClock);
const app = await buildApp(context);
// Post-backs would settle the payments before the measured verifications do.
context.postbacks?.useTransport(async () => 503);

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
async function paidPayment(): Promise<string> {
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
}
const verify = (referenceNumber: string) =>
  post(
    serviceEndpoints.fundWallet,
    { actor, transactionId: '', referenceNumber, paymentReference: '' },
    token,
  );

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0;
};

const distinct = await Promise.all(Array.from({ length: payments }, paidPayment));
const started = performance.now();
let next = 0;
await Promise.all(
  Array.from({ length: 8 }, async () => {
    while (next < distinct.length) {
      const reply = await verify(distinct[next++] as string);
      if (reply.responseCode !== '00')
        throw new Error(`verification refused: ${String(reply.responseMessage)}`);
    }
  }),
);
const seconds = (performance.now() - started) / 1000;

const settlements: number[] = [];
const repeats: number[] = [];
for (let round = 0; round < rounds; round += 1) {
  const reference = await paidPayment();
  const times = await Promise.all(
    Array.from({ length: 20 }, async () => {
      const begun = performance.now();
      const reply = await verify(reference);
      if (reply.responseCode !== '00') throw new Error('a repeat was refused');
      return performance.now() - begun;
    }),
  );
  settlements.push(Math.max(...times));
  repeats.push(...times);
}
const credited = await database.db
  .selectFrom('movements')
  .select('id')
  .where('kind', '=', 'fund-wallet')
  .execute();

console.table({
  'verifications of distinct references': {
    value: `${(payments / seconds).toFixed(0)} per second`,
    count: payments,
  },
  'settlement under 20 concurrent repeats, p50 (ms)': {
    value: percentile(settlements, 50).toFixed(1),
    count: rounds,
  },
  'settlement under 20 concurrent repeats, p99 (ms)': {
    value: percentile(settlements, 99).toFixed(1),
    count: rounds,
  },
  'one repeat, p99 (ms)': { value: percentile(repeats, 99).toFixed(1), count: repeats.length },
  'movements made (one per payment)': { value: String(credited.length), count: payments + rounds },
});
await app.close();
await database.close();
