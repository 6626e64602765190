// Settlement throughput of two builds of the service set side by side in one run: each
// measurement in a fresh process of its own, the builds taking turns round after round (and
// each round starting with the build the last one ended with), so that what the machine does
// meanwhile falls on both alike.
//
//   git worktree add --detach /tmp/kembaro-before <commit>
//   ln -s "$PWD/node_modules" /tmp/kembaro-before/node_modules
//   npx tsx bench/settlementCompare.ts --before=/tmp/kembaro-before [--after=<checkout>] [--rounds=5]
//
// Without --after the after build is this checkout. Each checkout's own service code is
// measured, through this checkout's measurement (settlement.ts).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { benchPostgresUrl, inBenchSchema } from './postgresSchema.ts';
import { measureEngine, type SettlementEngineFigures, serviceModulesAt } from './settlementMeasure.ts';

type Engine = 'sqlite' | 'postgres';

interface Options {
  payments: number;
  /**
   * How many payments each child verifies 20 times at once. It reaches the child as --contested
   * and is separate from the `rounds` argument of `compare`, which counts how often the builds
   * take turns.
   */
  rounds: number;
}

/** The child's part: one engine of one build, its figures as one line of JSON. */
async function measureChild(root: string, engine: Engine, options: Options): Promise<void> {
  const modules = await serviceModulesAt(root);
  const plan = { payments: options.payments, rounds: options.rounds };
  let figures: SettlementEngineFigures;
  if (engine === 'sqlite') {
    const directory = mkdtempSync(join(tmpdir(), 'kembaro-bench-settle-'));
    try {
      figures = await measureEngine(`sqlite:${join(directory, 'kembaro.sqlite')}`, 'SQLite', plan, modules);
    } finally {
      // `measureEngine` closes its database before it returns or throws, so the file is no longer
      // in use here.
      rmSync(directory, { recursive: true, force: true });
    }
  } else {
    const base = benchPostgresUrl();
    if (!base) throw new Error('DATABASE_URL names no PostgreSQL database');
    figures = await inBenchSchema(base, (url) => measureEngine(url, 'PostgreSQL', plan, modules));
  }
  // `runChild` parses the last line of stdout, so the figures must stay on one line and nothing
  // may be printed after them.
  process.stdout.write(`${JSON.stringify(figures)}\n`);
}

/**
 * Starts this same file again with --child, which leads to `measureChild`. Stdout is piped because
 * it carries the figures; stderr goes straight to the terminal, so a child's own error stays
 * visible.
 */
function runChild(root: string, engine: Engine, options: Options): Promise<SettlementEngineFigures> {
  return new Promise((done, fail) => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        fileURLToPath(import.meta.url),
        '--child',
        `--root=${root}`,
        `--engine=${engine}`,
        `--payments=${options.payments}`,
        `--contested=${options.rounds}`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
    });
    child.on('error', fail);
    // 'close' comes after the output streams have ended, whereas 'exit' could come with figures
    // still unread. A child killed by a signal has a null code and so fails too.
    child.on('close', (code) => {
      // Trimming drops the final newline, which would otherwise make the last piece empty. Earlier
      // lines are ignored.
      const last = output.trim().split('\n').at(-1) ?? '';
      if (code !== 0 || !last.startsWith('{')) fail(new Error(`the ${engine} measurement of ${root} failed`));
      else done(JSON.parse(last) as SettlementEngineFigures);
    });
  });
}

/**
 * Sorts a copy, leaving the caller's array in order. [3, 1, 2] gives 2; [4, 1, 3, 2] gives (2 + 3)
 * / 2 = 2.5; an empty array gives 0.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
};

async function compare(before: string, after: string, rounds: number, options: Options): Promise<void> {
  const engines: Engine[] = benchPostgresUrl() ? ['sqlite', 'postgres'] : ['sqlite'];
  const builds = [
    { name: 'before', root: before },
    { name: 'after', root: after },
  ];
  const figures = new Map<string, SettlementEngineFigures[]>();
  for (let round = 0; round < rounds; round++) {
    for (const engine of engines) {
      // Rounds 0, 2, 4 run before then after, the others after then before. `reverse` works in
      // place, so it needs the copy: without it `builds` itself would be turned round.
      const order = round % 2 === 0 ? builds : [...builds].reverse();
      for (const build of order) {
        // Awaited one at a time, so two measurements never compete for the machine.
        const result = await runChild(build.root, engine, options);
        // `payments` counts both parts of a run: 300 distinct and 30 contested make 330 expected
        // credits. Any other number ends the comparison, since a rate from wrong settlement means
        // nothing.
        if (result.movements !== result.payments)
          throw new Error(
            `${build.name} on ${engine}: ${result.movements} credits for ${result.payments} payments`,
          );
        const key = `${engine} ${build.name}`;
        figures.set(key, [...(figures.get(key) ?? []), result]);
        console.log(
          `round ${round + 1} ${key.padEnd(16)} ${result.verificationsPerSecond.toFixed(0).padStart(5)} verifications/s, ` +
            `contested p50 ${result.contestedP50Ms.toFixed(1)} ms, p99 ${result.contestedP99Ms.toFixed(1)} ms`,
        );
      }
    }
  }
  console.log(
    `\nMedians over ${rounds} rounds (${options.payments} verifications 8 in flight; ${options.rounds} × 20 repeats)`,
  );
  for (const engine of engines) {
    const of = (build: string) => figures.get(`${engine} ${build}`) ?? [];
    const rate = (build: string) => median(of(build).map((result) => result.verificationsPerSecond));
    // Each child reports its own p50, so this is the median of those medians, one per round.
    const contested = (build: string) => median(of(build).map((result) => result.contestedP50Ms));
    // The ratio is after over before: 400 then 500 verifications/s prints 1.25×, so above 1 the
    // after build is faster.
    console.log(
      `${engine.padEnd(8)} verifications/s before ${rate('before').toFixed(0)}, after ${rate('after').toFixed(0)}: ` +
        `${(rate('after') / rate('before')).toFixed(2)}×; contested p50 before ${contested('before').toFixed(1)} ms, ` +
        `after ${contested('after').toFixed(1)} ms`,
    );
  }
}

// Holds in the children as well, as they are started with this file as their script; --child then
// picks the branch.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { values } = parseArgs({
    options: {
      child: { type: 'boolean', default: false },
      root: { type: 'string' },
      engine: { type: 'string' },
      before: { type: 'string' },
      after: { type: 'string' },
      rounds: { type: 'string', default: '5' },
      payments: { type: 'string', default: '300' },
      contested: { type: 'string', default: '30' },
    },
  });
  const options = { payments: Number(values.payments), rounds: Number(values.contested) };
  if (values.child) {
    await measureChild(
      resolve(values.root ?? '.'),
      values.engine === 'postgres' ? 'postgres' : 'sqlite',
      options,
    );
  } else {
    if (!values.before) throw new Error('--before=<checkout of the build before> is needed');
    // '..' resolves against the bench directory holding this file, giving the checkout's root
    // whatever the working directory is.
    const here = resolve(fileURLToPath(new URL('..', import.meta.url)));
    await compare(resolve(values.before), resolve(values.after ?? here), Number(values.rounds), options);
  }
}
