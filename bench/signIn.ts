import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { applicationHeaders, serviceEndpoints } from '@kembaro/protocol';
import Fastify from 'fastify';
import { SignInCache } from '../service/src/accounts/signInCache.ts';
import { buildApp } from '../service/src/app.ts';
import { createContext } from '../service/src/context.ts';
import { type DatabaseHandle, migrateToLatest, openDatabase } from '../service/src/database/database.ts';
import { openScope } from '../service/src/http/access.ts';
import { systemClock } from '../service/src/platform/clock.ts';
import { seedDemoData } from '../service/src/seed/demo.ts';
import { readSettings, type Settings } from '../service/src/settings.ts';
import { type LoadPlan, type LoadResult, runLoad } from './load.ts';
import { runWrkFor } from './wrk.ts';

/**
 * - `full`: every request pays the argon2id check (a sign-in cache whose entries expire at once);
 * - `sign-in`: a sign-in without a session token, as on the sign-in screen: each one starts a
 *   session (the password is the one verified a moment ago, so the check is the fast path);
 * - `refresh`: the sign-in every screen opening repeats, with the session token it holds;
 * - `no-op`: a route of the same service that answers "00" at once, through the same hooks (the
 *   application headers checked, the JSON body read): the floor the HTTP stack and the load
 *   generator set, which no work on the sign-in can go below;
 * - `bare`: a Fastify with no hooks, no plugins and one route that answers at once: the floor of
 *   the framework and the machine, below which no route of any service built on them can go.
 */
export type SignInPath = 'full' | 'sign-in' | 'refresh' | 'no-op' | 'bare';

export interface SignInPlan {
  path: SignInPath;
  warmUp: number;
  requests: number;
  concurrency: number;
  /** Worker threads the load comes from. */
  threads?: number;
  /**
   * Where the load comes from: the JavaScript generator in worker threads of this process (the
   * default), or wrk in a process of its own, run for `seconds` instead of `requests`.
   */
  generator?: { wrk: string; seconds: number };
}

export interface SignInFigures extends LoadResult {
  path: SignInPath;
  threads: number;
  generator: 'node' | 'wrk';
  /**
   * The service's event-loop busy time per request, in microseconds: what a request costs the
   * service's thread, less swayed by the machine's other load than the latencies are.
   */
  busyMicrosecondsPerRequest: number;
}

export interface SignInBenchmark {
  database: string;
  username: string;
  replyBytes: number;
  timeoutMs: number;
  results: SignInFigures[];
}

const username = 'agent@kembaro.test';
const timeoutMs = 10_000;
const noOpPath = '/api/v1/bench/no-op';

/**
 * Sign-in over real HTTP on loopback, as the app sends it: the demo agent's credentials, with or
 * without the session token the first sign-in gave. Every plan runs against a freshly built
 * service on the same SQLite file. Any refusal stops the run; a request unanswered after 10 s is
 * counted as a timeout.
 */
export async function benchmarkSignIn(plans: SignInPlan[]): Promise<SignInBenchmark> {
  const directory = mkdtempSync(join(tmpdir(), 'kembaro-bench-'));
  const settings = readSettings({
    PORT: '0',
    DATABASE_URL: `sqlite:${join(directory, 'kembaro.sqlite')}`,
    CLIENT_DIRECTORY: join(directory, 'no-client'),
    LOG_LEVEL: 'fatal',
    RESET_TOKEN_SECRET: 'bench-secret-bench-secret-bench-secret',
    // Each sign-in that misses the fast path counts as an attempt until it has succeeded, so eight
    // in flight for one account would meet the per-account limit of five: lift the limits, and
    // the counting itself is still measured.
    SIGNIN_FAILURES_PER_ACCOUNT: '1000',
    SIGNIN_FAILURES_PER_ADDRESS: '100000',
  });
  const database = openDatabase(settings.databaseUrl);
  try {
    await migrateToLatest(database);
    await seedDemoData(database.db, systemClock, settings.demoPassword);
    const results: SignInFigures[] = [];
    let replyBytes = 0;
    for (const plan of plans) {
      const measured = await measurePath(settings, database, plan);
      replyBytes = measured.replyBytes;
      results.push({
        path: plan.path,
        threads: plan.threads ?? 1,
        generator: plan.generator ? 'wrk' : 'node',
        ...measured.load,
        busyMicrosecondsPerRequest: measured.busyMicrosecondsPerRequest,
      });
    }
    return { database: 'SQLite (file, WAL)', username, replyBytes, timeoutMs, results };
  } finally {
    await database.close();
    rmSync(directory, { recursive: true, force: true });
  }
}

