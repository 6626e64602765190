import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import Fastify from 'fastify';
import type { Kysely } from 'kysely';
import { type DatabaseHandle, migrateToLatest, openDatabase } from '../service/src/database/database.ts';
import type { Database } from '../service/src/database/schema.ts';
import { type Fleet, ledgerDisagreements, seedUsers, signInAll, startFleet } from './fleet.ts';
import { benchPostgresUrl, benchSchema } from './postgresSchema.ts';
import { type KindFigures, type MoneyOutcome, runVirtualUsers } from './virtualUsers.ts';

export interface DayPlan {
  users: number;
  seconds: number;
  paceMs: [number, number];
  /** Settings of the service processes, over the bench's own. */
  settings?: Record<string, string>;
}

export interface MoneyCheck {
  /** Purchases and transfers answered "00". */
  answered: number;
  /** Of those, the ones not a posted movement in the ledger. */
  answeredNotInLedger: number;
  /** Purchases and transfers that got no reply even after two resubmissions with their key. */
  unanswered: number;
  /** Holds still pending once reconciliation has had its window, and the oldest one's age. */
  pendingHolds: number;
  oldestPendingSeconds: number;
  walletsOff: number;
  movementsOff: number;
}

export interface DayResult {
  database: string;
  processes: number;
  users: number;
  seconds: number;
  requests: number;
  requestsPerSecond: number;
  errors: number;
  /** Replies with an HTTP status of 500 or more: never the answer, whatever has failed. */
  serverErrors: number;
  kinds: KindFigures[];
  /** Resident memory of each service process, MiB, once every user has signed in and at the end. */
  memoryStartMiB: number[];
  memoryEndMiB: number[];
  /** Every service process's resident memory added up, every 10 s of the day. */
  memoryEvery10sMiB: number[];
  money: MoneyCheck;
  timeline: { ok: number; failed: number }[];
  failures: Record<string, number>[];
}

/** Where a day runs: the database and the service processes on it. */
export interface DayTarget {
  database: string;
  url: string;
  processes: number;
}

/**
 * A day of `plan.users` phones against the service: seeded users, the service started through the
 * cluster runner, every user signed in, then the mixed-day scenario for `plan.seconds` while
 * `during` (the faults, if any) runs beside it; afterwards the money is checked against the ledger.
 */
export async function runDay(
  target: DayTarget,
  plan: DayPlan,
  during?: (fleet: Fleet) => Promise<void>,
): Promise<DayResult> {
  const bare = Fastify();
  bare.post('/noop', async () => ({ responseCode: '00', responseMessage: 'No operation' }));
  let fleet: Fleet | undefined;
  try {
    // The bench's own pool is closed while the day runs: a database restart among the faults would
    // otherwise break its idle connections under it.
    const bareOrigin = await bare.listen({ port: 0, host: '127.0.0.1' });
    const users = await withDatabase(target.url, async (db, handle) => {
      await migrateToLatest(handle);
      // Some NGN 150 a minute each at the default pace, and the transfers go round.
      return seedUsers(db, plan.users, 2_000_000);
    });
    const started = await startFleet(target.url, target.processes, {
      SANDBOX_LATENCY_MS: '0',
      ...plan.settings,
    });
    fleet = started;
    const signedIn = await signInAll(fleet.origin, users);
    const memoryStartMiB = fleet.memoryMiB();
    const memoryEvery10sMiB: number[] = [];
    const sampler = setInterval(() => {
      memoryEvery10sMiB.push(started.memoryMiB().reduce((sum, mib) => sum + mib, 0));
    }, 10_000);
    const [result] = await Promise.all([
      runVirtualUsers({
        origin: fleet.origin,
        bareOrigin,
        users: signedIn,
        scenario: 'mixed-day',
        seconds: plan.seconds,
        paceMs: plan.paceMs,
        timeoutMs: 10_000,
        threads: 2,
      }),
      during?.(started),
    ]).finally(() => clearInterval(sampler));
    const memoryEndMiB = fleet.memoryMiB();
    const outsideTimeoutMs = Number(plan.settings?.OUTSIDE_CALL_TIMEOUT_MS ?? 15_000);
    const money = await withDatabase(target.url, (db) => checkMoney(db, result.money, outsideTimeoutMs));
    return {
      database: target.database,
      processes: target.processes,
      users: plan.users,
      seconds: result.seconds,
      requests: result.requests,
      requestsPerSecond: result.requestsPerSecond,
      errors: result.kinds.reduce((sum, kind) => sum + kind.errors, 0),
      serverErrors: result.failures.reduce(
        (sum, second) =>
          sum +
          Object.entries(second)
            .filter(([what]) => what.startsWith('HTTP 5'))
            .reduce((total, [, count]) => total + count, 0),
        0,
      ),
      kinds: result.kinds,
      memoryStartMiB,
      memoryEndMiB,
      memoryEvery10sMiB,
      money,
      timeline: result.timeline,
      failures: result.failures,
    };
  } finally {
    await fleet?.stop();
    await bare.close();
  }
}

