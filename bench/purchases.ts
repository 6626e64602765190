import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { applicationHeaders, type ServiceEndpoint, serviceEndpoints } from '@kembaro/protocol';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { buildApp } from '../service/src/app.ts';
import { createContext, type ServiceContext } from '../service/src/context.ts';
import { type DatabaseHandle, migrateToLatest, openDatabase } from '../service/src/database/database.ts';
import { asKobo } from '../service/src/money/amount.ts';
import { systemClock } from '../service/src/platform/clock.ts';
import { seedDemoData } from '../service/src/seed/demo.ts';
import { readSettings } from '../service/src/settings.ts';
import { type LoadResult, runLoad, summarise } from './load.ts';
import { benchSchema } from './postgresSchema.ts';

export interface PurchaseFigures {
  database: string;
  http: LoadResult;
  raw: LoadResult;
  /** HTTP purchases per second as a share of the raw loop's: the median round's. */
  share: number;
  /** Every round's share, lowest first. */
  shares: number[];
}

export interface StartupListsFigures {
  database: string;
  /** The lists timed together per opening; the others did not answer "00" and are named in `missing`. */
  lists: string[];
  missing: { list: string; reply: string }[];
  opening: LoadResult | null;
}

export interface PurchaseBenchmark {
  purchases: PurchaseFigures[];
  startupLists: StartupListsFigures | null;
}

export interface PurchasePlan {
  requests: number;
  concurrency: number;
  listOpenings: number;
  /** Rounds in which the service and the raw loop take turns (default 4). */
  rounds?: number;
  /** A PostgreSQL database to measure as well: the benchmark works in a schema of its own there. */
  postgresUrl?: string;
}

const username = 'agent@kembaro.test';
const airtimeKobo = 50_000;
const startupLists: ServiceEndpoint[] = ['getBanksUrl', 'getEnrActURL', 'getNetworkURL'];

/**
 * Airtime purchases by the demo agent over real HTTP on loopback (the sandbox answers at once),
 * against a loop in this process that makes the same writes straight through the database
 * driver: the hold (conditional debit, pending movement, two entries, pending receipt), the party's
 * own record of the vend (a commit of its own, as a real party's is in its own database), then the
 * posting with its audit row and the receipt completed. The difference is what the service itself
 * costs: HTTP, the schema check, the session, the catalogue, the query builder and the reply.
 */
export async function benchmarkPurchases(plan: PurchasePlan): Promise<PurchaseBenchmark> {
  const purchases: PurchaseFigures[] = [];
  let startup: StartupListsFigures | null = null;
  const sqlite = await sqliteDatabase();
  try {
    const measured = await measureEngine(sqlite.handle, sqlite.url, plan, true);
    purchases.push({ database: 'SQLite (file, WAL)', ...measured.purchases });
    startup = measured.startup;
  } finally {
    await sqlite.dispose();
  }
  if (plan.postgresUrl) {
    const postgres = await postgresDatabase(plan.postgresUrl);
    try {
      const measured = await measureEngine(postgres.handle, postgres.url, plan, false);
      purchases.push({ database: 'PostgreSQL (pool of 10)', ...measured.purchases });
    } finally {
      await postgres.dispose();
    }
  }
  return { purchases, startupLists: startup };
}

