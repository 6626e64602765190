import { setTimeout as sleep } from 'node:timers/promises';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { benchPassword, type Fleet, signInAll } from './fleet.ts';
import { type DayPlan, type DayResult, parsePace, printDay, runDay } from './mixedDay.ts';
import { benchPostgresUrl, benchSchema } from './postgresSchema.ts';
import { throwawayPostgres } from './throwawayPostgres.ts';

export interface FaultEvent {
  /** Seconds from the start of the day. */
  at: number;
  what: string;
  /** Workers the runner saw stop until the next fault, the one killed included. */
  workersStopped?: number;
  /** When the fault's effect was over, as the bench saw it (a worker listening again, say). */
  overAt?: number;
}

export interface FaultsResult {
  /** How the database was restarted: a real restart of a cluster of the bench's own, or connections ended. */
  restart: 'pg_ctl restart' | 'pg_terminate_backend';
  events: FaultEvent[];
  day: DayResult;
  /**
   * After each fault until the next: the seconds in which some request was not answered "00", what
   * the failures were (most frequent first) and how many workers stopped of themselves.
   */
  failingSeconds: { what: string; seconds: number; failures: [string, number][]; workersStopped: number }[];
  /** No failure in the last tenth of the day, every worker listening, and a fresh request answered. */
  recovered: boolean;
  /** Whether new sign-ins through the port near the day's end were all answered "00", every worker up. */
  answersAfterwards: boolean;
}

export interface FaultsPlan extends DayPlan {
  processes: number;
  /** Used when initdb and pg_ctl are not at hand: connections are ended there instead of a restart. */
  postgresUrl?: string;
  /** How long the database stays down in its restart. */
  downSeconds: number;
}

async function switches(fleet: Fleet, change: Record<string, unknown>): Promise<void> {
  const response = await fetch(`${fleet.origin}/sandbox/switches`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(change),
  });
  if (response.status !== 200)
    throw new Error(`The switches refused ${JSON.stringify(change)}: ${await response.text()}`);
}

/**
 * The mixed day on PostgreSQL through several processes, with faults at fixed points of it: one
 * worker killed outright (the runner starts another), the database restarted, the sandbox parties
 * slowed to 5 s and then set to time out (with the vend done, which reconciliation must find),
 * then back to normal. The day's own checks follow: every "00" in the ledger, holds settled
 * within reconciliation's window, the ledger's invariants.
 */
