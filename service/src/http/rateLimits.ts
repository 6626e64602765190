import type { Kysely } from 'kysely';
import type { Database } from '../database/schema.ts';
import type { Clock } from '../platform/clock.ts';

/**
 * Fixed-window counters kept in the database, so every service instance behind a load balancer
 * sees the same count.
 */
export class RateLimiter {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
  ) {}

  async isExceeded(key: string, limit: number, windowMs: number): Promise<boolean> {
    const row = await this.db.selectFrom('rate_limits').selectAll().where('key', '=', key).executeTakeFirst();
    if (!row || this.clock.now() - row.window_start_ms >= windowMs) return false;
    return row.count >= limit;
  }

  async hit(key: string, windowMs: number): Promise<void> {
    const now = this.clock.now();
    await this.db.transaction().execute(async (trx) => {
      const row = await trx.selectFrom('rate_limits').selectAll().where('key', '=', key).executeTakeFirst();
      if (!row) {
        await trx
          .insertInto('rate_limits')
          .values({ key, count: 1, window_start_ms: now })
          .onConflict((c) =>
            c.column('key').doUpdateSet((eb) => ({ count: eb('rate_limits.count', '+', 1) })),
          )
          .execute();
      } else if (now - row.window_start_ms >= windowMs) {
        await trx
          .updateTable('rate_limits')
          .set({ count: 1, window_start_ms: now })
          .where('key', '=', key)
          .execute();
      } else {
        await trx
          .updateTable('rate_limits')
          .set((eb) => ({ count: eb('count', '+', 1) }))
          .where('key', '=', key)
          .execute();
      }
    });
  }

  async clear(key: string): Promise<void> {
    await this.db.deleteFrom('rate_limits').where('key', '=', key).execute();
  }
}