async function measureEngine(
  database: DatabaseHandle,
  url: string,
  plan: PurchasePlan,
  withLists: boolean,
): Promise<{ purchases: Omit<PurchaseFigures, 'database'>; startup: StartupListsFigures | null }> {
  const directory = mkdtempSync(join(tmpdir(), 'kembaro-bench-'));
  const settings = readSettings({
    PORT: '0',
    DATABASE_URL: url,
    CLIENT_DIRECTORY: join(directory, 'no-client'),
    RECEIPT_SECRET: randomBytes(32).toString('base64url'),
    RESET_TOKEN_SECRET: randomBytes(32).toString('base64url'),
    LOG_LEVEL: 'fatal',
    SANDBOX_LATENCY_MS: '0',
  });
  await seedDemoData(database.db, systemClock, settings.demoPassword);
  const context = createContext(settings, database, systemClock);
  const app = await buildApp(context);
  try {
    const origin = await app.listen({ port: 0, host: '127.0.0.1' });
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      [applicationHeaders.token]: settings.applicationToken,
      [applicationHeaders.key]: settings.applicationKey,
    };
    const signIn = await post(origin, 'logInUserUrl', headers, {
      username,
      password: settings.demoPassword,
    });
    const token = signIn.reply.sessionToken;
    const actor = (signIn.reply.accountDetails as { id?: unknown } | undefined)?.id;
    if (signIn.reply.responseCode !== '00' || typeof token !== 'string' || typeof actor !== 'string') {
      throw new Error(`The demo agent's sign-in was refused: ${signIn.text}`);
    }
    headers.authorization = `Bearer ${token}`;
    const userId = Number(actor);
    const warmUp = Math.min(200, plan.requests);
    const wallet = await fundAgent(context, userId, (warmUp + plan.requests) * 2 * airtimeKobo);

    const viaHttp = (warm: number, requests: number) =>
      runLoad({
        url: `${origin}${serviceEndpoints.buyAirtimeURL}`,
        headers,
        body: JSON.stringify({ actor, mobileNumber: '08031234123', amount: '500', product: 'Lumo Airtime' }),
        warmUp: warm,
        requests,
        timeoutMs: 30_000,
        concurrency: plan.concurrency,
      });
    // The first purchases warm the service up and leave the biller's account for the raw loop.
    await viaHttp(0, warmUp);
    const billerAccount = await database.db
      .selectFrom('movements')
      .innerJoin('ledger_entries', 'ledger_entries.movement_id', 'movements.id')
      .select('ledger_entries.system_account_id')
      .where('movements.kind', '=', 'airtime')
      .where('ledger_entries.system_account_id', 'is not', null)
      .executeTakeFirstOrThrow();
    const target = { userId, walletId: wallet, systemAccountId: billerAccount.system_account_id as number };
    const straight = (warm: number, requests: number) =>
      database.engine === 'sqlite'
        ? Promise.resolve(rawSqliteLoop(url, target, warm, requests, plan.concurrency))
        : rawPostgresLoop(url, target, warm, requests, plan.concurrency);

    // The two take turns, each round starting with the one the last ended with, so that what the
    // machine does meanwhile falls on both alike; the share is the median of the rounds' shares.
    const rounds = plan.rounds ?? 4;
    const perRound = Math.max(1, Math.round(plan.requests / rounds));
    const measured: { http: LoadResult; raw: LoadResult; share: number }[] = [];
    for (let round = 0; round < rounds; round += 1) {
      let http: LoadResult;
      let raw: LoadResult;
      if (round % 2 === 0) {
        http = await viaHttp(0, perRound);
        raw = await straight(round === 0 ? warmUp : 0, perRound);
      } else {
        raw = await straight(0, perRound);
        http = await viaHttp(0, perRound);
      }
      measured.push({ http, raw, share: http.requestsPerSecond / raw.requestsPerSecond });
    }
    measured.sort((a, b) => a.share - b.share);
    const middle = measured[Math.floor((measured.length - 1) / 2)] as (typeof measured)[number];

    const startup = withLists ? await measureStartupLists(origin, headers, actor, plan) : null;
    return {
      purchases: { ...middle, shares: measured.map((round) => round.share) },
      startup,
    };
  } finally {
    await app.close();
    rmSync(directory, { recursive: true, force: true });
  }
}

/** Enough money for every purchase of the run, credited as the seed opens balances. */
async function fundAgent(context: ServiceContext, userId: number, kobo: number): Promise<number> {
  const wallet = await context.db
    .selectFrom('wallets')
    .select('id')
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  await context.ledger.credit({
    reference: `BENCH-${randomBytes(8).toString('hex')}`,
    kind: 'opening-balance',
    userId,
    amount: asKobo(kobo),
    from: 'opening-balances',
    to: { wallet: wallet.id },
  });
  return wallet.id;
}

/**
 * The three lists every screen's start-up asks for, sent together as an opening sends them and
 * timed until the last reply. A list this service does not answer with "00" is named and left out.
 */
async function measureStartupLists(
  origin: string,
  headers: Record<string, string>,
  actor: string,
  plan: PurchasePlan,
): Promise<StartupListsFigures> {
  const body = JSON.stringify({ actor });
  const lists: string[] = [];
  const missing: { list: string; reply: string }[] = [];
  for (const endpoint of startupLists) {
    const probe = await post(origin, endpoint, headers, { actor });
    const path = serviceEndpoints[endpoint];
    if (probe.status === 200 && probe.reply.responseCode === '00') lists.push(path);
    else missing.push({ list: path, reply: `${probe.status} ${probe.text.slice(0, 120)}` });
  }
  const opening =
    lists.length === 0
      ? null
      : await runLoad({
          url: '',
          body: '',
          batch: lists.map((path) => ({ url: `${origin}${path}`, body })),
          headers,
          warmUp: Math.min(100, plan.listOpenings),
          requests: plan.listOpenings,
          // One screen opening at a time, as one phone makes them.
          concurrency: 1,
          timeoutMs: 30_000,
        });
  return { database: 'SQLite (file, WAL)', lists, missing, opening };
}

