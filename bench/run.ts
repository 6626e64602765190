/*
 * Runs the benchmarks one after another from the command line, prints a table for each as it ends,
 * and writes the collected figures to a JSON file last. The options are parsed and the counts
 * needed early are checked first, then the built client is looked for, so those mistakes stop the
 * run before anything is measured. Two optional tools shape the rest: wrk adds rows sent from a
 * separate process, and a PostgreSQL address adds that database. A skipped benchmark leaves null,
 * which its printing step passes over. The printing functions below are hoisted declarations that
 * share one table writer.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { availableParallelism, cpus, platform, release } from 'node:os';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { type BundleSize, measureBundle } from './bundleSize.ts';
import { benchmarkFaults, type FaultsResult, printFaults } from './faults.ts';
import { benchmarkFirstLoad, type FirstLoadBenchmark } from './firstLoad.ts';
import { benchmarkFuzz, printFuzz } from './fuzz.ts';
import { benchmarkHistory, type HistoryBenchmark } from './history.ts';
import { benchmarkMixedDay, type DayResult, parsePace, printDay } from './mixedDay.ts';
import { benchmarkMoneyFaults, printMoneyFaults } from './moneyFaults.ts';
import { benchmarkPeerLoad, printPeerLoad } from './peerLoad.ts';
import { benchPostgresUrl } from './postgresSchema.ts';
import { benchmarkPurchases, type PurchaseBenchmark } from './purchases.ts';
import { benchmarkRasterise, type RasteriseResult } from './rasterise.ts';
import { benchmarkReceiptConversion, type ConversionResult } from './receiptConversion.ts';
import { benchmarkScaleOut, printScaleOut, type ScaleOutRow } from './scaleOut.ts';
import { benchmarkSettlement, type SettlementBenchmark } from './settlement.ts';
import { benchmarkSignIn, type SignInBenchmark } from './signIn.ts';
import { wrkPath } from './wrk.ts';

/**
 * Numbers are declared as strings because parseArgs knows only strings and booleans; count() turns
 * them into numbers where they are used. An option that is not listed here makes parseArgs throw.
 * The history size falls back with ||, so an environment variable that is set but empty still
 * gives 1000000.
 */
const { values } = parseArgs({
  options: {
    concurrency: { type: 'string', default: '8,50,200' },
    'full-requests': { type: 'string', default: '800' },
    'fast-requests': { type: 'string', default: '4000' },
    'first-load-runs': { type: 'string', default: '10' },
    // Rounds of the first load and screen change beside the floor and the peer pages.
    'peer-load-rounds': { type: 'string', default: '10' },
    'skip-sign-in': { type: 'boolean', default: false },
    'purchase-requests': { type: 'string', default: '3000' },
    'purchase-concurrency': { type: 'string', default: '64' },
    'list-openings': { type: 'string', default: '1000' },
    'skip-purchases': { type: 'boolean', default: false },
    // One user's movements for the history lists; a smaller count seeds faster.
    'history-records': { type: 'string', default: process.env.HISTORY_BENCH_RECORDS || '1000000' },
    'history-days': { type: 'string', default: '730' },
    'history-requests': { type: 'string', default: '300' },
    'skip-history': { type: 'boolean', default: false },
    'settlement-payments': { type: 'string', default: '300' },
    'settlement-rounds': { type: 'string', default: '30' },
    'skip-settlement': { type: 'boolean', default: false },
    // Requests per route of the long fuzzing (the short form runs in npm test).
    'fuzz-runs': { type: 'string', default: '300' },
    'fuzz-concurrency': { type: 'string', default: '8' },
    'skip-fuzz': { type: 'boolean', default: false },
    // Several service processes: purchases through 1, 2 and 4 (PostgreSQL only), the mixed day, the faults.
    'scale-out-seconds': { type: 'string', default: '15' },
    'skip-scale-out': { type: 'boolean', default: false },
    'day-users': { type: 'string', default: '200' },
    'day-seconds': { type: 'string', default: '60' },
    'day-pace-ms': { type: 'string', default: '1000-4000' },
    'skip-day': { type: 'boolean', default: false },
    'faults-seconds': { type: 'string', default: '90' },
    'skip-faults': { type: 'boolean', default: false },
    // A burst of money requests with faults injected between the phases, then the ledger's checks.
    'money-fault-requests': { type: 'string', default: '600' },
    'skip-money-faults': { type: 'boolean', default: false },
    // How long wrk (when it is installed) sends each measured load.
    'wrk-seconds': { type: 'string', default: '5' },
  },
});