async function withDatabase<T>(
  url: string,
  work: (db: Kysely<Database>, handle: DatabaseHandle) => Promise<T>,
): Promise<T> {
  const handle = openDatabase(url);
  try {
    return await work(handle.db, handle);
  } finally {
    await handle.close();
  }
}

/**
 * Every purchase answered "00" must be its posted movement, every transfer answered "00" one of
 * its payer's posted transfers; the holds left pending get reconciliation's window (twice the
 * outside call's time-out, then a check) before they count; and the ledger's invariants.
 */
async function checkMoney(
  db: Kysely<Database>,
  money: MoneyOutcome[],
  outsideTimeoutMs: number,
): Promise<MoneyCheck> {
  const answered = money.filter((outcome) => outcome.code === '00');
  const posted = await db
    .selectFrom('movements')
    .select(['reference', 'kind', 'user_id'])
    .where('state', '=', 'posted')
    .where('kind', 'in', ['airtime', 'wallet-transfer'])
    .execute();
  const postedReferences = new Set(posted.map((row) => row.reference));
  const postedTransfers = new Map<string, number>();
  for (const row of posted) {
    if (row.kind !== 'wallet-transfer') continue;
    const actor = String(row.user_id);
    postedTransfers.set(actor, (postedTransfers.get(actor) ?? 0) + 1);
  }
  let answeredNotInLedger = answered.filter(
    (outcome) => outcome.kind.startsWith('purchase') && !postedReferences.has(outcome.reference ?? ''),
  ).length;
  const transfersAnswered = new Map<string, number>();
  for (const outcome of answered) {
    if (!outcome.kind.startsWith('transfer')) continue;
    transfersAnswered.set(outcome.actor, (transfersAnswered.get(outcome.actor) ?? 0) + 1);
  }
  for (const [actor, count] of transfersAnswered) {
    answeredNotInLedger += Math.max(0, count - (postedTransfers.get(actor) ?? 0));
  }

  // Reconciliation looks at a hold once twice the call's time-out has passed, then on its interval.
  const windowMs = 2 * outsideTimeoutMs + 30_000;
  const pending = () =>
    db
      .selectFrom('movements')
      .select('created_at')
      .where('party', 'is not', null)
      .where('state', '=', 'pending')
      .execute();
  const deadline = Date.now() + windowMs;
  let left = await pending();
  while (left.length > 0 && Date.now() < deadline) {
    await sleep(1_000);
    left = await pending();
  }
  const oldest = Math.min(Date.now(), ...left.map((row) => Date.parse(row.created_at)));
  const off = await ledgerDisagreements(db);
  return {
    answered: answered.length,
    answeredNotInLedger,
    unanswered: money.filter((outcome) => outcome.code === 'no reply').length,
    pendingHolds: left.length,
    oldestPendingSeconds: (Date.now() - oldest) / 1000,
    walletsOff: off.wallets + off.negativeWallets,
    movementsOff: off.unbalancedMovements,
  };
}

