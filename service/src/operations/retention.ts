import type { Kysely } from 'kysely';
import type { Database } from '../database/schema.ts';
import type { RateLimiter } from '../http/rateLimits.ts';
import type { Clock } from '../platform/clock.ts';
import type { Settings } from '../settings.ts';

const dayMs = 86_400_000;
// Rows are removed a batch at a time: one delete of a year of audit rows would hold its locks (and
// SQLite's one writer) for as long as it takes, and every request writing meanwhile would wait.
const batchSize = 5_000;

export interface RetentionPolicy {
  /** The audit trail (the activity log users read) is kept this long. */
  auditMs: number;
  /**
   * A rate-limit counter whose window began longer ago than the longest window of any limit is
   * spent: its next use would start a new window anyway.
   */
  rateLimitMs: number;
  /** One pass in this long, among all the processes sharing the database. */
  intervalMs: number;
}

export function retentionPolicy(settings: Settings): RetentionPolicy {
  const longestWindowMinutes = Math.max(
    settings.signInFailureWindowMinutes,
    settings.signUpWindowMinutes,
    settings.resetTokenMinutes,
    // Limits with windows of their own in code are all shorter than a day.
    24 * 60,
  );
  return {
    auditMs: settings.auditRetentionDays * dayMs,
    rateLimitMs: longestWindowMinutes * 60_000,
    intervalMs: settings.retentionIntervalMinutes * 60_000,
  };
}

/** Rows removed by one pass, by what they were. */
export type RetentionReport = Record<string, number>;

interface Sweep {
  name: string;
  /** Removes at most `limit` rows past their time and says how many it removed. */
  run(db: Kysely<Database>, now: number, limit: number): Promise<number>;
}

/** A delete of at most `limit` rows, chosen by key, that works the same on both engines. */
function deleted(result: { numDeletedRows: bigint }): number {
  return Number(result.numDeletedRows);
}

/**
 * What outlives its use: audit rows past their retention, sessions past their expiry (a session
 * ended by a password change is kept only until then, to say "your password was changed"), spent
 * rate-limit counters and expired reset pins. The outbox removes its own delivered messages on
 * every relay pass (OUTBOX_RETENTION_DAYS), and expired idempotency keys have a job of their own.
 */
function sweeps(policy: RetentionPolicy): Sweep[] {
  return [
    {
      name: 'audit_logs',
      run: async (db, now, limit) => {
        const cutoff = new Date(now - policy.auditMs).toISOString();
        return deleted(
          await db
            .deleteFrom('audit_logs')
            .where('id', 'in', (eb) =>
              eb.selectFrom('audit_logs').select('id').where('created_at', '<', cutoff).limit(limit),
            )
            .executeTakeFirst(),
        );
      },
    },
    {
      name: 'sessions',
      run: async (db, now, limit) =>
        deleted(
          await db
            .deleteFrom('sessions')
            .where('token_hash', 'in', (eb) =>
              eb.selectFrom('sessions').select('token_hash').where('expires_at_ms', '<=', now).limit(limit),
            )
            .executeTakeFirst(),
        ),
    },
    {
      name: 'rate_limits',
      run: async (db, now, limit) =>
        deleted(
          await db
            .deleteFrom('rate_limits')
            .where('key', 'in', (eb) =>
              eb
                .selectFrom('rate_limits')
                .select('key')
                .where('window_start_ms', '<=', now - policy.rateLimitMs)
                .limit(limit),
            )
            .executeTakeFirst(),
        ),
    },
    {
      name: 'password_reset_tokens',
      run: async (db, now, limit) =>
        deleted(
          await db
            .deleteFrom('password_reset_tokens')
            .where('id', 'in', (eb) =>
              eb
                .selectFrom('password_reset_tokens')
                .select('id')
                .where('expires_at_ms', '<=', now)
                .limit(limit),
            )
            .executeTakeFirst(),
        ),
    },
    // Money operations past their time join here, with the retention of their own table.
  ];
}

/** The claim's counter: whoever takes its one slot in the interval runs the pass. */
const claimKey = 'job:retention';

/**
 * Removes rows past their time, once per interval among all the processes sharing the database.
 * The pass is claimed through a rate-limit counter with room for one in the interval: the counter
 * is a single upsert, atomic on both engines, so of N processes asking at once exactly one wins,
 * and a process that dies mid-pass leaves nothing half done (each batch is a statement of its own,
 * and the next interval's pass takes up the rest).
 */
export class Retention {
  private readonly sweeps: Sweep[];

  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
    private readonly rateLimiter: RateLimiter,
    private readonly policy: RetentionPolicy,
  ) {
    this.sweeps = sweeps(policy);
  }

  /** A pass if this process wins the interval's claim; null when another one has it. */
  async runIfDue(): Promise<RetentionReport | null> {
    if (!(await this.rateLimiter.take(claimKey, 1, this.policy.intervalMs))) return null;
    return this.run();
  }

  /** One pass, claimed or not. */
  async run(): Promise<RetentionReport> {
    const now = this.clock.now();
    const report: RetentionReport = {};
    for (const sweep of this.sweeps) {
      let total = 0;
      for (;;) {
        const removed = await sweep.run(this.db, now, batchSize);
        total += removed;
        if (removed < batchSize) break;
      }
      report[sweep.name] = total;
    }
    return report;
  }
}
