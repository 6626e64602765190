import cluster from 'node:cluster';
import { createServer } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { createContext } from './context.ts';
import { isDatabaseUnavailable, migrateToLatest, openDatabase, withStartLock } from './database/database.ts';
import type { Lifecycle } from './operations/health.ts';
import { ServiceMetrics, startMetricsServer } from './operations/metrics.ts';
import { Retention, retentionPolicy } from './operations/retention.ts';
import { sandboxWebhookSecret } from './outside/paymentProvider/webhookSecret.ts';
import { systemClock } from './platform/clock.ts';
import { sandboxReceiptSecret } from './receipts/secret.ts';
import { dataFolder, withResetTokenSecret } from './secrets.ts';
import { demoUsers, seedDemoData } from './seed/demo.ts';
import { readSettings, SettingsError } from './settings.ts';

/**
 * A port the system has free right now. With PORT=0 the payment site's address must name the port
 * before the service listens (the context is built with it), so the port is chosen first; in a
 * cluster worker the primary hands out the shared port and nothing is chosen here.
 */
async function freePort(host: string): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, resolve);
  });
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return typeof address === 'object' && address !== null ? address.port : 0;
}

async function main(): Promise<void> {
  let settings: ReturnType<typeof readSettings>;
  try {
    settings = readSettings();
    if (settings.port === 0 && cluster.isPrimary) {
      settings = readSettings({ ...process.env, PORT: String(await freePort(settings.host)) });
    }
    settings = withResetTokenSecret(settings);
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(error.message);
      process.exit(1);
    }
    throw error;
  }
  // Production refuses to start without RECEIPT_SECRET; the sandbox keeps one of its own.
  if (settings.receiptSecret === null) {
    settings = { ...settings, receiptSecret: sandboxReceiptSecret(dataFolder(settings)) };
  }
  // Likewise PROVIDER_WEBHOOK_SECRET, which the sandbox provider signs its post-backs with.
  if (settings.providerWebhookSecret === null) {
    settings = { ...settings, providerWebhookSecret: sandboxWebhookSecret(dataFolder(settings)) };
  }

  let app: FastifyInstance | undefined;
  const database = openDatabase(settings.databaseUrl, {
    poolSize: settings.databasePoolSize,
    connectTimeoutMs: settings.databaseConnectTimeoutMs,
    statementTimeoutMs: settings.databaseStatementTimeoutMs,
    onConnectionError: (error) => {
      if (app)
        app.log.warn({ err: error }, 'database connection lost; the pool opens a new one when next asked');
      else console.error(`Database connection lost: ${error.message}`);
    },
  });
  // Migrations and the seed run one process at a time (N processes may start together on an
  // empty database), over connections without the requests' statement bound: a migration of a
  // large table may rightly take long.
  const setup = database.engine === 'sqlite' ? database : openDatabase(settings.databaseUrl, { poolSize: 2 });
  let seeded = false;
  try {
    await withStartLock(setup, async () => {
      await migrateToLatest(setup);
      // Demo sign-ins exist only in sandbox mode; a production database is never seeded.
      if (settings.mode === 'sandbox')
        seeded = await seedDemoData(setup.db, systemClock, settings.demoPassword);
    });
  } catch (error) {
    // A start against a database that is not there is an operator's matter, said in one line
    // (without the address, which may carry the password); anything else is a bug, shown whole.
    if (!isDatabaseUnavailable(error)) throw error;
    console.error(
      `The database cannot be reached: ${(error as Error).message}. Is it running, and is DATABASE_URL right?`,
    );
    process.exit(1);
  } finally {
    if (setup !== database) await setup.close();
  }
  const context = createContext(settings, database, systemClock, {
    reconcileLog: {
      warn: (fields, message) => app?.log.warn(fields, message),
      error: (fields, message) => app?.log.error(fields, message),
    },
  });
  const retention = new Retention(database.db, systemClock, context.rateLimiter, retentionPolicy(settings));
  context.reconciler.addJob('retention', async () => {
    const removed = await retention.runIfDue();
    if (removed !== null) app?.log.info({ removed }, 'retention pass');
  });

  const lifecycle: Lifecycle = { stopping: false };
  const metrics = new ServiceMetrics(context);
  app = await buildApp(context, { logger: true, metrics, lifecycle });
  const address = await app.listen({ port: settings.port, host: settings.host });
  const metricsServer =
    settings.metricsPort === null
      ? undefined
      : await startMetricsServer(metrics, settings.metricsHost, settings.metricsPort);
  context.reconciler.start();
  const shown = address.replace('[::1]', 'localhost');

  console.log(`\nKEMBARO is running at ${shown}/  (${settings.mode} mode, ${database.engine})`);
  if (settings.mode === 'sandbox') {
    console.log(seeded ? 'Demo data seeded. Demo sign-ins:' : 'Demo sign-ins:');
    for (const user of demoUsers) console.log(`  ${user.role.padEnd(20)} ${user.email}`);
    console.log('  Password for each: the DEMO_PASSWORD setting (default Demo#2026)');
    console.log(`Sandbox outbox (first passwords, reset tokens): ${shown}/dev/outbox`);
    console.log(
      `Sandbox banks and billers: switches at ${shown}/sandbox/switches; magic inputs in service/README.md\n`,
    );
  }

  // On SIGTERM (an orchestrator, a deploy, the cluster's primary) readiness goes down at once, the
  // listener stops taking connections, the requests under way finish, the outbox's deliveries
  // under way and the reconciliation round finish (the app's close hooks), then the pool closes.
  // Past the grace period whatever is still open is cut and the process exits all the same.
  const stop = async (signal: string) => {
    if (lifecycle.stopping) return;
    lifecycle.stopping = true;
    const running = app;
    running?.log.info({ signal }, 'stopping: finishing the requests under way');
    const bound = setTimeout(() => {
      running?.log.error(
        { graceSeconds: settings.shutdownGraceSeconds },
        'stopping: grace period over, exiting',
      );
      process.exit(1);
    }, settings.shutdownGraceSeconds * 1000);
    bound.unref();
    try {
      await running?.close();
      await new Promise<void>((resolve) =>
        metricsServer ? metricsServer.close(() => resolve()) : resolve(),
      );
      await database.close();
      process.exit(0);
    } catch (error) {
      running?.log.error({ err: error }, 'stopping failed');
      process.exit(1);
    }
  };
  process.once('SIGINT', () => void stop('SIGINT'));
  process.once('SIGTERM', () => void stop('SIGTERM'));
}

await main();
