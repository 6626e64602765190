import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { engines, startService } from '../testing/testService.ts';
import { fixedQuery } from './fixedQuery.ts';
import { inTransaction } from './transactions.ts';

// One value in the SET, one in the WHERE, and a constant of the query beside them.
const setCount = fixedQuery<{ key: string; count: number }, never>(['key', 'count'], (db, { key, count }) =>
  db.updateTable('rate_limits').set({ count }).where('key', '=', key).where('window_start_ms', '=', 0),
);

describe.each(engines)('a fixed query (%s)', (engine) => {
  it('runs with the values it is given each time, keeps its constants, and runs inside a transaction', async () => {
    const { context } = await startService(engine);
    const { db } = context;
    await db
      .insertInto('rate_limits')
      .values([
        { key: 'a', count: 1, window_start_ms: 0 },
        { key: 'b', count: 1, window_start_ms: 0 },
        { key: 'late', count: 1, window_start_ms: 5 },
      ])
      .execute();
    const counts = async () =>
      Object.fromEntries(
        (
          await db
            .selectFrom('rate_limits')
            .select(['key', 'count'])
            .where('key', 'in', ['a', 'b', 'late'])
            .execute()
        ).map((row) => [row.key, Number(row.count)]),
      );

    expect((await setCount(db, { key: 'a', count: 7 })).numAffectedRows).toBe(1n);
    expect((await setCount(db, { key: 'b', count: 8 })).numAffectedRows).toBe(1n);
    // Its window is not the constant 0: untouched.
    expect((await setCount(db, { key: 'late', count: 9 })).numAffectedRows).toBe(0n);
    expect(await counts()).toEqual({ a: 7, b: 8, late: 1 });

    await expect(
      inTransaction(db, async (trx) => {
        await setCount(trx, { key: 'a', count: 70 });
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    expect(await counts()).toEqual({ a: 7, b: 8, late: 1 });
    await inTransaction(db, (trx) => setCount(trx, { key: 'b', count: 80 }));
    expect(await counts()).toEqual({ a: 7, b: 80, late: 1 });
  });

  it('refuses a query that leaves out a value it names', async () => {
    const { context } = await startService(engine);
    const forgetful = fixedQuery<{ key: string; count: number }, never>(['key', 'count'], (db, { key }) =>
      db.updateTable('rate_limits').set({ count: 1 }).where('key', '=', key),
    );
    await expect(forgetful(context.db, { key: 'a', count: 2 })).rejects.toThrow('does not use count');
  });
});

// Whole rows, `*` and all: the shape a migration changes under a running process.
const rateLimitRow = fixedQuery<{ key: string }, Record<string, unknown>>(['key'], (db, { key }) =>
  db.selectFrom('rate_limits').selectAll().where('key', '=', key),
);
const rateLimitRowInWindow = fixedQuery<{ key: string }, Record<string, unknown>>(['key'], (db, { key }) =>
  db.selectFrom('rate_limits').selectAll().where('key', '=', key).where('window_start_ms', '=', 0),
);

describe.skipIf(!engines.includes('postgres'))('a fixed query on PostgreSQL', () => {
  it('is prepared once per connection, and still runs once a migration changed its table under it', async () => {
    // One connection after another, the pool handing back the one last used: each run below
    // meets the statement its connection prepared.
    const { context } = await startService('postgres', { settings: { DATABASE_POOL_SIZE: '2' } });
    const { db } = context;
    await db.insertInto('rate_limits').values({ key: 'k', count: 3, window_start_ms: 0 }).execute();
    expect((await rateLimitRow(db, { key: 'k' })).rows[0]).toMatchObject({ count: 3 });
    expect((await rateLimitRowInWindow(db, { key: 'k' })).rows[0]).toMatchObject({ count: 3 });
    const prepared = await sql<{ name: string }>`select name from pg_prepared_statements`.execute(db);
    expect(prepared.rows.length).toBeGreaterThan(0);

    await sql`alter table rate_limits add column note text`.execute(db);
    // On its own, and inside a transaction, which runs again as a whole.
    expect((await rateLimitRow(db, { key: 'k' })).rows[0]).toMatchObject({ count: 3, note: null });
    let runs = 0;
    const inside = await inTransaction(db, async (trx) => {
      runs += 1;
      await setCount(trx, { key: 'k', count: 4 });
      return (await rateLimitRowInWindow(trx, { key: 'k' })).rows[0];
    });
    expect([inside, runs]).toMatchObject([{ count: 4, note: null }, 2]);
  });
});