/**
 * Number() does the parsing, so "1e3" passes as 1000, while "2.5", "0", "abc" and a missing value
 * all throw. An empty text becomes 0 and is refused by the lower bound. The name serves only the
 * message, so it should match the option's spelling.
 */
function count(name: string, text: string | undefined): number {
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1) throw new Error(`--${name} must be a whole number from 1`);
  return value;
}

/**
 * Each piece of the list is checked by itself: "8,50,200" gives three levels, while a trailing
 * comma as in "8,50," leaves an empty piece, which count() refuses. The list therefore holds at
 * least one number, which Math.min below relies on, as it would give Infinity for none.
 */
const concurrencies = (values.concurrency ?? '').split(',').map((text) => count('concurrency', text));
const fullRequests = count('full-requests', values['full-requests']);
const fastRequests = count('fast-requests', values['fast-requests']);
const purchaseRequests = count('purchase-requests', values['purchase-requests']);
const purchaseConcurrency = count('purchase-concurrency', values['purchase-concurrency']);
const listOpenings = count('list-openings', values['list-openings']);
const firstLoadRuns = count('first-load-runs', values['first-load-runs']);
const peerLoadRounds = count('peer-load-rounds', values['peer-load-rounds']);
const historyRecords = count('history-records', values['history-records']);
const historyDays = count('history-days', values['history-days']);
const historyRequests = count('history-requests', values['history-requests']);
const settlementPayments = count('settlement-payments', values['settlement-payments']);
const settlementRounds = count('settlement-rounds', values['settlement-rounds']);
const wrkSeconds = count('wrk-seconds', values['wrk-seconds']);
/**
 * Undefined here means wrk is not installed, which is no error: the sign-in and history benchmarks
 * below simply get no wrk loads.
 */
const wrk = wrkPath();
if (wrk === undefined) {
  console.log(
    'wrk is not installed (Debian: apt-get install wrk): the rows sent from a separate process are left out.\n',
  );
}
/**
 * Both directories are resolved from this module's own address, so the command works from whatever
 * directory it is started in. The trailing slash survives the conversion, and the results file
 * name is later appended to it directly.
 */
const distDirectory = fileURLToPath(new URL('../client/dist/', import.meta.url));
const resultsDirectory = fileURLToPath(new URL('./results/', import.meta.url));

// The first-load, peer-load and bundle benchmarks all read this directory. Looking for it now ends
// the run with exit code 1 before the slow sign-in loads start, not halfway through.
if (!existsSync(distDirectory)) {
  console.error('client/dist is missing: run "npm run bench", which builds the app first.');
  process.exit(1);
}

/**
 * Stored beside the figures, since timings from two runs compare only when the machine is known.
 * The pool size falls back to 4, libuv's own default when the variable is unset.
 */
const machine = {
  node: process.version,
  platform: `${platform()} ${release()}`,
  cpu: cpus()[0]?.model ?? 'unknown',
  cores: availableParallelism(),
  // argon2id runs on libuv's thread pool, so its size caps full-path throughput.
  threadPool: Number(process.env.UV_THREADPOOL_SIZE ?? 4),
};

console.log(`KEMBARO benchmarks on Node ${machine.node}, ${machine.cores} × ${machine.cpu}\n`);

