import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { applicationHeaders, serviceEndpoints } from '@kembaro/protocol';
import { sql } from 'kysely';
import { buildApp } from '../service/src/app.ts';
import { createContext } from '../service/src/context.ts';
import { type DatabaseHandle, migrateToLatest, openDatabase } from '../service/src/database/database.ts';
import { systemClock } from '../service/src/platform/clock.ts';
import { seedDemoData } from '../service/src/seed/demo.ts';
import { readSettings } from '../service/src/settings.ts';
import { type LoadResult, runLoad } from './load.ts';
import { benchPostgresUrl, inBenchSchema } from './postgresSchema.ts';
import { runWrk } from './wrk.ts';

export interface HistoryPlan {
  /** Movements seeded for the one user, each with its receipt. */
  records: number;
  /** The days they are spread over, ending now. */
  days: number;
  requests: number;
  concurrency: number;
  /** Each list also sent by wrk, from a process of its own, for `seconds`. */
  wrk?: { path: string; seconds: number };
}

export interface HistoryQueryFigures extends LoadResult {
  query: string;
  rows: number;
  replyBytes: number;
  /** What goes over the wire to a phone that accepts compression, as a WebView says it does. */
  sentBytes: number;
  /** The same list from wrk, which reads each reply but does not parse it. */
  wrk?: LoadResult;
}

export interface HistoryEngineFigures {
  database: string;
  seedSeconds: number;
  results: HistoryQueryFigures[];
}

export interface HistoryBenchmark {
  records: number;
  days: number;
  engines: HistoryEngineFigures[];
}

const username = 'agent@kembaro.test';

/**
 * A twenty-slot cycle of what an agent does: a quarter transfers, the rest bill payments, the
 * airtime ones under three networks so a product filter has something to leave out.
 */
const slots: [kind: string, product: string][] = [
  ['fund-wallet', 'Wallet Funding'],
  ['fund-transfer', 'Funds Transfer'],
  ['wallet-transfer', 'Wallet Transfer'],
  ['withdrawal', 'Fund Withdrawal'],
  ['energy-credit', 'Lagoon Electric'],
  ['airtime', 'Lumo Airtime'],
  ['airtime', 'Lumo Airtime'],
  ['airtime', 'Kora Airtime'],
  ['airtime', 'Kora Airtime'],
  ['data', 'Lumo Data Bundle'],
  ['data', 'Kora Data Bundle'],
  ['tv', 'Bluewave TV'],
  ['electricity', 'Lagoon Electric'],
  ['internet-service', 'Internet Service'],
  ['internet-pin', 'Internet Pin'],
  ['exam-pin', 'Examination Pin'],
  ['betting', 'Betting'],
  ['toll', 'Toll Gate'],
  ['insurance', 'Vehicle Insurance'],
  ['airtime', 'Sela Airtime'],
];

const caseOf = (pick: (slot: [string, string]) => string) =>
  sql.raw(`CASE i % 20 ${slots.map((slot, index) => `WHEN ${index} THEN '${pick(slot)}'`).join(' ')} END`);

/** The size of a reply as sent, before the client undoes any compression. */
function bytesSentAccepting(
  url: string,
  headers: Record<string, string>,
  body: string,
  acceptEncoding: string,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      url,
      { method: 'POST', headers: { ...headers, 'accept-encoding': acceptEncoding } },
      (response) => {
        let bytes = 0;
        response.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
        });
        response.on('end', () => resolve(bytes));
        response.on('error', reject);
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

/**
 * Seeds in the database itself, from a generated series, so a million rows take seconds rather
 * than a million round trips: movements newest last, one receipt per movement.
 */
