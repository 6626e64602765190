import { randomBytes } from 'node:crypto';
import {
  applicationHeaders,
  type ResponseEnvelope,
  type ServiceEndpoint,
  serviceEndpoints,
} from '@kembaro/protocol';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { inject, onTestFinished } from 'vitest';
import { buildApp } from '../app.ts';
import { createContext, type ServiceContext } from '../context.ts';
import { type DatabaseHandle, migrateToLatest, openDatabase } from '../database/database.ts';
import type { Engine } from '../database/migrations/context.ts';
import type { OutboxEntry } from '../outbox/outbox.ts';
import { seedDemoData } from '../seed/demo.ts';
import { readSettings, type SettingName, settingDefaults } from '../settings.ts';
import { TestClock } from './testClock.ts';

const postgresUrl = /^postgres(ql)?:\/\//.test(process.env.DATABASE_URL ?? '')
  ? process.env.DATABASE_URL
  : undefined;

/** SQLite always; PostgreSQL as well when DATABASE_URL names one (CI sets it). */
export const engines: readonly Engine[] = postgresUrl ? ['sqlite', 'postgres'] : ['sqlite'];

export const demoPassword = settingDefaults.DEMO_PASSWORD;

export interface CallOptions {
  /** Sent as `Authorization: Bearer …`. */
  token?: string;
  /** Replaces the application headers and content type; a value of undefined removes one. */
  headers?: Record<string, string | undefined>;
  /** The caller's address, for the per-address limits. */
  ip?: string;
  /** Sent as the body unchanged, instead of the JSON of `body`. */
  rawBody?: string;
}

export interface Reply {
  status: number;
  contentType: string;
  text: string;
  /** The parsed body when it is JSON, otherwise undefined. */
  envelope: ResponseEnvelope;
}

export interface TestService {
  app: FastifyInstance;
  context: ServiceContext;
  clock: TestClock;
  engine: Engine;
  /** POSTs to a catalogue endpoint as the app does: JSON, with both application headers. */
  call(endpoint: ServiceEndpoint, body?: unknown, options?: CallOptions): Promise<Reply>;
  post(path: string, body?: unknown, options?: CallOptions): Promise<Reply>;
  get(path: string): Promise<Reply>;
  signIn(username: string, password: string, options?: CallOptions): Promise<ResponseEnvelope>;
  /** The outbox as /dev/outbox.json shows it, once every delivery under way has finished. */
  outbox(): Promise<OutboxEntry[]>;
  /**
   * A second, independent connection pool to the same PostgreSQL schema, as a second service
   * instance would have; closed when the test ends.
   */
  connectAgain(): DatabaseHandle;
  close(): Promise<void>;
}

export interface TestServiceOptions {
  settings?: Partial<Record<SettingName, string>>;
  clock?: TestClock;
}

/**
 * A fresh service on its own database: SQLite in memory, or a schema of its own on PostgreSQL, so
 * test files running side by side never see each other's rows. Closed when the test ends.
 */