// The argon2id path is bounded by the thread pool whatever the load, so it runs once, at the
// lowest concurrency; the two paths a phone takes every day run at each, beside the no-op floor,
// and the refresh once more from two load threads, to show whether one thread limits it.
const lowest = Math.min(...concurrencies);
/**
 * With the default levels 8, 50 and 200 this plans one full row at 8 in flight, then four rows per
 * level, 13 in all; wrk adds three per level, making 22. The warm-up is capped by the request
 * count, so a run of 10 full requests warms up with 10, not 20. The wrk rows carry zero requests
 * because they are measured by time. "as const" keeps the path names as literal types through the
 * map.
 */
const signIn = values['skip-sign-in']
  ? null
  : await benchmarkSignIn([
      { path: 'full', warmUp: Math.min(20, fullRequests), requests: fullRequests, concurrency: lowest },
      ...concurrencies.flatMap((concurrency) =>
        (
          [
            ['no-op', 1],
            ['sign-in', 1],
            ['refresh', 1],
            ['refresh', 2],
          ] as const
        ).map(([path, threads]) => ({
          path,
          threads,
          warmUp: Math.min(200, fastRequests),
          requests: fastRequests,
          concurrency,
        })),
      ),
      // The same loads from wrk in a process of its own, beside the floor of bare Fastify.
      ...(wrk === undefined
        ? []
        : concurrencies.flatMap((concurrency) =>
            (['bare', 'no-op', 'refresh'] as const).map((path) => ({
              path,
              warmUp: 0,
              requests: 0,
              concurrency,
              generator: { wrk, seconds: wrkSeconds },
            })),
          )),
    ]);
if (signIn) printSignIn(signIn);

/**
 * Undefined when no PostgreSQL is offered. The spreads below then leave the postgresUrl key out of
 * the options altogether, and the two scale-out runs, which need the address, give null.
 */
const postgresUrl = benchPostgresUrl();
const purchases = values['skip-purchases']
  ? null
  : await benchmarkPurchases({
      requests: purchaseRequests,
      concurrency: purchaseConcurrency,
      listOpenings,
      ...(postgresUrl === undefined ? {} : { postgresUrl }),
    });
if (purchases) printPurchases(purchases);

/**
 * This benchmark and the peer load, bundle, receipt conversion and rasterising ones have no skip
 * option, so they run even when everything else is switched off. Each await finishes before the
 * next benchmark starts, which keeps them from competing for the processor.
 */
const firstLoad = await benchmarkFirstLoad(distDirectory, firstLoadRuns);
printFirstLoad(firstLoad);
const peerLoad = await benchmarkPeerLoad(distDirectory, peerLoadRounds);
printPeerLoad(peerLoad);

const bundle = measureBundle(distDirectory);
printBundle(bundle);

/**
 * Synchronous, unlike its neighbours: it holds this process's event loop until its three
 * conversions are measured, so nothing else should be pending here.
 */
const receiptConversion = benchmarkReceiptConversion();
printConversion(receiptConversion);

/**
 * The concurrency of 1 is repeated in words by printHistory ("one request at a time"); change the
 * two together.
 */
const history = values['skip-history']
  ? null
  : await benchmarkHistory({
      records: historyRecords,
      days: historyDays,
      requests: historyRequests,
      concurrency: 1,
      ...(wrk === undefined ? {} : { wrk: { path: wrk, seconds: wrkSeconds } }),
    });
if (history) printHistory(history);
const settlement = values['skip-settlement']
  ? null
  : await benchmarkSettlement({ payments: settlementPayments, rounds: settlementRounds });
if (settlement) printSettlement(settlement);
/**
 * The two fuzz counts are read inside this branch, so with --skip-fuzz their values are not
 * checked at all.
 */
const fuzz = values['skip-fuzz']
  ? null
  : await benchmarkFuzz({
      runsPerRoute: count('fuzz-runs', values['fuzz-runs']),
      concurrency: count('fuzz-concurrency', values['fuzz-concurrency']),
    });
if (fuzz) printFuzz(fuzz);
/**
 * Kept as one object because the benchmark and its printing both take it, so the heading describes
 * the load that really ran. The seconds are checked even under --skip-scale-out, as the plan is
 * built before that choice.
 */
