import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { applicationHeaders, type ServiceEndpoint, serviceEndpoints } from '@kembaro/protocol';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { buildApp } from '../service/src/app.ts';
import { createContext, type ServiceContext } from '../service/src/context.ts';
import { migrateToLatest, openDatabase } from '../service/src/database/database.ts';
import { seededBankAccounts } from '../service/src/outside/banks/sandbox.ts';
import type { Clock } from '../service/src/platform/clock.ts';
import { databaseError, Faults, SimulatedCrash } from '../service/src/platform/faults.ts';
import { seedDemoData } from '../service/src/seed/demo.ts';
import { readSettings } from '../service/src/settings.ts';
import { benchSchema } from './postgresSchema.ts';

/**
 * A burst of purchases, withdrawals and wallet transfers with faults at random moments (a process
 * that dies before its hold or before its call, a resolution the database refuses, deadlocks, a
 * party that times out or never answers), each request sent again with its key as the app does,
 * then reconciliation until the re-send window has passed. What must hold afterwards:
 * - the ledger's invariants (every movement balanced, every balance its entries, none below 0);
 * - every request answered "00" is a posted movement;
 * - no hold pending past the window;
 * - money doubled or lost = 0: each posted vend or payout delivered once by its party, each voided
 *   one not delivered, and each key bound to at most one movement.
 */
export interface MoneyFaultsResult {
  database: string;
  requests: number;
  faults: Record<string, number>;
  answered: Record<string, number>;
  movements: Record<string, number>;
  reconciliationRounds: number;
  acknowledgedMissing: number;
  pendingPastWindow: number;
  doubled: number;
  lost: number;
  ledgerFaults: string[];
}

const account = seededBankAccounts[0] as (typeof seededBankAccounts)[number];

/** A clock the bench moves on by hand: the re-send window passes in an instant. */
class BenchClock implements Clock {
  private current = Date.now();
  now(): number {
    return this.current;
  }
  advance(ms: number): void {
    this.current += ms;
  }
}

type Road = { endpoint: ServiceEndpoint; body: () => Record<string, string> };

// Endings steer the sandbox: 123 delivered, 991 refused, 992 later, 993 timeout then delivered,
// 994 timeout then refused.
const endings = ['123', '123', '123', '991', '992', '993', '994'];
const pick = <T>(items: readonly T[]): T => items[Math.floor(Math.random() * items.length)] as T;

const roads: Road[] = [
  {
    endpoint: 'buyAirtimeURL',
    body: () => ({ mobileNumber: `08031234${pick(endings)}`, amount: '100', product: 'Lumo Airtime' }),
  },
  {
    endpoint: 'payCableTVURL',
    body: () => ({
      iucAccountNumber: `7012345${pick(endings)}`,
      iucAccountName: 'anyone',
      packageId: '3011',
      amount: '2,500',
      productName: 'Bluewave TV',
    }),
  },
  {
    endpoint: 'fundWIDTHURL',
    body: () => ({
      accountName: account.accountName,
      accountNumber: account.accountNumber,
      bankCode: account.bankCode,
      amount: '150',
    }),
  },
  { endpoint: 'transWLTURL', body: () => ({ walletNumber: '3010000025', amount: '120', naration: 'bench' }) },
];

const faultKinds = [
  'none',
  'none',
  'crash-before-hold',
  'crash-before-call',
  'resolve-refused',
  'deadlock',
] as const;

function plan(faults: Faults, kind: (typeof faultKinds)[number]): void {
  if (kind === 'crash-before-hold') faults.plan('hold', () => new SimulatedCrash('hold'));
  if (kind === 'crash-before-call') faults.plan('before-call', () => new SimulatedCrash('before-call'));
  if (kind === 'resolve-refused')
    faults.plan('resolve', () => databaseError('53100', 'No space left on device'));
  if (kind === 'deadlock') faults.plan('hold', () => databaseError('40P01'), 2);
}