export async function benchmarkFaults(plan: FaultsPlan): Promise<FaultsResult | undefined> {
  const throwaway = await throwawayPostgres();
  if (throwaway === undefined && plan.postgresUrl === undefined) {
    console.log('  No PostgreSQL for the faults: neither initdb/pg_ctl nor DATABASE_URL.');
    return undefined;
  }
  const schema = throwaway === undefined ? await benchSchema(plan.postgresUrl as string) : undefined;
  // Named, so that the ending of connections in the fallback ends only this bench's own.
  const applicationName = `kembaro-faults-${process.pid}`;
  const url = (() => {
    const address = new URL(throwaway?.url ?? (schema?.url as string));
    address.searchParams.set('application_name', applicationName);
    return address.toString();
  })();
  const events: FaultEvent[] = [];
  let answersAfterwards = false;
  const startedAt = { ms: 0 };
  const now = () => (Date.now() - startedAt.ms) / 1000;
  const at = async (fraction: number) => {
    const wait = startedAt.ms + fraction * plan.seconds * 1000 - Date.now();
    if (wait > 0) await sleep(wait);
  };

  const during = async (fleet: Fleet) => {
    startedAt.ms = Date.now();
    const stoppedSoFar = () => fleet.output.join('').match(/Worker \d+ stopped/g)?.length ?? 0;
    let stoppedBefore = 0;
    // Each fault's count of stopped workers closes when the next fault begins.
    const begin = (event: FaultEvent) => {
      const previous = events.at(-1);
      if (previous) previous.workersStopped = stoppedSoFar() - stoppedBefore;
      stoppedBefore = stoppedSoFar();
      events.push(event);
    };
    await at(0.1);
    const victim = fleet.workerPids()[0];
    const before = fleet.listened();
    if (victim !== undefined) {
      const event: FaultEvent = { at: now(), what: `SIGKILL of worker ${victim}` };
      begin(event);
      process.kill(victim, 'SIGKILL');
      if (await fleet.waitForListened(before + 1, 60_000)) event.overAt = now();
    }

    await at(0.3);
    const event: FaultEvent = {
      at: now(),
      what:
        throwaway === undefined
          ? 'PostgreSQL connections ended (pg_terminate_backend)'
          : `PostgreSQL stopped (pg_ctl -m fast) for ${plan.downSeconds} s, then started`,
    };
    begin(event);
    if (throwaway === undefined) {
      const admin = new pg.Client({ connectionString: plan.postgresUrl });
      await admin.connect();
      try {
        await admin.query(
          'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1 AND pid <> pg_backend_pid()',
          [applicationName],
        );
      } finally {
        await admin.end();
      }
    } else {
      throwaway.stop();
      await sleep(plan.downSeconds * 1000);
      throwaway.start();
    }
    event.overAt = now();

    await at(0.5);
    begin({ at: now(), what: 'sandbox parties slowed to 5 s' });
    await switches(fleet, { latencyMs: 5_000 });
    await at(0.65);
    begin({ at: now(), what: 'sandbox networks and banks time out (the vend done)' });
    await switches(fleet, {
      latencyMs: 0,
      outcomes: { networks: 'timeout-then-success', banks: 'timeout-then-success' },
    });
    await at(0.8);
    begin({ at: now(), what: 'sandbox back to normal' });
    await switches(fleet, { reset: true });

    // Fresh connections, so the round robin hands some to each worker, the restarted one included.
    await at(0.95);
    const probes = await Promise.all(
      Array.from({ length: 2 * plan.processes }, async () => {
        try {
          await signInAll(fleet.origin, [
            { email: 'bench-0@kembaro.test', password: benchPassword, walletNumber: '' },
          ]);
          return true;
        } catch {
          return false;
        }
      }),
    );
    answersAfterwards = probes.every(Boolean) && fleet.workerPids().length === plan.processes;
    const last = events.at(-1);
    if (last) last.workersStopped = stoppedSoFar() - stoppedBefore;
  };

  try {
    const day = await runDay(
      { database: 'PostgreSQL, with faults', url, processes: plan.processes },
      plan,
      during,
    );
    const failingSeconds = events.map((event, index) => {
      const from = Math.floor(event.at);
      const to = Math.floor(events[index + 1]?.at ?? day.timeline.length);
      const failures: Record<string, number> = {};
      for (const second of day.failures.slice(from, to)) {
        for (const [what, count] of Object.entries(second)) failures[what] = (failures[what] ?? 0) + count;
      }
      return {
        what: event.what,
        seconds: day.timeline.slice(from, to).filter((bucket) => bucket.failed > 0).length,
        failures: Object.entries(failures).sort((a, b) => b[1] - a[1]),
        workersStopped: event.workersStopped ?? 0,
      };
    });
    const tail = day.timeline.slice(Math.floor(day.timeline.length * 0.9), day.timeline.length - 1);
    return {
      restart: throwaway === undefined ? 'pg_terminate_backend' : 'pg_ctl restart',
      events,
      day,
      failingSeconds,
      recovered: tail.every((bucket) => bucket.failed === 0) && answersAfterwards,
      answersAfterwards,
    };
  } finally {
    await schema?.drop();
    throwaway?.remove();
  }
}

export function printFaults(result: FaultsResult): void {
  console.log(`\nFaults under the mixed day (${result.restart}):`);
  for (const [index, event] of result.events.entries()) {
    const over = event.overAt === undefined ? '' : `, over at ${event.overAt.toFixed(1)} s`;
    const window = result.failingSeconds[index];
    console.log(
      `  at ${event.at.toFixed(1)} s: ${event.what}${over}; until the next: ${window?.seconds ?? 0} s with a ` +
        `failure, ${window?.workersStopped ?? 0} workers stopped`,
    );
    for (const [what, count] of (window?.failures ?? []).slice(0, 4)) console.log(`      ${count} × ${what}`);
  }
  printDay('Faults', [result.day]);
  const line = result.day.timeline
    .map((bucket) => (bucket.failed === 0 ? '.' : bucket.ok === 0 ? 'X' : 'x'))
    .join('');
  console.log(`  each second ('.' all "00", 'x' some not, 'X' none): ${line}`);
  console.log(`  recovered by itself: ${result.recovered ? 'yes' : 'no'}`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { values } = parseArgs({
    options: {
      users: { type: 'string', default: '200' },
      seconds: { type: 'string', default: '90' },
      'pace-ms': { type: 'string', default: '1000-4000' },
      processes: { type: 'string', default: '2' },
      'down-seconds': { type: 'string', default: '3' },
    },
  });
  const postgresUrl = benchPostgresUrl();
  const result = await benchmarkFaults({
    users: Number(values.users),
    seconds: Number(values.seconds),
    paceMs: parsePace(values['pace-ms'] ?? ''),
    processes: Number(values.processes),
    downSeconds: Number(values['down-seconds']),
    settings: { OUTSIDE_CALL_TIMEOUT_MS: '8000', RECONCILE_INTERVAL_SECONDS: '5' },
    ...(postgresUrl === undefined ? {} : { postgresUrl }),
  });
  if (result) printFaults(result);
}
