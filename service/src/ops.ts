/*
 * Command-line entry that prints pending ledger holds, after a reconciliation round if asked. The
 * command is checked first, then settings are read, the database is opened and migrated, and a
 * service context is built whose reconciler does the work. The main function returns an exit code,
 * and the call at the end turns it into the process's exit.
 */
import { createContext } from './context.ts';
import { migrateToLatest, openDatabase } from './database/database.ts';
import { pendingReport } from './ledger/pendingReport.ts';
import { systemClock } from './platform/clock.ts';
import { withResetTokenSecret } from './secrets.ts';
import { readSettings, SettingsError } from './settings.ts';

const usage = `Usage: npm run ops -- <command>

Commands:
  pending          the holds pending for more than 24 hours, with what each party last said
  pending --all    every pending hold, however young
  reconcile        one reconciliation round now, then the holds still pending for more than 24 hours

The database is the one the service uses (DATABASE_URL, or the SQLite file by default).`;

/** Operator commands against the service's own database, beside a running service or on their own. */
async function main(argv: readonly string[]): Promise<number> {
  const [command, ...flags] = argv;
  if (command !== 'pending' && command !== 'reconcile') {
    console.log(usage);
    // Asking for help, or giving no command, exits 0; an unknown command exits 2.
    return command === undefined || command === 'help' || command === '--help' ? 0 : 2;
  }
  let settings: ReturnType<typeof readSettings>;
  try {
    settings = withResetTokenSecret(readSettings());
  } catch (error) {
    // A settings mistake prints only its message; anything else reaches the handler at the bottom
    // and is printed whole.
    if (error instanceof SettingsError) {
      console.error(error.message);
      return 1;
    }
    throw error;
  }
  const database = openDatabase(settings.databaseUrl);
  try {
    // As the service itself does at start: a database it has never seen is brought up to date.
    await migrateToLatest(database);
    const context = createContext(settings, database, systemClock);
    if (command === 'reconcile') {
      const report = await context.reconciler.runOnce();
      console.log(
        `Reconciled: ${report.posted} posted, ${report.voided} voided, ${report.resent} sent again, ${report.stillPending} still pending.`,
      );
    }
    // Without the flag the age is 86,400,000 ms, one day. The flag works after reconcile too, and
    // unknown flags are ignored.
    const olderThanMs = flags.includes('--all') ? 0 : 24 * 60 * 60_000;
    console.log(pendingReport(await context.reconciler.stalePending(olderThanMs), systemClock.now()));
    return 0;
  } finally {
    await database.close();
  }
}

// Exiting here comes after the finally block, so the database is closed first.
main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