async function post(
  origin: string,
  endpoint: ServiceEndpoint,
  headers: Record<string, string>,
  body: unknown,
): Promise<{ status: number; text: string; reply: Record<string, unknown> }> {
  const response = await fetch(`${origin}${serviceEndpoints[endpoint]}`, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
  });
  const text = await response.text();
  let reply: Record<string, unknown> = {};
  try {
    reply = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // Left empty: the caller reports the text.
  }
  return { status: response.status, text, reply };
}

interface RawTarget {
  userId: number;
  walletId: number;
  systemAccountId: number;
}

/** One purchase's rows, in the order the service writes them. */
function purchaseRows(target: RawTarget) {
  const reference = `RAW${randomBytes(12).toString('hex').toUpperCase()}`;
  const now = new Date().toISOString();
  const narration = 'Lumo Airtime: 08031234123';
  return {
    debit: [airtimeKobo, target.walletId, airtimeKobo],
    movement: [reference, 'airtime', 'pending', airtimeKobo, target.userId, 'networks', narration, now],
    entries: (movementId: number) => [
      movementId,
      target.walletId,
      null,
      -airtimeKobo,
      narration,
      now,
      movementId,
      null,
      target.systemAccountId,
      airtimeKobo,
      narration,
      now,
    ],
    /** The party's own record of the vend; a real party writes it in its own database. */
    party: ['networks', reference, '08031234123', 1, airtimeKobo, 'succeeded', '{}', now],
    post: [now, reference],
    /** The request's money operation, bound to its movement in the hold's transaction. */
    operation: [
      target.userId,
      `~${randomBytes(16).toString('base64url')}`,
      '',
      randomBytes(16).toString('base64url'),
      Date.now(),
      reference,
      '{"posted":{"responseCode":"00","responseMessage":"Your payment was successful."}}',
      Date.now(),
      Date.now() + 86_400_000,
    ],
    settleReceipt: ['successful', 'CONF-1', '{}', reference],
    audit: [target.userId, 'Payment', 'Bought airtime', '127.0.0.1', 'Web', reference, now],
    receipt: [
      `R${randomBytes(8).toString('hex')}`,
      target.userId,
      reference,
      'airtime',
      'pending',
      airtimeKobo,
      'Lumo Airtime',
      '08031234123',
      now,
    ],
  };
}

const statements = {
  debit: 'UPDATE wallets SET balance_kobo = balance_kobo - ? WHERE id = ? AND balance_kobo >= ?',
  movement:
    'INSERT INTO movements (reference, kind, state, amount_kobo, user_id, party, narration, created_at) ' +
    'VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id',
  entries:
    'INSERT INTO ledger_entries (movement_id, wallet_id, system_account_id, amount_kobo, narration, created_at) ' +
    'VALUES (?, ?, ?, ?, ?, ?), (?, ?, ?, ?, ?, ?)',
  party:
    'INSERT INTO sandbox_vends (party, reference, identifier, product_id, amount_kobo, outcome, vended, created_at) ' +
    'VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  settleReceipt:
    "UPDATE receipts SET status = ?, party_reference = ?, vended = ? WHERE movement_reference = ? AND status = 'pending'",
  post: "UPDATE movements SET state = 'posted', resolved_at = ? WHERE reference = ? AND state = 'pending'",
  operation:
    'INSERT INTO money_operations (user_id, key, request_hash, claim, lease_until_ms, movement_reference, replies, created_at_ms, expires_at_ms) ' +
    'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  audit:
    'INSERT INTO audit_logs (user_id, module, action, ip_address, channel, details, created_at) ' +
    'VALUES (?, ?, ?, ?, ?, ?, ?)',
  receipt:
    'INSERT INTO receipts (receipt_number, owner_user_id, movement_reference, kind, status, amount_kobo, product, recipient, issued_at) ' +
    'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
} as const;

/**
 * better-sqlite3 is synchronous and SQLite has one writer, so the raw loop runs its purchases one
 * after another with prepared statements: the best this file can do, whatever is in flight.
 */