const scaleOutPlan = { wallets: 100, seconds: count('scale-out-seconds', values['scale-out-seconds']) };
/**
 * The test for a missing address does two jobs: it skips the run, and it narrows postgresUrl to a
 * string for the call below.
 */
const scaleOut: ScaleOutRow[] | null =
  values['skip-scale-out'] || postgresUrl === undefined
    ? null
    : await benchmarkScaleOut({ postgresUrl, processes: [1, 2, 4], ...scaleOutPlan });
if (scaleOut) printScaleOut(scaleOut, scaleOutPlan);
// One wallet bought from by 64 phones at once: what a single balance lets the processes do.
const oneWalletPlan = { wallets: 1, phonesPerWallet: 64, seconds: scaleOutPlan.seconds };
/**
 * The same process counts and seconds as the run above, so the two tables can be set side by side:
 * 100 wallets there, a single contested one here.
 */
const oneWallet: ScaleOutRow[] | null =
  values['skip-scale-out'] || postgresUrl === undefined
    ? null
    : await benchmarkScaleOut({ postgresUrl, processes: [1, 2, 4], ...oneWalletPlan });
if (oneWallet) printScaleOut(oneWallet, oneWalletPlan);
/**
 * Shared by the mixed day and the faults run, so both put the same users at the same pace on the
 * service. It is built, and its two options checked, even when both are skipped.
 */
const dayPlan = {
  users: count('day-users', values['day-users']),
  paceMs: parsePace(values['day-pace-ms'] ?? ''),
};
const mixedDay: DayResult[] | null = values['skip-day']
  ? null
  : await benchmarkMixedDay({
      ...dayPlan,
      seconds: count('day-seconds', values['day-seconds']),
      ...(postgresUrl === undefined ? {} : { postgresUrl }),
    });
if (mixedDay) printDay('Mixed day', mixedDay);
/**
 * The settings are passed as strings, numbers included. Null marks a skipped run, but the
 * benchmark may also give undefined; neither is printed, and in the JSON null stays as null while
 * an undefined value drops its key.
 */
const faults: FaultsResult | null | undefined = values['skip-faults']
  ? null
  : await benchmarkFaults({
      ...dayPlan,
      seconds: count('faults-seconds', values['faults-seconds']),
      processes: 2,
      downSeconds: 3,
      settings: { OUTSIDE_CALL_TIMEOUT_MS: '8000', RECONCILE_INTERVAL_SECONDS: '5' },
      ...(postgresUrl === undefined ? {} : { postgresUrl }),
    });
if (faults) printFaults(faults);
/**
 * SQLite is measured in each run that is not skipped; PostgreSQL joins as a second entry only when
 * its address is known.
 */
const moneyFaults = values['skip-money-faults']
  ? null
  : await benchmarkMoneyFaults(
      [
        { name: 'SQLite', url: 'sqlite:' },
        ...(postgresUrl === undefined ? [] : [{ name: 'PostgreSQL', url: postgresUrl }]),
      ],
      count('money-fault-requests', values['money-fault-requests']),
    );
if (moneyFaults) printMoneyFaults(moneyFaults);
/**
 * Called without arguments, so the defaults of 15 timed runs and fourfold throttling apply. Two
 * receipts drawn by three libraries give six rows.
 */
const rasterise = await benchmarkRasterise();
printRasterise(rasterise);

// The recursive option also makes an existing directory acceptable. Writing comes last, so a
// benchmark that throws leaves the previous latest.json as it was, and a finished run replaces it.
mkdirSync(resultsDirectory, { recursive: true });
const resultsFile = `${resultsDirectory}latest.json`;
writeFileSync(
  resultsFile,
  `${JSON.stringify({ measuredAt: new Date().toISOString(), machine, signIn, purchases, firstLoad, peerLoad, bundle, receiptConversion, history, settlement, fuzz, scaleOut, oneWallet, mixedDay, faults, rasterise }, null, 2)}\n`,
);
console.log(`\nWritten to ${resultsFile}`);

