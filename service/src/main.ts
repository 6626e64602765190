/*
 * Starts the service and stays in charge of its lifetime. Settings are read and completed first,
 * then the database is opened and migrated, the context is built on both, and the HTTP app is
 * built on the context. Periodic reconciliation begins once the app is listening, and a
 * termination signal closes the app and then the database.
 */
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { createContext } from './context.ts';
import { migrateToLatest, openDatabase } from './database/database.ts';
import { sandboxWebhookSecret } from './outside/paymentProvider/webhookSecret.ts';
import { systemClock } from './platform/clock.ts';
import { sandboxReceiptSecret } from './receipts/secret.ts';
import { dataFolder, withResetTokenSecret } from './secrets.ts';
import { demoUsers, seedDemoData } from './seed/demo.ts';
import { readSettings, SettingsError } from './settings.ts';

async function main(): Promise<void> {
  let settings: ReturnType<typeof readSettings>;
  try {
    // A SettingsError ends the process with its message alone and exit code 1; anything else is
    // rethrown and keeps its stack.
    settings = withResetTokenSecret(readSettings());
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(error.message);
      process.exit(1);
    }
    throw error;
  }
  // Production refuses to start without RECEIPT_SECRET; the sandbox keeps one of its own.
  if (settings.receiptSecret === null) {
    // Must run before createContext, which receives the completed settings; a configured value is
    // kept because only null is replaced.
    settings = { ...settings, receiptSecret: sandboxReceiptSecret(dataFolder(settings)) };
  }
  // Likewise PROVIDER_WEBHOOK_SECRET, which the sandbox provider signs its post-backs with.
  if (settings.providerWebhookSecret === null) {
    settings = { ...settings, providerWebhookSecret: sandboxWebhookSecret(dataFolder(settings)) };
  }

  // Declared ahead of the context because the log callbacks below close over it, while buildApp
  // itself needs the context. Until it is assigned, `app?.` drops their messages instead of
  // throwing.
  let app: FastifyInstance | undefined;
  const database = openDatabase(settings.databaseUrl);
  await migrateToLatest(database);
  const context = createContext(settings, database, systemClock, {
    reconcileLog: {
      warn: (fields, message) => app?.log.warn(fields, message),
      error: (fields, message) => app?.log.error(fields, message),
    },
  });
  // Demo sign-ins exist only in sandbox mode; a production database is never seeded.
  const seeded =
    settings.mode === 'sandbox' && (await seedDemoData(database.db, systemClock, settings.demoPassword));

  app = await buildApp(context, { logger: true });
  const address = await app.listen({ port: settings.port, host: settings.host });
  // The first round comes one interval later, since start only sets a timer.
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

  const stop = async () => {
    await app?.close();
    await database.close();
    process.exit(0);
  };
  // `once` removes the handler after the first signal, so a second Ctrl+C during a slow close ends
  // the process at once.
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
}

await main();
