import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { applicationHeaders, serviceEndpoints } from '@kembaro/protocol';
import { SignInCache } from '../service/src/accounts/signInCache.ts';
import { buildApp } from '../service/src/app.ts';
import { createContext } from '../service/src/context.ts';
import { type DatabaseHandle, migrateToLatest, openDatabase } from '../service/src/database/database.ts';
import { systemClock } from '../service/src/platform/clock.ts';
import { seedDemoData } from '../service/src/seed/demo.ts';
import { readSettings, type Settings } from '../service/src/settings.ts';
import { type LoadResult, runLoad } from './load.ts';

export type SignInPath = 'full' | 'fast';

export interface SignInPlan {
  path: SignInPath;
  warmUp: number;
  requests: number;
}

export interface SignInFigures extends LoadResult {
  path: SignInPath;
}

export interface SignInBenchmark {
  database: string;
  username: string;
  replyBytes: number;
  results: SignInFigures[];
}

const username = 'agent@kembaro.test';

/**
 * Sign-in over real HTTP on loopback, as the app repeats it on every screen it opens: the demo
 * agent's credentials with the session token the first sign-in gave. The full path builds the
 * service with a sign-in cache whose entries expire at once, so every request pays the argon2id
 * check; the fast path uses the cache the service ships with. Both run on the same SQLite file.
 * Any refusal stops the run.
 */
export async function benchmarkSignIn(plans: SignInPlan[], concurrency: number): Promise<SignInBenchmark> {
  const directory = mkdtempSync(join(tmpdir(), 'kembaro-bench-'));
  const settings = readSettings({
    PORT: '0',
    DATABASE_URL: `sqlite:${join(directory, 'kembaro.sqlite')}`,
    CLIENT_DIRECTORY: join(directory, 'no-client'),
    LOG_LEVEL: 'fatal',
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
      const measured = await measurePath(settings, database, plan, concurrency);
      replyBytes = measured.replyBytes;
      results.push({ path: plan.path, ...measured.load });
    }
    return { database: 'SQLite (file, WAL)', username, replyBytes, results };
  } finally {
    await database.close();
    rmSync(directory, { recursive: true, force: true });
  }
}

async function measurePath(
  settings: Settings,
  database: DatabaseHandle,
  plan: SignInPlan,
  concurrency: number,
): Promise<{ load: LoadResult; replyBytes: number }> {
  const context = createContext(
    settings,
    database,
    systemClock,
    plan.path === 'full' ? { signInCache: new SignInCache(0) } : {},
  );
  const app = await buildApp(context);
  try {
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    const url = `${address}${serviceEndpoints.logInUserUrl}`;
    const body = JSON.stringify({ username, password: settings.demoPassword });
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      [applicationHeaders.token]: settings.applicationToken,
      [applicationHeaders.key]: settings.applicationKey,
    };
    // The first sign-in, as the app makes it, gives the token every later one carries.
    const signIn = async (): Promise<{ token: string; bytes: number }> => {
      const response = await fetch(url, { method: 'POST', headers, body });
      const text = await response.text();
      const reply = JSON.parse(text) as { responseCode?: string; sessionToken?: string };
      if (response.status !== 200 || reply.responseCode !== '00' || typeof reply.sessionToken !== 'string') {
        throw new Error(`Sign-in was refused during the ${plan.path}-path run: ${response.status} ${text}`);
      }
      return { token: reply.sessionToken, bytes: Buffer.byteLength(text) };
    };

    const first = await signIn();
    headers.authorization = `Bearer ${first.token}`;
    const load = await runLoad({
      url,
      headers,
      body,
      warmUp: plan.warmUp,
      requests: plan.requests,
      concurrency,
    });
    return { load, replyBytes: first.bytes };
  } finally {
    await app.close();
  }
}