export async function startService(engine: Engine, options: TestServiceOptions = {}): Promise<TestService> {
  const clock = options.clock ?? new TestClock();
  const settings = readSettings({
    CLIENT_DIRECTORY: '/nonexistent/kembaro-client',
    // Production mode requires a key of its own; every test service gets one so it can start in either mode.
    RECEIPT_SECRET: 'test-receipt-key-0123456789abcdefghijklmnop',
    RESET_TOKEN_SECRET: randomBytes(32).toString('base64url'),
    PROVIDER_WEBHOOK_SECRET: 'test-webhook-key-0123456789abcdefghijklmnop',
    // Production must be told its public address; a sandbox follows the port it listens on.
    ...(options.settings?.KEMBARO_MODE === 'production'
      ? { PAYMENT_SITE_URL: 'https://pay.kembaro.test' }
      : {}),
    ...options.settings,
    DATABASE_URL: engine === 'sqlite' ? 'sqlite::memory:' : (postgresUrl as string),
  });
  const { database, dispose, url } = await freshDatabase(engine);
  const others: DatabaseHandle[] = [];
  let app: FastifyInstance | undefined;
  const close = async () => {
    await app?.close();
    for (const other of others.splice(0)) await other.close();
    await database.close();
    await dispose();
  };
  onTestFinished(close);

  await seedDemoData(database.db, clock, settings.demoPassword);
  const context = createContext(settings, database, clock);
  app = await buildApp(context);
  const built = app;
  // The sandbox provider's post-backs reach this service through inject, not a socket.
  context.postbacks?.useTransport(async (url, headers, body) => {
    const response = await built.inject({
      method: 'POST',
      url: new URL(url).pathname,
      headers: { 'content-type': 'application/json', ...headers },
      payload: body,
    });
    return response.statusCode;
  });

  const post = async (path: string, body?: unknown, callOptions: CallOptions = {}): Promise<Reply> => {
    const headers: Record<string, string> = {};
    const given: Record<string, string | undefined> = {
      [applicationHeaders.token]: settings.applicationToken,
      [applicationHeaders.key]: settings.applicationKey,
      'content-type': 'application/json',
      ...(callOptions.token === undefined ? {} : { authorization: `Bearer ${callOptions.token}` }),
      ...callOptions.headers,
    };
    for (const [name, value] of Object.entries(given)) if (value !== undefined) headers[name] = value;
    const payload = callOptions.rawBody ?? (body === undefined ? undefined : JSON.stringify(body));
    const response = await built.inject({
      method: 'POST',
      url: path,
      headers,
      ...(payload === undefined ? {} : { payload }),
      remoteAddress: callOptions.ip ?? '127.0.0.1',
    });
    return replyOf(response);
  };

  const service: TestService = {
    app: built,
    context,
    clock,
    engine,
    call: (endpoint, body, callOptions) => post(serviceEndpoints[endpoint], body, callOptions),
    post,
    get: async (path) => replyOf(await built.inject({ method: 'GET', url: path })),
    signIn: async (username, password, callOptions) =>
      (await post(serviceEndpoints.logInUserUrl, { username, password }, callOptions)).envelope,
    outbox: async () => {
      await context.outbox.settled();
      return JSON.parse((await service.get('/dev/outbox.json')).text) as OutboxEntry[];
    },
    connectAgain: () => {
      if (url === undefined) throw new Error('Only a PostgreSQL database can be shared by two pools');
      const other = openDatabase(url);
      others.push(other);
      return other;
    },
    close,
  };
  return service;
}

function replyOf(response: { statusCode: number; headers: Record<string, unknown>; body: string }): Reply {
  let envelope: ResponseEnvelope;
  try {
    envelope = JSON.parse(response.body) as ResponseEnvelope;
  } catch {
    envelope = undefined as unknown as ResponseEnvelope;
  }
  return {
    status: response.statusCode,
    contentType: String(response.headers['content-type'] ?? ''),
    text: response.body,
    envelope,
  };
}

/**
 * A database of its own for one test, migrated by `migrate` (to the latest by default). On
 * PostgreSQL `url` reaches the same schema from another pool, and the schema is dropped when the
 * test ends (one a crashed test leaves behind goes with the run, see globalSetup.ts).
 */
export async function freshDatabase(
  engine: Engine,
  migrate: (database: DatabaseHandle) => Promise<void> = migrateToLatest,
): Promise<{ database: DatabaseHandle; dispose(): Promise<void>; url?: string }> {
  if (engine === 'sqlite') {
    const database = openDatabase('sqlite::memory:');
    await migrate(database);
    return { database, dispose: async () => {} };
  }
  if (postgresUrl === undefined) throw new Error('DATABASE_URL does not name a PostgreSQL database');
  const schema = `${inject('testRun') ?? 'test_adhoc'}_${randomBytes(6).toString('hex')}`;
  // Every connection of the pool starts in the schema of this test, so unqualified names (the
  // migrations' and the queries') all land there.
  const url = new URL(postgresUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  const database = openDatabase(url.toString());
  await withAdmin(async (admin) => {
    await admin.query(`CREATE SCHEMA ${schema}`);
  });
  await migrate(database);
  return {
    database,
    url: url.toString(),
    // The migrator looks only at its own schema, so a drop disturbs no other test's migration.
    dispose: () =>
      withAdmin(async (admin) => {
        await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      }),
  };
}

async function withAdmin(work: (admin: pg.Client) => Promise<void>): Promise<void> {
  const admin = new pg.Client({ connectionString: postgresUrl });
  await admin.connect();
  try {
    await work(admin);
  } finally {
    await admin.end();
  }
}
