import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import fc from 'fast-check';
import { buildApp } from '../service/src/app.ts';
import { createContext } from '../service/src/context.ts';
import { migrateToLatest, openDatabase } from '../service/src/database/database.ts';
import { systemClock } from '../service/src/platform/clock.ts';
import { seedDemoData } from '../service/src/seed/demo.ts';
import { readSettings } from '../service/src/settings.ts';
import {
  describeRequest,
  type FuzzTarget,
  type FuzzUser,
  fuzzTargets,
  knownTexts,
  replyFault,
  requestsFor,
  sendFuzzRequest,
} from '../service/src/testing/fuzz.ts';
import { expectLedgerConsistent } from '../service/src/testing/ledger.ts';
import { benchPostgresUrl, inBenchSchema } from './postgresSchema.ts';

/*
 * The long form of the fuzz test (service/src/http/fuzz.test.ts): the same requests, made from
 * every route's schema and broken from it, many more of them, in process through app.inject on
 * a SQLite file and, when DATABASE_URL names one, on PostgreSQL. What it must show is nothing:
 * no 500, no reply under /api/ that is not an envelope, the ledger whole, the service answering.
 */

export interface FuzzPlan {
  runsPerRoute: number;
  /** Routes fuzzed at once (1 unless given). */
  concurrency?: number;
  seed?: number;
}

export interface FuzzEngineFigures {
  database: string;
  routes: number;
  requests: number;
  seconds: number;
  requestsPerSecond: number;
  /** Replies by HTTP status and response code, such as "200 05". */
  replies: Record<string, number>;
  /** The first failing request of each route that had one, after shrinking. */
  faults: string[];
  /** Movements the fuzzed requests wrote to the ledger: the money they moved. */
  movements: number;
  ledgerWhole: boolean;
  /** The demo agent signed in afterwards. */
  answersAfter: boolean;
  rssStartMb: number;
  rssEndMb: number;
  /** The heap after a full collection, at start and end: only when Node runs with --expose-gc. */
  heapStartMb: number | null;
  heapEndMb: number | null;
}

export interface FuzzBenchmark {
  plan: FuzzPlan;
  seed: number;
  engines: FuzzEngineFigures[];
}

/**
 * What the heap holds once garbage is collected, or null when Node cannot be asked to collect.
 * The resident memory grows over a long run for a reason of the harness, not the service:
 * app.inject (light-my-request) keeps array buffers of about twice each reply's size, bare
 * Fastify's as much as ours, while the same replies over loopback HTTP leave nothing behind.
 */
function collectedHeapMb(): number | null {
  const { gc } = globalThis as { gc?: () => void };
  if (gc === undefined) return null;
  gc();
  return process.memoryUsage().heapUsed / 2 ** 20;
}