function printSignIn(benchmark: SignInBenchmark): void {
  console.log(
    `Sign-in: POST /api/v1/account/sign-in as ${benchmark.username}, loopback HTTP, ` +
      `${benchmark.database}, reply ${kilobytes(benchmark.replyBytes)}, timeout ${benchmark.timeoutMs / 1000} s`,
  );
  // Looked up by each result's path. A path added to the sign-in plan needs a label here too, or
  // its row would read "undefined".
  const names = {
    full: 'full check (argon2id)',
    'sign-in': 'sign-in without token',
    refresh: 'refresh with token',
    'no-op': 'no-op route (floor)',
    bare: 'bare Fastify, no hooks',
  };
  // Cells meet their headings by position alone, so a column added to one list must go into the
  // other at the same place. Load threads are named only from two upwards, which tells the two
  // refresh rows of one level apart.
  printTable(
    [
      'path',
      'in flight',
      'requests',
      'p50 ms',
      'p95 ms',
      'p99 ms',
      'max ms',
      'requests/s',
      'timeouts',
      'busy µs/req',
    ],
    benchmark.results.map((result) => [
      result.generator === 'wrk'
        ? `${names[result.path]}, wrk`
        : `${names[result.path]}${result.threads > 1 ? `, ${result.threads} load threads` : ''}`,
      String(result.concurrency),
      String(result.requests),
      result.p50Ms.toFixed(2),
      result.p95Ms.toFixed(2),
      result.p99Ms.toFixed(2),
      result.maxMs.toFixed(2),
      result.requestsPerSecond.toFixed(0),
      String(result.timeouts),
      result.busyMicrosecondsPerRequest.toFixed(0),
    ]),
  );
  console.log('');
}

function printPurchases(benchmark: PurchaseBenchmark): void {
  // The heading takes its concurrency and round count from the first database and speaks for all
  // of them; with no results it shows zeros instead of failing.
  const first = benchmark.purchases[0];
  console.log(
    `Purchases: POST /api/v1/payment/buy-airtime as ${'agent@kembaro.test'}, loopback HTTP, ` +
      `${first?.http.concurrency ?? 0} in flight, against the same writes made straight on the database, ` +
      `taking turns over ${first?.shares.length ?? 0} rounds (the median round shown)`,
  );
  // Two rows for each database, HTTP above the raw loop it is compared with. Shares are fractions,
  // so 0.84 prints as "84 %"; the raw row leaves that cell empty, being the yardstick itself.
  printTable(
    ['database, path', 'requests', 'p50 ms', 'p99 ms', 'purchases/s', 'of raw'],
    benchmark.purchases.flatMap((figures) => [
      [
        `${figures.database}, HTTP`,
        String(figures.http.requests),
        figures.http.p50Ms.toFixed(2),
        figures.http.p99Ms.toFixed(2),
        figures.http.requestsPerSecond.toFixed(0),
        `${(figures.share * 100).toFixed(0)} % (rounds ${figures.shares.map((share) => (share * 100).toFixed(0)).join(', ')})`,
      ],
      [
        `${figures.database}, raw loop`,
        String(figures.raw.requests),
        figures.raw.p50Ms.toFixed(2),
        figures.raw.p99Ms.toFixed(2),
        figures.raw.requestsPerSecond.toFixed(0),
        '',
      ],
    ]),
  );
  const lists = benchmark.startupLists;
  if (lists) {
    console.log(
      `\nStart-up lists per screen opening (${lists.lists.join(', ') || 'none'}), one opening at a time`,
    );
    // Lists that could not be measured are named with their reply, so that a quick opening is not
    // mistaken for a complete one.
    for (const missing of lists.missing)
      console.log(`  not measured: ${missing.list} answered ${missing.reply}`);
    if (lists.opening) {
      printTable(
        ['what', 'openings', 'p50 ms', 'p95 ms', 'p99 ms', 'max ms'],
        [
          [
            'all lists of one opening',
            String(lists.opening.requests),
            lists.opening.p50Ms.toFixed(2),
            lists.opening.p95Ms.toFixed(2),
            lists.opening.p99Ms.toFixed(2),
            lists.opening.maxMs.toFixed(2),
          ],
        ],
      );
    }
  }
  console.log('');
}