function rawSqliteLoop(
  url: string,
  target: RawTarget,
  warmUp: number,
  requests: number,
  concurrency: number,
): LoadResult {
  const file = new SQLite(url.slice('sqlite:'.length));
  file.pragma('journal_mode = WAL');
  file.pragma('synchronous = FULL');
  file.pragma('foreign_keys = ON');
  const prepared = Object.fromEntries(
    Object.entries(statements).map(([name, text]) => [name, file.prepare(text)]),
  ) as Record<keyof typeof statements, SQLite.Statement>;
  const hold = file.transaction((rows: ReturnType<typeof purchaseRows>) => {
    if (prepared.debit.run(...rows.debit).changes !== 1) throw new Error('The raw loop ran out of money');
    const { id } = prepared.movement.get(...rows.movement) as { id: number };
    prepared.entries.run(...rows.entries(id));
    prepared.receipt.run(...rows.receipt);
    prepared.operation.run(...rows.operation);
  });
  const settle = file.transaction((rows: ReturnType<typeof purchaseRows>) => {
    prepared.post.run(...rows.post);
    prepared.audit.run(...rows.audit);
    prepared.settleReceipt.run(...rows.settleReceipt);
  });
  const once = () => {
    const rows = purchaseRows(target);
    hold.immediate(rows);
    prepared.party.run(...rows.party);
    settle.immediate(rows);
  };
  try {
    for (let index = 0; index < warmUp; index += 1) once();
    const latencies = new Float64Array(requests);
    const started = performance.now();
    for (let index = 0; index < requests; index += 1) {
      const begun = performance.now();
      once();
      latencies[index] = performance.now() - begun;
    }
    return summarise(latencies, performance.now() - started, concurrency);
  } finally {
    file.close();
  }
}

/** The same writes through a pool of the service's size, `concurrency` purchases in flight. */
async function rawPostgresLoop(
  url: string,
  target: RawTarget,
  warmUp: number,
  requests: number,
  concurrency: number,
): Promise<LoadResult> {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  // Named queries are prepared once per connection, as a tuned driver would.
  const query = (name: keyof typeof statements, values: unknown[]) => {
    let position = 0;
    const text = statements[name].replaceAll('?', () => `$${++position}`);
    return { name: `raw-${name}`, text, values };
  };
  const once = async () => {
    const rows = purchaseRows(target);
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      const debited = await client.query(query('debit', rows.debit));
      if (debited.rowCount !== 1) throw new Error('The raw loop ran out of money');
      const inserted = await client.query<{ id: number }>(query('movement', rows.movement));
      await client.query(query('entries', rows.entries(inserted.rows[0]?.id as number)));
      await client.query(query('receipt', rows.receipt));
      await client.query(query('operation', rows.operation));
      await client.query('COMMIT');
      await client.query(query('party', rows.party));
      await client.query('BEGIN');
      await client.query(query('post', rows.post));
      await client.query(query('audit', rows.audit));
      await client.query(query('settleReceipt', rows.settleReceipt));
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK');
      throw error;
    } finally {
      client.release();
    }
  };
  const run = async (count: number) => {
    const latencies = new Float64Array(count);
    let next = 0;
    const worker = async () => {
      while (next < count) {
        const index = next++;
        const begun = performance.now();
        await once();
        latencies[index] = performance.now() - begun;
      }
    };
    const started = performance.now();
    await Promise.all(Array.from({ length: Math.min(concurrency, count) }, worker));
    return summarise(latencies, performance.now() - started, concurrency);
  };
  try {
    await run(warmUp);
    return await run(requests);
  } finally {
    await pool.end();
  }
}

async function sqliteDatabase(): Promise<{ handle: DatabaseHandle; url: string; dispose(): Promise<void> }> {
  const directory = mkdtempSync(join(tmpdir(), 'kembaro-bench-purchases-'));
  const url = `sqlite:${join(directory, 'kembaro.sqlite')}`;
  const handle = openDatabase(url);
  await migrateToLatest(handle);
  return {
    handle,
    url,
    dispose: async () => {
      await handle.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}

/** A schema of the benchmark's own, dropped afterwards, so the database's other contents are untouched. */
async function postgresDatabase(
  base: string,
): Promise<{ handle: DatabaseHandle; url: string; dispose(): Promise<void> }> {
  const { url, drop } = await benchSchema(base);
  const handle = openDatabase(url);
  await migrateToLatest(handle);
  return {
    handle,
    url,
    dispose: async () => {
      await handle.close();
      await drop();
    },
  };
}