async function fuzzEngine(
  url: string,
  database: string,
  plan: FuzzPlan,
  seed: number,
): Promise<FuzzEngineFigures> {
  const handle = openDatabase(url);
  const directory = mkdtempSync(join(tmpdir(), 'kembaro-bench-fuzz-'));
  try {
    await migrateToLatest(handle);
    const settings = readSettings({
      PORT: '0',
      DATABASE_URL: url,
      CLIENT_DIRECTORY: join(directory, 'no-client'),
      RECEIPT_SECRET: randomBytes(32).toString('base64url'),
      RESET_TOKEN_SECRET: randomBytes(32).toString('base64url'),
      PROVIDER_WEBHOOK_SECRET: randomBytes(32).toString('base64url'),
      LOG_LEVEL: 'fatal',
      // Every lane signs the agent in again for each of its routes; the usual ten sessions would
      // end the other lanes' sessions under them.
      SESSIONS_PER_USER: '1000',
    });
    await seedDemoData(handle.db, systemClock, settings.demoPassword);
    const context = createContext(settings, handle, systemClock);
    const app = await buildApp(context);
    // The sandbox provider's post-backs reach this service through inject, not a socket.
    context.postbacks?.useTransport(async (address, headers, body) => {
      const response = await app.inject({
        method: 'POST',
        url: new URL(address).pathname,
        headers: { 'content-type': 'application/json', ...headers },
        payload: body,
      });
      return response.statusCode;
    });
    try {
      await app.ready();
      const application = { token: settings.applicationToken, key: settings.applicationKey };
      const signIn = async (username: string, address: string): Promise<FuzzUser | undefined> => {
        const response = await app.inject({
          method: 'POST',
          url: '/api/v1/account/sign-in',
          headers: {
            'content-type': 'application/json',
            ApplicationToken: application.token,
            ApplicationKey: application.key,
          },
          payload: JSON.stringify({ username, password: settings.demoPassword }),
          remoteAddress: address,
        });
        const reply = response.json<{ sessionToken?: string; accountDetails?: { id?: string } }>();
        const actor = reply.accountDetails?.id;
        return reply.sessionToken === undefined || actor === undefined
          ? undefined
          : { actor, token: reply.sessionToken };
      };
      const targets = fuzzTargets(app);
      const first = await signIn('agent@kembaro.test', '127.0.0.1');
      if (first === undefined) throw new Error("The demo agent's sign-in was refused");
      const known = await knownTexts(app, application, targets, first);

      const replies: Record<string, number> = {};
      const faults: string[] = [];
      let requests = 0;
      const movementCount = async () =>
        Number(
          (
            await handle.db
              .selectFrom('movements')
              .select((eb) => eb.fn.countAll<number | string>().as('rows'))
              .executeTakeFirstOrThrow()
          ).rows,
        );
      const movementsBefore = await movementCount();
      const rssStart = process.memoryUsage().rss;
      const heapStart = collectedHeapMb();
      const started = performance.now();
      const fuzzRoute = async (index: number, target: FuzzTarget) => {
        const agent = target.access === 'user' ? await signIn('agent@kembaro.test', '127.0.0.1') : undefined;
        try {
          await fc.assert(
            fc.asyncProperty(requestsFor(target, agent, known), async (request) => {
              const reply = await sendFuzzRequest(app, application, target, request);
              requests += 1;
              let code = '';
              try {
                code = String((JSON.parse(reply.body) as { responseCode?: unknown }).responseCode ?? '');
              } catch {
                // A page, not an envelope.
              }
              const key = `${reply.status}${code === '' ? '' : ` ${code}`}`;
              replies[key] = (replies[key] ?? 0) + 1;
              const fault = replyFault(target, reply);
              if (fault !== null) throw new Error(`${describeRequest(target, request)}: ${fault}`);
            }),
            { numRuns: plan.runsPerRoute, seed: seed + index },
          );
        } catch (error) {
          faults.push(
            error instanceof Error ? error.message.split('\n').slice(0, 6).join('\n') : String(error),
          );
        }
      };
      // Routes in as many lanes as the plan says, side by side: the money routes then race each
      // other on the one agent's wallet, as a phone's retries and a second phone would.
      const lanes = Math.max(1, plan.concurrency ?? 1);
      await Promise.all(
        Array.from({ length: lanes }, async (_, lane) => {
          for (const [index, target] of targets.entries())
            if (index % lanes === lane) await fuzzRoute(index, target);
        }),
      );
      const seconds = (performance.now() - started) / 1000;
      let ledgerWhole = true;
      try {
        await expectLedgerConsistent(handle.db);
      } catch (error) {
        ledgerWhole = false;
        faults.push(`ledger: ${error instanceof Error ? error.message : String(error)}`);
      }
      // The agent, whom no request of the fuzzing names (the customer's sign-ins it does send, and
      // they rightly lock that account), from an address it did not use.
      const answersAfter = (await signIn('agent@kembaro.test', '10.20.30.40')) !== undefined;
      return {
        database,
        routes: targets.length,
        requests,
        seconds,
        requestsPerSecond: requests / seconds,
        replies,
        faults,
        movements: (await movementCount()) - movementsBefore,
        ledgerWhole,
        answersAfter,
        rssStartMb: rssStart / 2 ** 20,
        rssEndMb: process.memoryUsage().rss / 2 ** 20,
        heapStartMb: heapStart,
        heapEndMb: collectedHeapMb(),
      };
    } finally {
      await app.close();
    }
  } finally {
    await handle.close();
    rmSync(directory, { recursive: true, force: true });
  }
}

