import { type ChildProcess, execFileSync } from 'node:child_process';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import {
  callProcess,
  databaseForProcesses,
  killProcesses,
  signInProcess,
  startProcess,
} from './testing/processes.ts';
import { engines } from './testing/testService.ts';

afterEach(killProcesses);

/**
 * The process ids of the runner's workers (`pgrep -P` works alike on Linux and macOS), which run
 * the runner's own script; the primary's other children (the TypeScript loader's) do not.
 */
function workersOf(primary: ChildProcess): number[] {
  try {
    return execFileSync('pgrep', ['-P', String(primary.pid), '-f', 'service/src/cluster.ts'], {
      encoding: 'utf8',
    })
      .split('\n')
      .filter((line) => line.trim() !== '')
      .map(Number);
  } catch {
    // pgrep exits with 1 when there is none.
    return [];
  }
}

async function eventually(check: () => boolean, ms = 30_000): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (!check() && Date.now() < deadline) await sleep(100);
  return check();
}

const listenedCount = (output: string[]) => output.join('').match(/KEMBARO is running at /g)?.length ?? 0;

describe.each(engines)('the cluster runner (%s)', (engine) => {
  it('starts its workers together on an empty database, which they migrate and seed once, and replaces one that dies', async () => {
    const database = await databaseForProcesses(engine, { migrated: false });
    try {
      const cluster = await startProcess(
        database.url,
        {},
        { entry: 'service/src/cluster.ts', args: ['--workers', '3'], listening: 3 },
      );
      // None of them lost a race for a table or a demo user: each waited for the first one's
      // migrations and seed.
      const printed = cluster.output.join('');
      expect(printed, printed).not.toMatch(/already exists|duplicate key|stopped/);
      const users = await database.handle.db.selectFrom('users').select('email').execute();
      expect(users.map((user) => user.email).sort()).toEqual([
        'admin@kembaro.test',
        'agent@kembaro.test',
        'customer@kembaro.test',
        'dealer@kembaro.test',
      ]);
      // One port for all: a session made through one worker is good on any.
      const agent = await signInProcess(cluster, 'agent@kembaro.test');
      const workers = workersOf(cluster.child);
      expect(workers).toHaveLength(3);

      process.kill(workers[0] as number, 'SIGKILL');
      expect(await eventually(() => listenedCount(cluster.output) === 4), cluster.output.join('')).toBe(true);
      expect(workersOf(cluster.child)).not.toContain(workers[0]);
      for (let round = 0; round < 6; round += 1) {
        const refresh = await callProcess(
          cluster,
          'getBanksUrl',
          { actor: agent.actor },
          { token: agent.token },
        );
        expect(refresh.envelope.responseCode).toBe('00');
      }

      // SIGTERM stops every worker, then the runner itself.
      const exited = new Promise<number | null>((resolve) => cluster.child.once('exit', resolve));
      cluster.child.kill('SIGTERM');
      expect(await exited).toBe(0);
      expect(workersOf(cluster.child)).toEqual([]);
    } finally {
      await database.dispose();
    }
  }, 120_000);
});

describe('the cluster runner refuses to start', () => {
  it.each([
    [
      'a worker count that is not a whole number',
      { WORKERS: 'many' },
      /--workers \(or WORKERS\) must be a whole number/,
    ],
    [
      'a bad setting, named once rather than by every worker',
      { WORKERS: '3', PORT: 'eighty' },
      /^Setting PORT="eighty"/m,
    ],
  ])(
    'with %s',
    async (_case, settings, message) => {
      const database = await databaseForProcesses('sqlite', { migrated: false });
      try {
        const started = startProcess(database.url, settings, { entry: 'service/src/cluster.ts' });
        const error = (await started.then(
          () => undefined,
          (reason: unknown) => reason,
        )) as Error | undefined;
        expect(error?.message).toMatch(message);
        expect(error?.message.match(/Setting /g)?.length ?? 0).toBeLessThanOrEqual(1);
      } finally {
        await database.dispose();
      }
    },
    60_000,
  );
});