async function burst(
  app: FastifyInstance,
  context: ServiceContext,
  clock: BenchClock,
  requests: number,
  faults: Faults,
  headers: Record<string, string>,
): Promise<Omit<MoneyFaultsResult, 'database' | 'requests'>> {
  const signIn = await app.inject({
    method: 'POST',
    url: serviceEndpoints.logInUserUrl,
    headers,
    payload: { username: 'agent@kembaro.test', password: context.settings.demoPassword },
  });
  const signed = signIn.json() as { sessionToken: string; accountDetails: { id: string } };
  const send = (road: Road, body: Record<string, string>, key: string) =>
    app.inject({
      method: 'POST',
      url: serviceEndpoints[road.endpoint],
      headers: { ...headers, authorization: `Bearer ${signed.sessionToken}`, 'idempotency-key': key },
      payload: { actor: signed.accountDetails.id, ...body },
    });
  const counts: Record<string, number> = {};
  const answered: Record<string, number> = {};
  const sent: { road: Road; body: Record<string, string>; key: string }[] = [];
  // One at a time: a fault planned for the next request must meet that request.
  for (let i = 0; i < requests; i += 1) {
    const road = pick(roads);
    const body = road.body();
    const key = randomBytes(16).toString('base64url');
    const fault = pick(faultKinds);
    counts[fault] = (counts[fault] ?? 0) + 1;
    plan(faults, fault);
    const reply = await send(road, body, key);
    faults.clear();
    const code =
      reply.statusCode === 200
        ? (reply.json() as { responseCode: string }).responseCode
        : `http ${reply.statusCode}`;
    answered[code] = (answered[code] ?? 0) + 1;
    sent.push({ road, body, key });
  }
  // What the app does: the same request again with its key; later, once more.
  const acknowledged = new Map<string, string>();
  const resendAll = async () => {
    for (const request of sent) {
      const reply = await send(request.road, request.body, request.key);
      if (reply.statusCode !== 200) continue;
      const envelope = reply.json() as { responseCode: string; referenceNumber?: string };
      if (envelope.responseCode === '00') acknowledged.set(request.key, request.road.endpoint);
    }
  };
  // Past the lease of a claim whose request died before its hold.
  clock.advance(60_000);
  await resendAll();
  let rounds = 0;
  const windowMs = 2 * 60 * 60_000;
  for (let passed = 0; passed < windowMs; passed += 5 * 60_000) {
    clock.advance(5 * 60_000);
    await context.reconciler.runOnce();
    rounds += 1;
  }
  await resendAll();

  const db = context.db;
  const movements = await db
    .selectFrom('movements')
    .select(['kind', 'state', sql<number>`count(*)`.as('count')])
    .where('kind', 'not in', ['opening-balance'])
    .groupBy(['kind', 'state'])
    .execute();
  const byState: Record<string, number> = {};
  for (const row of movements) byState[`${row.kind} ${row.state}`] = Number(row.count);
  const pendingPastWindow = (
    await db.selectFrom('movements').select('id').where('state', '=', 'pending').execute()
  ).length;
  // Every key that was answered "00" is bound to a posted movement.
  const bound = await db
    .selectFrom('money_operations')
    .innerJoin('movements', 'movements.reference', 'money_operations.movement_reference')
    .select(['money_operations.key', 'movements.state'])
    .execute();
  const stateOfKey = new Map(bound.map((row) => [row.key, row.state]));
  const acknowledgedMissing = [...acknowledged.keys()].filter(
    (key) => stateOfKey.get(key) !== 'posted',
  ).length;
  // Delivered by a party once per posted movement, never for a voided one.
  const deliveries = await db
    .selectFrom('sandbox_vends')
    .innerJoin('movements', 'movements.reference', 'sandbox_vends.reference')
    .select(['movements.state', 'sandbox_vends.outcome', sql<number>`count(*)`.as('count')])
    .groupBy(['movements.state', 'sandbox_vends.outcome'])
    .execute();
  let doubled = 0;
  let lost = 0;
  for (const row of deliveries) {
    // A voided movement whose party delivered took the money back for something given: lost.
    if (row.state === 'voided' && row.outcome !== 'failed') lost += Number(row.count);
    // A posted movement the party refused: the money was kept for nothing.
    if (row.state === 'posted' && row.outcome === 'failed') doubled += Number(row.count);
  }
  const posted = await db
    .selectFrom('movements')
    .leftJoin('sandbox_vends', 'sandbox_vends.reference', 'movements.reference')
    .select('movements.reference')
    .where('movements.state', '=', 'posted')
    .where('movements.party', 'is not', null)
    .where('sandbox_vends.id', 'is', null)
    .execute();
  // Posted without the party ever having it: money taken for nothing.
  doubled += posted.length;
  return {
    faults: counts,
    answered,
    movements: byState,
    reconciliationRounds: rounds,
    acknowledgedMissing,
    pendingPastWindow,
    doubled,
    lost,
    ledgerFaults: await ledgerFaults(context),
  };
}