function printFirstLoad(benchmark: FirstLoadBenchmark): void {
  console.log(
    `Dashboard first load: ${benchmark.browser}, CPU ${benchmark.cpuThrottling}× slower, ` +
      `demo agent signed in, ${benchmark.runs} runs`,
  );
  const row = (what: string, figures: { medianMs: number; maxMs: number }) => [
    what,
    figures.medianMs.toFixed(0),
    figures.maxMs.toFixed(0),
  ];
  printTable(
    ['what', 'median ms', 'max ms'],
    [
      row('first load to content complete', benchmark.firstLoad),
      row('longest task', benchmark.longestTask),
      row('total blocking time', benchmark.totalBlocking),
      row('screen change (tile tap)', benchmark.screenChange),
    ],
  );
  console.log('');
}

function printBundle(size: BundleSize): void {
  console.log('Shipped app: client/dist, each file gzipped at level 9');
  const rows = [
    [
      'JavaScript',
      String(size.javascript.files),
      kilobytes(size.javascript.rawBytes),
      kilobytes(size.javascript.gzipBytes),
    ],
    ['CSS', String(size.css.files), kilobytes(size.css.rawBytes), kilobytes(size.css.gzipBytes)],
    [
      'initial JavaScript',
      String(size.initialJavascript.files),
      kilobytes(size.initialJavascript.rawBytes),
      kilobytes(size.initialJavascript.gzipBytes),
    ],
  ];
  // Added only when a largest chunk was found; the file count is a plain "1" because the row
  // describes a single file.
  if (size.largestChunk) {
    const { file, rawBytes, gzipBytes } = size.largestChunk;
    rows.push([`largest chunk ${file}`, '1', kilobytes(rawBytes), kilobytes(gzipBytes)]);
  }
  printTable(['what', 'files', 'raw', 'gzip'], rows);
}

function printConversion(results: ConversionResult[]): void {
  console.log('\nReceipt picture to ESC/POS bytes, in this process');
  printTable(
    ['what', 'source', 'dots', 'bytes out', 'runs', 'p50 ms', 'p95 ms', 'max ms'],
    results.map((result) => [
      result.name,
      result.source,
      String(result.dotWidth),
      String(result.outputBytes),
      String(result.runs),
      result.p50Ms.toFixed(2),
      result.p95Ms.toFixed(2),
      result.maxMs.toFixed(2),
    ]),
  );
}

function printHistory(benchmark: HistoryBenchmark): void {
  for (const engine of benchmark.engines) {
    console.log(
      `\nHistory lists: loopback HTTP, one request at a time, the demo agent holding ` +
        `${benchmark.records.toLocaleString('en-US')} movements with receipts over ${benchmark.days} days, ` +
        `${engine.database}, seeded in ${engine.seedSeconds.toFixed(1)} s`,
    );
    // Decided per database: one result with wrk figures is enough to add the four columns. Rows
    // without them then get four empty cells, so they stay as long as the heading.
    const withWrk = engine.results.some((result) => result.wrk !== undefined);
    printTable(
      [
        'list',
        'rows',
        'reply',
        'sent (br)',
        'requests',
        'p50 ms',
        'p99 ms',
        'max ms',
        ...(withWrk ? ['wrk requests', 'wrk p50 ms', 'wrk p99 ms', 'wrk max ms'] : []),
      ],
      engine.results.map((result) => [
        result.query,
        String(result.rows),
        kilobytes(result.replyBytes),
        kilobytes(result.sentBytes),
        String(result.requests),
        result.p50Ms.toFixed(2),
        result.p99Ms.toFixed(2),
        result.maxMs.toFixed(2),
        ...(result.wrk
          ? [
              String(result.wrk.requests),
              result.wrk.p50Ms.toFixed(2),
              result.wrk.p99Ms.toFixed(2),
              result.wrk.maxMs.toFixed(2),
            ]
          : withWrk
            ? ['', '', '', '']
            : []),
      ]),
    );
  }
}

