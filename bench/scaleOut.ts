import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { migrateToLatest, openDatabase } from '../service/src/database/database.ts';
import { ledgerDisagreements, seedUsers, signInAll, startFleet } from './fleet.ts';
import { benchPostgresUrl, inBenchSchema } from './postgresSchema.ts';
import { runVirtualUsers } from './virtualUsers.ts';

export interface ScaleOutRow {
  processes: number;
  purchases: number;
  purchasesPerSecond: number;
  /** Purchases per second against the run with one process. */
  growth: number;
  p50Ms: number;
  p99Ms: number;
  /** Requests not answered "00". */
  errors: number;
  firstError?: string;
  /** Purchases answered "00" that are not a posted movement afterwards. */
  missingFromLedger: number;
  /** Wallets whose balance is not the sum of their entries, and movements whose entries do not sum to zero. */
  walletsOff: number;
  movementsOff: number;
}

export interface ScaleOutPlan {
  postgresUrl: string;
  processes: number[];
  wallets: number;
  seconds: number;
  /**
   * Phones buying at once from each wallet (default 1). With one wallet and many phones, every
   * purchase waits for the one before it on that wallet's balance, whichever process it reaches.
   */
  phonesPerWallet?: number;
}

const airtimeKobo = 5_000;

/**
 * Each of `wallets` users buys airtime, one purchase after another, for `seconds`, through the
 * cluster runner with 1, 2 and 4 service processes on one PostgreSQL (a fresh schema each time):
 * purchases per second, and afterwards whether every balance equals its entries. The sandbox
 * network answers at once, so the figure is the service's and the database's.
 */
export async function benchmarkScaleOut(plan: ScaleOutPlan): Promise<ScaleOutRow[]> {
  const rows: ScaleOutRow[] = [];
  for (const processes of plan.processes) {
    rows.push(
      await inBenchSchema(plan.postgresUrl, async (url) => {
        const database = openDatabase(url);
        try {
          await migrateToLatest(database);
          // Enough for a purchase every millisecond for the whole run, whoever gets the most.
          const users = await seedUsers(database.db, plan.wallets, plan.seconds * 2_000 * airtimeKobo);
          const phones = plan.phonesPerWallet ?? 1;
          // Each phone keeps a session of its own, all of them live at once.
          const fleet = await startFleet(url, processes, {
            SANDBOX_LATENCY_MS: '0',
            SESSIONS_PER_USER: String(Math.max(5, phones)),
          });
          let result: Awaited<ReturnType<typeof runVirtualUsers>>;
          try {
            const signedIn = await signInAll(
              fleet.origin,
              users.flatMap((user) => Array.from({ length: phones }, () => user)),
            );
            result = await runVirtualUsers({
              origin: fleet.origin,
              users: signedIn,
              scenario: 'purchases',
              seconds: plan.seconds,
              paceMs: [0, 0],
              timeoutMs: 30_000,
              threads: 4,
            });
          } finally {
            await fleet.stop();
          }
          const kind = result.kinds.find((each) => each.kind === 'purchase (airtime)');
          const answered = result.money.filter((outcome) => outcome.code === '00' && outcome.reference);
          const posted = new Set(
            (
              await database.db
                .selectFrom('movements')
                .select('reference')
                .where('kind', '=', 'airtime')
                .where('state', '=', 'posted')
                .execute()
            ).map((row) => row.reference),
          );
          const off = await ledgerDisagreements(database.db);
          const perSecond = answered.length / result.seconds;
          return {
            processes,
            purchases: answered.length,
            purchasesPerSecond: perSecond,
            growth: rows[0] ? perSecond / rows[0].purchasesPerSecond : 1,
            p50Ms: kind?.p50Ms ?? 0,
            p99Ms: kind?.p99Ms ?? 0,
            errors: kind?.errors ?? 0,
            ...(kind?.firstError === undefined ? {} : { firstError: kind.firstError }),
            missingFromLedger: answered.filter((outcome) => !posted.has(outcome.reference as string)).length,
            walletsOff: off.wallets + off.negativeWallets,
            movementsOff: off.unbalancedMovements,
          };
        } finally {
          await database.close();
        }
      }),
    );
  }
  return rows;
}

export function printScaleOut(
  rows: ScaleOutRow[],
  plan: Pick<ScaleOutPlan, 'wallets' | 'seconds' | 'phonesPerWallet'>,
): void {
  const phones = plan.phonesPerWallet ?? 1;
  console.log(
    `\nScale-out: ${plan.wallets === 1 ? 'one wallet' : `${plan.wallets} wallets`}` +
      `${phones > 1 ? `, ${phones} phones each,` : ''} buying airtime back to back for ${plan.seconds} s, ` +
      'one PostgreSQL, through the cluster runner',
  );
  console.table(
    rows.map((row) => ({
      processes: row.processes,
      purchases: row.purchases,
      'purchases/s': row.purchasesPerSecond.toFixed(0),
      growth: `${row.growth.toFixed(2)}×`,
      'p50 ms': row.p50Ms.toFixed(1),
      'p99 ms': row.p99Ms.toFixed(1),
      errors: row.errors,
      "'00' not in ledger": row.missingFromLedger,
      'wallets ≠ entries': row.walletsOff,
      'movements ≠ 0': row.movementsOff,
    })),
  );
  for (const row of rows)
    if (row.firstError) console.log(`  ${row.processes} processes, first error: ${row.firstError}`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { values } = parseArgs({
    options: {
      processes: { type: 'string', default: '1,2,4' },
      wallets: { type: 'string', default: '100' },
      'phones-per-wallet': { type: 'string', default: '1' },
      seconds: { type: 'string', default: '15' },
    },
  });
  const postgresUrl = benchPostgresUrl();
  if (postgresUrl === undefined) {
    console.error('The scale-out benchmark needs DATABASE_URL to name a PostgreSQL database.');
    process.exit(1);
  }
  const plan = {
    postgresUrl,
    processes: (values.processes ?? '').split(',').map(Number),
    wallets: Number(values.wallets),
    phonesPerWallet: Number(values['phones-per-wallet']),
    seconds: Number(values.seconds),
  };
  printScaleOut(await benchmarkScaleOut(plan), plan);
}