async function measurePath(
  settings: Settings,
  database: DatabaseHandle,
  plan: SignInPlan,
): Promise<{ load: LoadResult; replyBytes: number; busyMicrosecondsPerRequest: number }> {
  const context = createContext(
    settings,
    database,
    systemClock,
    plan.path === 'full' ? { signInCache: new SignInCache(0) } : {},
  );
  const app = await buildApp(context);
  await app.register(
    openScope((scope) => {
      scope.post(noOpPath, async () => ({ responseCode: '00', responseMessage: 'No operation' }));
    }),
  );
  // Only for its own row: a second server listening beside the service would measure nothing.
  const bare = plan.path === 'bare' ? Fastify() : undefined;
  bare?.post(noOpPath, async () => ({ responseCode: '00', responseMessage: 'No operation' }));
  try {
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    const bareAddress = bare ? await bare.listen({ port: 0, host: '127.0.0.1' }) : undefined;
    const url = `${address}${serviceEndpoints.logInUserUrl}`;
    const body = JSON.stringify({ username, password: settings.demoPassword });
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      [applicationHeaders.token]: settings.applicationToken,
      [applicationHeaders.key]: settings.applicationKey,
    };
    // The first sign-in, as the app makes it, gives the token every later refresh carries.
    const response = await fetch(url, { method: 'POST', headers, body });
    const text = await response.text();
    const reply = JSON.parse(text) as { responseCode?: string; sessionToken?: string };
    if (response.status !== 200 || reply.responseCode !== '00' || typeof reply.sessionToken !== 'string') {
      throw new Error(`Sign-in was refused before the ${plan.path} run: ${response.status} ${text}`);
    }
    const load: LoadPlan = {
      url:
        plan.path === 'no-op'
          ? `${address}${noOpPath}`
          : plan.path === 'bare'
            ? `${bareAddress}${noOpPath}`
            : url,
      headers:
        plan.path === 'sign-in' ? headers : { ...headers, authorization: `Bearer ${reply.sessionToken}` },
      body,
      warmUp: plan.warmUp,
      requests: plan.requests,
      concurrency: plan.concurrency,
      timeoutMs,
      ...(plan.threads === undefined ? {} : { threads: plan.threads }),
    };
    if (plan.generator) {
      // A second's warm-up, then the busy time taken over the measured run alone.
      const { wrk, seconds } = plan.generator;
      await runWrkFor(wrk, load, 1);
      const before = performance.eventLoopUtilization();
      const measured = await runWrkFor(wrk, load, seconds);
      const busy = performance.eventLoopUtilization(before);
      return {
        load: measured,
        replyBytes: Buffer.byteLength(text),
        busyMicrosecondsPerRequest: (busy.active * 1000) / Math.max(1, measured.requests),
      };
    }
    const before = performance.eventLoopUtilization();
    const result = await runLoad(load);
    const busy = performance.eventLoopUtilization(before);
    return {
      load: result,
      replyBytes: Buffer.byteLength(text),
      busyMicrosecondsPerRequest: (busy.active * 1000) / (plan.warmUp + plan.requests),
    };
  } finally {
    await app.close();
    await bare?.close();
  }
}