function printSettlement(benchmark: SettlementBenchmark): void {
  const { payments, rounds } = benchmark.plan;
  // Payments and rounds come from the plan that was run, but "8 in flight" and "20 times" are
  // fixed words that have to follow the settlement benchmark by hand.
  console.log(
    `\nPayment settlement: POST /api/v1/transfer/fund-wallet in process (app.inject) as the demo agent, ` +
      `${payments} distinct paid card payments 8 in flight, then ${rounds} payments each verified 20 times at once`,
  );
  printTable(
    ['database', 'verifications/s', 'contested p50 ms', 'contested p99 ms', 'one repeat p99 ms', 'credits'],
    benchmark.engines.map((figures) => [
      figures.database,
      figures.verificationsPerSecond.toFixed(0),
      figures.contestedP50Ms.toFixed(1),
      figures.contestedP99Ms.toFixed(1),
      figures.repeatP99Ms.toFixed(1),
      `${figures.movements} of ${figures.payments}`,
    ]),
  );
}

function printRasterise(results: RasteriseResult[]): void {
  // Scale 3 and "4× slower" are fixed text that matches benchmarkRasterise's scale and default
  // throttling. Passing another rate in the call above means changing this heading as well.
  console.log('\nReceipt markup to a PNG at scale 3, Chromium, CPU 4× slower (the app uses snapdom)');
  printTable(
    ['receipt', 'library', 'css px', 'picture px', 'runs', 'median ms', 'max ms', 'drawing ms'],
    results.map((result) => [
      result.receipt,
      result.library,
      `${result.width}×${result.height}`,
      result.picture,
      String(result.runs),
      result.medianMs.toFixed(0),
      result.maxMs.toFixed(0),
      result.drawMedianMs.toFixed(0),
    ]),
  );
  // The set keeps one entry per receipt in the order of the results, giving one summary line each
  // although three libraries drew it.
  for (const receipt of new Set(results.map((result) => result.receipt))) {
    // A library with no result gives NaN, so the line prints "NaN×" instead of throwing. Medians
    // of 900 ms for html2canvas and 300 ms for snapdom print as 3.0×; a figure below 1.0 means
    // snapdom was the slower one.
    const median = (library: string) =>
      results.find((result) => result.receipt === receipt && result.library === library)?.medianMs ??
      Number.NaN;
    console.log(
      `${receipt}: snapdom ${(median('html2canvas') / median('snapdom')).toFixed(1)}× faster than html2canvas, ` +
        `${(median('modern-screenshot') / median('snapdom')).toFixed(1)}× faster than modern-screenshot`,
    );
  }
}

/**
 * Divides by 1024, so 1536 bytes print as "1.5 KiB".
 */
function kilobytes(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

/**
 * Each column is as wide as its longest cell or its title, whichever is longer: under "runs" the
 * cell "40" is padded to four characters. A missing cell counts as empty, and a table without rows
 * still prints its heading and rule. Cells must already be strings, since only their length is
 * measured here.
 */
function printTable(header: string[], rows: string[][]): void {
  const widths = header.map((title, column) =>
    Math.max(title.length, ...rows.map((row) => (row[column] ?? '').length)),
  );
  // The first column is text and reads best left-aligned; the figures line up on the right.
  const line = (cells: string[]) =>
    cells
      .map((cell, column) =>
        column === 0 ? cell.padEnd(widths[column] ?? 0) : cell.padStart(widths[column] ?? 0),
      )
      .join('  ');
  console.log(line(header));
  console.log(widths.map((width) => '─'.repeat(width)).join('  '));
  for (const row of rows) console.log(line(row));
}
