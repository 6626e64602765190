// Settlement of card and bank payments: verification throughput over distinct references, and the
// latency of one settlement while 20 verifications of the same reference arrive at once.
// In-process through app.inject, so the figures are the service's own work; on a SQLite file and,
// when DATABASE_URL names one, in a PostgreSQL schema of its own.
// Alone: npx tsx bench/settlement.ts [--payments=300] [--rounds=30]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import * as appModule from '../service/src/app.ts';
import * as contextModule from '../service/src/context.ts';
import * as databaseModule from '../service/src/database/database.ts';
import * as clockModule from '../service/src/platform/clock.ts';
import * as secretsModule from '../service/src/secrets.ts';
import * as seedModule from '../service/src/seed/demo.ts';
import * as settingsModule from '../service/src/settings.ts';
import { benchPostgresUrl, inBenchSchema } from './postgresSchema.ts';
import {
  measureEngine,
  type ServiceModules,
  type SettlementBenchmark,
  type SettlementEngineFigures,
  type SettlementPlan,
} from './settlementMeasure.ts';

export type { SettlementBenchmark, SettlementEngineFigures, SettlementPlan } from './settlementMeasure.ts';

/** This checkout's own service code. */
const ownModules: ServiceModules = {
  ...appModule,
  ...contextModule,
  ...databaseModule,
  ...clockModule,
  ...secretsModule,
  ...seedModule,
  ...settingsModule,
};

/**
 * Verification of paid card payments through the service: on a SQLite file always, and on
 * PostgreSQL in a schema of its own (dropped afterwards) when DATABASE_URL names one.
 */
export async function benchmarkSettlement(plan: SettlementPlan): Promise<SettlementBenchmark> {
  const directory = mkdtempSync(join(tmpdir(), 'kembaro-bench-settlement-'));
  const engines: SettlementEngineFigures[] = [];
  try {
    engines.push(
      await measureEngine(
        `sqlite:${join(directory, 'kembaro.sqlite')}`,
        'SQLite (file, WAL)',
        plan,
        ownModules,
      ),
    );
    const postgresUrl = benchPostgresUrl();
    if (postgresUrl) {
      await inBenchSchema(postgresUrl, async (url) => {
        engines.push(await measureEngine(url, 'PostgreSQL', plan, ownModules));
      });
    }
    return { plan, engines };
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { values } = parseArgs({
    options: { payments: { type: 'string', default: '300' }, rounds: { type: 'string', default: '30' } },
  });
  const result = await benchmarkSettlement({
    payments: Number(values.payments),
    rounds: Number(values.rounds),
  });
  console.table(
    Object.fromEntries(
      result.engines.map((figures) => [
        figures.database,
        {
          'verifications/s': figures.verificationsPerSecond.toFixed(0),
          'contested p50 ms': figures.contestedP50Ms.toFixed(1),
          'contested p99 ms': figures.contestedP99Ms.toFixed(1),
          'one repeat p99 ms': figures.repeatP99Ms.toFixed(1),
          'movements / payments': `${figures.movements} / ${figures.payments}`,
        },
      ]),
    ),
  );
}
