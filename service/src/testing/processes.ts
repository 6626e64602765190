import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  applicationHeaders,
  ResponseCode,
  type ResponseEnvelope,
  type ServiceEndpoint,
  serviceEndpoints,
} from '@kembaro/protocol';
import { type DatabaseHandle, migrateToLatest, openDatabase } from '../database/database.ts';
import type { Engine } from '../database/migrations/context.ts';
import { settingDefaults } from '../settings.ts';
import { demoPassword, freshDatabase } from './testService.ts';

const repositoryRoot = fileURLToPath(new URL('../../../', import.meta.url));

/** The service as `npm start` runs it, in a process of its own, on a loopback port of its own. */
export interface ServiceProcess {
  origin: string;
  child: ChildProcess;
  /** Everything it printed, for the message of a failed test. */
  output: string[];
  /** SIGKILL, and waits for the exit. */
  kill(): Promise<void>;
}

const running = new Set<ChildProcess>();

/** Kills every process `startProcess` started that is still running: for an afterEach or afterAll. */
export function killProcesses(): void {
  for (const child of running) child.kill('SIGKILL');
  running.clear();
}

export interface StartOptions {
  /** The script to run instead of the service's own entry, with its arguments. */
  entry?: string;
  args?: string[];
  /** How many services must say they listen before the start counts as done (a cluster's workers). */
  listening?: number;
}

/**
 * Starts `service/src/main.ts` on `databaseUrl` and resolves once it listens. Sandbox mode, so an
 * empty database gets the demo users; the caller's `settings` go over the defaults here.
 */
export async function startProcess(
  databaseUrl: string,
  settings: Record<string, string> = {},
  options: StartOptions = {},
): Promise<ServiceProcess> {
  // `node --import tsx` rather than the tsx command: the command runs the service in a grandchild
  // process, which a SIGKILL of its parent would leave running on the database.
  const entry = options.entry ?? 'service/src/main.ts';
  const child = spawn(process.execPath, ['--import', 'tsx', entry, ...(options.args ?? [])], {
    cwd: repositoryRoot,
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      PORT: '0',
      HOST: '127.0.0.1',
      KEMBARO_MODE: 'sandbox',
      CLIENT_DIRECTORY: '/nonexistent/kembaro-client',
      // Every process on one database must sign receipts and post-backs with the same keys.
      RECEIPT_SECRET: 'process-test-receipt-key-0123456789abcdefgh',
      PROVIDER_WEBHOOK_SECRET: 'process-test-webhook-key-0123456789abcdefgh',
      RESET_TOKEN_SECRET: 'process-test-reset-key-0123456789abcdefghij',
      LOG_LEVEL: 'error',
      ...settings,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  const output: string[] = [];
  const origin = await new Promise<string>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      output.push(chunk.toString('utf8'));
      const printed = [...output.join('').matchAll(/KEMBARO is running at (http:\/\/\S+?)\/ /g)];
      const address = printed[0]?.[1];
      if (address && printed.length >= (options.listening ?? 1)) resolve(address);
    });
    child.stderr?.on('data', (chunk: Buffer) => output.push(chunk.toString('utf8')));
    child.once('exit', (code, signal) =>
      reject(new Error(`The service stopped before it listened (${code ?? signal}):\n${output.join('')}`)),
    );
  });
  return {
    origin,
    child,
    output,
    kill: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGKILL');
        await exited;
      }
      running.delete(child);
    },
  };
}

/**
 * A database that child processes open by its URL, migrated unless told otherwise, and the test's own handle on
 * it: a schema of its own on PostgreSQL, a file of its own on SQLite (which several processes
 * share through its locks).
 */
export async function databaseForProcesses(
  engine: Engine,
  options: { migrated?: boolean } = {},
): Promise<{ url: string; handle: DatabaseHandle; dispose(): Promise<void> }> {
  const migrate = options.migrated === false ? async () => {} : migrateToLatest;
  if (engine === 'postgres') {
    const { database, url, dispose } = await freshDatabase('postgres', migrate);
    return {
      url: url as string,
      handle: database,
      dispose: async () => {
        await database.close();
        await dispose();
      },
    };
  }
  const folder = mkdtempSync(join(tmpdir(), 'kembaro-processes-'));
  const url = `sqlite:${join(folder, 'kembaro.sqlite')}`;
  const handle = openDatabase(url);
  await migrate(handle);
  return {
    url,
    handle,
    dispose: async () => {
      await handle.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

export interface ProcessCallOptions {
  token?: string;
  idempotencyKey?: string;
}

/** POSTs to a catalogue endpoint over HTTP as the app does; the HTTP status and the envelope. */
export async function callProcess(
  service: Pick<ServiceProcess, 'origin'>,
  endpoint: ServiceEndpoint,
  body: Record<string, unknown>,
  options: ProcessCallOptions = {},
): Promise<{ status: number; envelope: ResponseEnvelope }> {
  const response = await fetch(`${service.origin}${serviceEndpoints[endpoint]}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      [applicationHeaders.token]: settingDefaults.APPLICATION_TOKEN,
      [applicationHeaders.key]: settingDefaults.APPLICATION_KEY,
      ...(options.token === undefined ? {} : { authorization: `Bearer ${options.token}` }),
      ...(options.idempotencyKey === undefined ? {} : { 'idempotency-key': options.idempotencyKey }),
    },
    body: JSON.stringify(body),
  });
  return { status: response.status, envelope: (await response.json()) as ResponseEnvelope };
}

/** Signs a demo user in through `service`: the identifier and the session token. */
export async function signInProcess(
  service: Pick<ServiceProcess, 'origin'>,
  username: string,
  password = demoPassword,
): Promise<{ actor: string; token: string }> {
  const { envelope } = await callProcess(service, 'logInUserUrl', { username, password });
  if (envelope.responseCode !== ResponseCode.success) {
    throw new Error(`Sign-in of ${username} refused: ${JSON.stringify(envelope)}`);
  }
  return { actor: (envelope.accountDetails as { id: string }).id, token: envelope.sessionToken as string };
}