/** The ledger's own invariants, as SQL: every fault found, by name. */
async function ledgerFaults(context: ServiceContext): Promise<string[]> {
  const db = context.db;
  const found: string[] = [];
  const unbalanced = await sql<{ id: number }>`
    select movement_id as id from ledger_entries group by movement_id having sum(amount_kobo) <> 0`.execute(
    db,
  );
  if (unbalanced.rows.length > 0) found.push(`${unbalanced.rows.length} unbalanced movement(s)`);
  const wrong = await sql<{ id: number }>`
    select w.id from wallets w left join (select wallet_id, sum(amount_kobo) as total from ledger_entries
      where wallet_id is not null group by wallet_id) e on e.wallet_id = w.id
    where w.balance_kobo <> coalesce(e.total, 0) or w.balance_kobo < 0`.execute(db);
  if (wrong.rows.length > 0) found.push(`${wrong.rows.length} wallet(s) not equal to their entries`);
  return found;
}

export async function benchmarkMoneyFaults(
  databases: { name: string; url: string }[],
  requests: number,
): Promise<MoneyFaultsResult[]> {
  const results: MoneyFaultsResult[] = [];
  for (const { name, url: baseUrl } of databases) {
    const directory = mkdtempSync(join(tmpdir(), 'kembaro-money-faults-'));
    const schema = baseUrl.startsWith('postgres') ? await benchSchema(baseUrl) : undefined;
    const url = schema?.url ?? `sqlite:${join(directory, 'faults.sqlite')}`;
    const settings = readSettings({
      DATABASE_URL: url,
      CLIENT_DIRECTORY: join(directory, 'no-client'),
      RECEIPT_SECRET: randomBytes(32).toString('base64url'),
      RESET_TOKEN_SECRET: randomBytes(32).toString('base64url'),
      LOG_LEVEL: 'fatal',
      SANDBOX_LATENCY_MS: '0',
      OUTSIDE_CALL_TIMEOUT_MS: '200',
    });
    const database = openDatabase(settings.databaseUrl);
    const clock = new BenchClock();
    const faults = new Faults();
    try {
      await migrateToLatest(database);
      await seedDemoData(database.db, clock, settings.demoPassword);
      const context = createContext(settings, database, clock, { faults, sandboxWait: async () => {} });
      const app = await buildApp(context);
      const headers = {
        'content-type': 'application/json',
        [applicationHeaders.token]: settings.applicationToken,
        [applicationHeaders.key]: settings.applicationKey,
      };
      const figures = await burst(app, context, clock, requests, faults, headers);
      results.push({ database: name, requests, ...figures });
      await app.close();
    } finally {
      await database.close();
      await schema?.drop();
      rmSync(directory, { recursive: true, force: true });
    }
  }
  return results;
}

export function printMoneyFaults(results: readonly MoneyFaultsResult[]): void {
  for (const result of results) {
    console.log(
      `\nMoney under faults, ${result.database}: ${result.requests} requests, each sent again with its key`,
    );
    console.log(`  faults planned:   ${JSON.stringify(result.faults)}`);
    console.log(`  first answers:    ${JSON.stringify(result.answered)}`);
    console.log(`  movements:        ${JSON.stringify(result.movements)}`);
    console.log(`  reconciliation:   ${result.reconciliationRounds} rounds over the re-send window`);
    console.log(
      `  acknowledged "00" not in the ledger: ${result.acknowledgedMissing}; holds pending past the window: ${result.pendingPastWindow}`,
    );
    console.log(
      `  money doubled: ${result.doubled}; money lost: ${result.lost}; ledger faults: ${result.ledgerFaults.length === 0 ? 'none' : result.ledgerFaults.join(', ')}`,
    );
  }
}

// Run on its own: `npx tsx bench/moneyFaults.ts [requests]`.
if (import.meta.url === `file://${process.argv[1]}`) {
  const requests = Number(process.argv[2] ?? 300);
  const databases = [{ name: 'SQLite', url: 'sqlite:' }];
  const postgres = process.env.DATABASE_URL;
  if (postgres?.startsWith('postgres')) databases.push({ name: 'PostgreSQL', url: postgres });
  benchmarkMoneyFaults(databases, requests).then(
    (results) => {
      printMoneyFaults(results);
      process.exit(0);
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