async function seedRecords(handle: DatabaseHandle, userId: number, plan: HistoryPlan): Promise<void> {
  const { db, engine } = handle;
  const nowSeconds = Math.floor(Date.now() / 1000);
  const span = plan.days * 86_400;
  const n = plan.records;
  // 64-bit arithmetic: a million rows times two years of seconds overflows PostgreSQL's integer.
  const wide = engine === 'sqlite' ? 'i' : 'i::bigint';
  const seconds = sql.raw(`(${nowSeconds} - ((${n - 1} - ${wide}) * ${span}) / ${n})`);
  const stamp =
    engine === 'sqlite'
      ? sql`strftime('%Y-%m-%dT%H:%M:%fZ', ${seconds}, 'unixepoch')`
      : sql`to_char(to_timestamp(${seconds}) AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;
  const series =
    engine === 'sqlite'
      ? sql`WITH RECURSIVE s(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM s WHERE i < ${sql.lit(n - 1)}) SELECT`
      : sql`SELECT`;
  const from = engine === 'sqlite' ? sql`FROM s` : sql`FROM generate_series(0, ${sql.lit(n - 1)}) AS s(i)`;
  const state = sql.raw(
    `CASE WHEN i % 97 = 0 THEN 'voided' WHEN i % 89 = 0 THEN 'pending' ELSE 'posted' END`,
  );
  await sql`
    INSERT INTO movements (reference, kind, state, amount_kobo, user_id, narration, created_at, check_attempts)
    ${series} 'BENCH' || i, ${caseOf(([kind]) => kind)}, ${state}, 10000 + (i % 5000) * 100, ${sql.lit(userId)},
      ${caseOf(([, product]) => product)} || ': 08031234123', ${stamp}, 0
    ${from}
  `.execute(db);
  await sql`
    INSERT INTO receipts (receipt_number, owner_user_id, movement_reference, party_reference, kind, status,
      amount_kobo, product, recipient, vended, issued_at)
    SELECT 'B' || id, user_id, reference, '', kind,
      CASE state WHEN 'posted' THEN 'successful' WHEN 'pending' THEN 'pending' ELSE 'failed' END,
      amount_kobo, substr(narration, 1, length(narration) - 13), '08031234123', '{}', created_at
    FROM movements WHERE reference LIKE 'BENCH%'
  `.execute(db);
  // A user's two years of records have long been vacuumed on a live PostgreSQL, which is what lets
  // it answer from an index alone; a freshly seeded table has not been, so it is vacuumed here.
  await (engine === 'sqlite' ? sql`ANALYZE` : sql`VACUUM ANALYZE movements, receipts`).execute(db);
}

interface Query {
  name: string;
  endpoint: 'getTransHistURL' | 'getPaymetHistURL' | 'getTransfersURL';
  body: Record<string, unknown>;
}

function mmddyyyy(date: Date): string {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: 'Africa/Lagos',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).formatToParts(date);
  const part = (type: string) => parts.find((each) => each.type === type)?.value ?? '';
  return `${part('month')}/${part('day')}/${part('year')}`;
}

function queries(): Query[] {
  const today = mmddyyyy(new Date());
  const monthAgo = mmddyyyy(new Date(Date.now() - 30 * 86_400_000));
  const transfers = {
    channelId: 1,
    transferTypeId: null,
    transactionStatusId: null,
    paymentOptionId: null,
    referenceNumber: null,
    walletNumber: '',
    startDate: '',
    endDate: '',
    complete: false,
  };
  const payments = {
    userId: null,
    productId: null,
    categoryId: null,
    referenceNumber: '',
    walletNumber: '',
    startDate: '',
    endDate: '',
    complete: false,
  };
  return [
    // The floor: the session check and a fixed list, no history query.
    { name: 'transfer types (no history query)', endpoint: 'getTransfersURL', body: {} },
    { name: 'transfers, today', endpoint: 'getTransHistURL', body: transfers },
    { name: 'payments, today', endpoint: 'getPaymetHistURL', body: payments },
    // "search" with every filter left empty: every kind over the longest period, cut at the limit.
    {
      name: 'transfers, 366 days, no filter',
      endpoint: 'getTransHistURL',
      body: { ...transfers, complete: true },
    },
    {
      name: 'transfers, 31 days, wallet transfers that succeeded',
      endpoint: 'getTransHistURL',
      body: {
        ...transfers,
        transferTypeId: 3,
        transactionStatusId: 1,
        startDate: monthAgo,
        endDate: today,
        complete: true,
      },
    },
    {
      name: 'payments, 31 days, one airtime product',
      endpoint: 'getPaymetHistURL',
      body: {
        ...payments,
        categoryId: 1,
        productId: 103,
        startDate: monthAgo,
        endDate: today,
        complete: true,
      },
    },
  ];
}

async function measureEngine(
  databaseUrl: string,
  label: string,
  plan: HistoryPlan,
  directory: string,
): Promise<HistoryEngineFigures> {
  const settings = readSettings({
    PORT: '0',
    DATABASE_URL: databaseUrl,
    CLIENT_DIRECTORY: join(directory, 'no-client'),
    LOG_LEVEL: 'fatal',
    // Kept in the data folder by main.ts; a bench run has none, so it brings its own.
    RECEIPT_SECRET: randomBytes(32).toString('base64url'),
    RESET_TOKEN_SECRET: randomBytes(32).toString('base64url'),
  });
  const database = openDatabase(settings.databaseUrl);
  try {
    await migrateToLatest(database);
    await seedDemoData(database.db, systemClock, settings.demoPassword);
    const agent = await database.db
      .selectFrom('users')
      .select('id')
      .where('email', '=', username)
      .executeTakeFirstOrThrow();
    const seedStarted = performance.now();
    await seedRecords(database, agent.id, plan);
    const seedSeconds = (performance.now() - seedStarted) / 1000;

    const app = await buildApp(createContext(settings, database, systemClock));
    try {
      const address = await app.listen({ port: 0, host: '127.0.0.1' });
      const headers: Record<string, string> = {
        'content-type': 'application/json',
        [applicationHeaders.token]: settings.applicationToken,
        [applicationHeaders.key]: settings.applicationKey,
      };
      const signIn = await fetch(`${address}${serviceEndpoints.logInUserUrl}`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ username, password: settings.demoPassword }),
      });
      const session = (await signIn.json()) as { sessionToken?: string; accountDetails?: { id?: string } };
      if (typeof session.sessionToken !== 'string') throw new Error('The demo agent could not sign in');
      headers.authorization = `Bearer ${session.sessionToken}`;
      const actor = String(session.accountDetails?.id ?? agent.id);

      const results: HistoryQueryFigures[] = [];
      for (const query of queries()) {
        const url = `${address}${serviceEndpoints[query.endpoint]}`;
        const body = JSON.stringify({ actor, ...query.body });
        const sample = await fetch(url, {
          method: 'POST',
          headers: { ...headers, 'accept-encoding': 'identity' },
          body,
        });
        const text = await sample.text();
        const sentBytes = await bytesSentAccepting(url, headers, body, 'gzip, deflate, br');
        const reply = JSON.parse(text) as Record<string, unknown>;
        const list = reply.transactionDetails ?? reply.billsPaymentDetails ?? reply.transfers;
        const loadPlan = {
          url,
          headers,
          body,
          warmUp: Math.min(20, plan.requests),
          requests: plan.requests,
          concurrency: plan.concurrency,
          timeoutMs: 10_000,
        };
        const load = await runLoad(loadPlan);
        const wrk = plan.wrk && (await runWrk(plan.wrk.path, loadPlan, plan.wrk.seconds));
        results.push({
          query: query.name,
          rows: Array.isArray(list) ? list.length : 0,
          replyBytes: Buffer.byteLength(text),
          sentBytes,
          ...load,
          ...(wrk ? { wrk } : {}),
        });
      }
      return { database: label, seedSeconds, results };
    } finally {
      await app.close();
    }
  } finally {
    await database.close();
  }
}

/**
 * The history lists over loopback HTTP for one user holding `records` movements with their
 * receipts: on a SQLite file always, and on PostgreSQL in a schema of its own when DATABASE_URL
 * names one. Each list is asked `requests` times by the signed-in demo agent.
 */
export async function benchmarkHistory(plan: HistoryPlan): Promise<HistoryBenchmark> {
  const directory = mkdtempSync(join(tmpdir(), 'kembaro-bench-history-'));
  const engines: HistoryEngineFigures[] = [];
  try {
    engines.push(
      await measureEngine(
        `sqlite:${join(directory, 'kembaro.sqlite')}`,
        'SQLite (file, WAL)',
        plan,
        directory,
      ),
    );
    const postgresUrl = benchPostgresUrl();
    if (postgresUrl) {
      await inBenchSchema(postgresUrl, async (url) => {
        engines.push(await measureEngine(url, 'PostgreSQL', plan, directory));
      });
    }
    return { records: plan.records, days: plan.days, engines };
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}