export interface MixedDayPlan extends DayPlan {
  postgresUrl?: string;
}

/** The mixed day on a SQLite file through one process, and on PostgreSQL through two. */
export async function benchmarkMixedDay(plan: MixedDayPlan): Promise<DayResult[]> {
  const results: DayResult[] = [];
  const folder = mkdtempSync(join(tmpdir(), 'kembaro-day-'));
  try {
    results.push(
      await runDay(
        { database: 'SQLite (file, WAL)', url: `sqlite:${join(folder, 'day.sqlite')}`, processes: 1 },
        plan,
      ),
    );
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
  if (plan.postgresUrl) {
    const schema = await benchSchema(plan.postgresUrl);
    try {
      results.push(await runDay({ database: 'PostgreSQL', url: schema.url, processes: 2 }, plan));
    } finally {
      await schema.drop();
    }
  }
  return results;
}

export function printDay(title: string, results: DayResult[]): void {
  for (const result of results) {
    console.log(
      `\n${title}: ${result.users} users, ${result.seconds.toFixed(0)} s, ${result.database}, ` +
        `${result.processes} process${result.processes === 1 ? '' : 'es'}: ${result.requestsPerSecond.toFixed(0)} requests/s, ` +
        `${result.errors} errors (${result.serverErrors} of them HTTP 5xx); memory MiB at start ${result.memoryStartMiB.map((mib) => mib.toFixed(0)).join(' + ')}, ` +
        `at end ${result.memoryEndMiB.map((mib) => mib.toFixed(0)).join(' + ')}`,
    );
    console.table(
      result.kinds.map((kind) => ({
        kind: kind.kind,
        requests: kind.requests,
        'p50 ms': kind.p50Ms.toFixed(1),
        'p95 ms': kind.p95Ms.toFixed(1),
        'p99 ms': kind.p99Ms.toFixed(1),
        'max ms': kind.maxMs.toFixed(0),
        errors: kind.errors,
      })),
    );
    console.log(
      `  memory of all processes every 10 s, MiB: ${result.memoryEvery10sMiB.map((mib) => mib.toFixed(0)).join(' ')}`,
    );
    for (const kind of result.kinds)
      if (kind.firstError) console.log(`  ${kind.kind}, first error: ${kind.firstError}`);
    const money = result.money;
    console.log(
      `  money: ${money.answered} answered "00", ${money.answeredNotInLedger} of them not in the ledger; ` +
        `${money.unanswered} never answered; ${money.pendingHolds} holds pending after the window` +
        (money.pendingHolds > 0 ? ` (oldest ${money.oldestPendingSeconds.toFixed(0)} s)` : '') +
        `; ${money.walletsOff} wallets ≠ their entries, ${money.movementsOff} movements ≠ 0`,
    );
  }
}

export function parsePace(text: string): [number, number] {
  const [low, high] = text.split('-').map(Number);
  if (low === undefined || high === undefined || !(low >= 0) || !(high >= low)) {
    throw new Error(`--pace-ms must be "low-high" in milliseconds, not "${text}"`);
  }
  return [low, high];
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { values } = parseArgs({
    options: {
      users: { type: 'string', default: '200' },
      seconds: { type: 'string', default: '60' },
      'pace-ms': { type: 'string', default: '1000-4000' },
    },
  });
  const postgresUrl = benchPostgresUrl();
  const results = await benchmarkMixedDay({
    users: Number(values.users),
    seconds: Number(values.seconds),
    paceMs: parsePace(values['pace-ms'] ?? ''),
    ...(postgresUrl === undefined ? {} : { postgresUrl }),
  });
  printDay('Mixed day', results);
}