/** The fuzzing on a SQLite file, and on PostgreSQL in a schema of its own when DATABASE_URL names one. */
export async function benchmarkFuzz(plan: FuzzPlan): Promise<FuzzBenchmark> {
  const seed = plan.seed ?? Math.floor(Math.random() * 2 ** 31);
  const directory = mkdtempSync(join(tmpdir(), 'kembaro-bench-fuzz-db-'));
  const engines: FuzzEngineFigures[] = [];
  try {
    engines.push(
      await fuzzEngine(`sqlite:${join(directory, 'kembaro.sqlite')}`, 'SQLite (file, WAL)', plan, seed),
    );
    const postgresUrl = benchPostgresUrl();
    if (postgresUrl) {
      await inBenchSchema(postgresUrl, async (url) => {
        engines.push(await fuzzEngine(url, 'PostgreSQL', plan, seed));
      });
    }
    return { plan, seed, engines };
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

/** The figures as the bench run prints them. */
export function fuzzRows(benchmark: FuzzBenchmark): string[][] {
  return benchmark.engines.map((figures) => [
    figures.database,
    String(figures.routes),
    String(figures.requests),
    figures.requestsPerSecond.toFixed(0),
    String(
      Object.entries(figures.replies)
        .filter(([key]) => Number(key.slice(0, 3)) >= 500)
        .reduce((sum, [, count]) => sum + count, 0),
    ),
    String(figures.faults.length),
    String(figures.movements),
    figures.ledgerWhole ? 'whole' : 'BROKEN',
    figures.answersAfter ? 'yes' : 'NO',
    `${figures.rssStartMb.toFixed(0)} → ${figures.rssEndMb.toFixed(0)}`,
    figures.heapStartMb === null || figures.heapEndMb === null
      ? 'run with --expose-gc'
      : `${figures.heapStartMb.toFixed(0)} → ${figures.heapEndMb.toFixed(0)}`,
  ]);
}

export const fuzzColumns = [
  'database',
  'routes',
  'requests',
  'requests/s',
  '5xx replies',
  'faults',
  'movements',
  'ledger',
  'signs in after',
  'RSS MB',
  'heap after GC MB',
];

/** The figures as a table, then every fault in full. */
export function printFuzz(benchmark: FuzzBenchmark): void {
  console.log(
    `\nFuzzing: every route through app.inject, ${benchmark.plan.runsPerRoute} requests each made from its ` +
      `schema or broken from it, ${benchmark.plan.concurrency ?? 1} routes at once, ` +
      `as the demo agent (seed ${benchmark.seed})`,
  );
  const rows = [fuzzColumns, ...fuzzRows(benchmark)];
  const widths = fuzzColumns.map((_, column) => Math.max(...rows.map((row) => (row[column] ?? '').length)));
  for (const row of rows) console.log(row.map((cell, column) => cell.padEnd(widths[column] ?? 0)).join('  '));
  for (const figures of benchmark.engines) {
    for (const fault of figures.faults) console.log(`  ${figures.database} fault: ${fault}`);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { values } = parseArgs({
    options: {
      runs: { type: 'string', default: '500' },
      concurrency: { type: 'string', default: '1' },
      seed: { type: 'string' },
    },
  });
  const result = await benchmarkFuzz({
    runsPerRoute: Number(values.runs),
    concurrency: Number(values.concurrency),
    ...(values.seed === undefined ? {} : { seed: Number(values.seed) }),
  });
  printFuzz(result);
  for (const figures of result.engines)
    console.log(`\n${figures.database}: replies ${JSON.stringify(figures.replies)}`);
  process.exitCode = result.engines.every((figures) => figures.faults.length === 0) ? 0 : 1;
}
