import { createHash } from 'node:crypto';
import { type Kysely, sql } from 'kysely';
import type { Database } from '../database/schema.ts';
import type { Clock } from '../platform/clock.ts';

export interface Limit {
  key: string;
  limit: number;
}

/** The one sentence of every limit: "Too many failed sign-in attempts. Please wait 15 minutes and try again." */
export function tooManySentence(what: string, minutes: number): string {
  return `Too many ${what}. Please wait ${minutes} ${minutes === 1 ? 'minute' : 'minutes'} and try again.`;
}

/**
 * A counter's row key: the SHA-256 of its logical key. Logical keys carry what users send (an
 * e-mail address, which lower-casing can make longer, a client address from X-Forwarded-For), so
 * only a digest is sure to fit the column; it also keeps those values out of the table.
 */
function rowKey(key: string): string {
  return createHash('sha256').update(key, 'utf8').digest('hex');
}

/**
 * Fixed-window counters kept in the database, so every service instance behind a load balancer
 * sees the same count. Every method takes the logical key ("sign-in:account:…").
 */
export class RateLimiter {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
  ) {}

  async isExceeded(key: string, limit: number, windowMs: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('rate_limits')
      .selectAll()
      .where('key', '=', rowKey(key))
      .executeTakeFirst();
    if (!row || this.clock.now() - row.window_start_ms >= windowMs) return false;
    return row.count >= limit;
  }

  /** Whether any of the limits is already spent, without counting anything. */
  async isAnyExceeded(limits: readonly Limit[], windowMs: number): Promise<boolean> {
    for (const { key, limit } of limits) {
      if (await this.isExceeded(key, limit, windowMs)) return true;
    }
    return false;
  }

  /**
   * Counts one attempt and says whether it is within the limit, in one statement. A check
   * followed by a later count lets a burst of parallel guesses all pass the check before the
   * first of them is counted; taking the attempt first closes that gap.
   */
  async take(key: string, limit: number, windowMs: number): Promise<boolean> {
    return (await this.count(key, windowMs)) <= limit;
  }

  /**
   * Takes one attempt from each limit, all of them even when an early one is already spent (so
   * every count sees every attempt), and says whether the attempt is within all of them.
   */
  async takeEach(limits: readonly Limit[], windowMs: number): Promise<boolean> {
    let within = true;
    for (const { key, limit } of limits) {
      if (!(await this.take(key, limit, windowMs))) within = false;
    }
    return within;
  }

  /** Counts one attempt and returns the window's count, this one included. */
  async hit(key: string, windowMs: number): Promise<number> {
    return this.count(key, windowMs);
  }

  /** Returns an attempt taken by `take` that turned out to be no failure. */
  async giveBack(key: string): Promise<void> {
    await this.db
      .updateTable('rate_limits')
      .set({ count: sql`case when count > 0 then count - 1 else 0 end` })
      .where('key', '=', rowKey(key))
      .execute();
  }

  async clear(key: string): Promise<void> {
    await this.db.deleteFrom('rate_limits').where('key', '=', rowKey(key)).execute();
  }

  /** One upsert, atomic on both engines: starts a new window when the old one has passed. */
  private async count(key: string, windowMs: number): Promise<number> {
    const now = this.clock.now();
    const windowOver = sql<boolean>`rate_limits.window_start_ms <= ${now - windowMs}`;
    const row = await this.db
      .insertInto('rate_limits')
      .values({ key: rowKey(key), count: 1, window_start_ms: now })
      .onConflict((conflict) =>
        conflict.column('key').doUpdateSet({
          count: sql`case when ${windowOver} then 1 else rate_limits.count + 1 end`,
          window_start_ms: sql`case when ${windowOver} then ${now} else rate_limits.window_start_ms end`,
        }),
      )
      .returning('count')
      .executeTakeFirstOrThrow();
    return row.count;
  }
}
