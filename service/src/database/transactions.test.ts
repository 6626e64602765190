/*
 * Registers callbacks inside transactions and records in one event list when they fire relative to
 * the work. The first part forces a second run by throwing RunAgain, so each run has to fire its
 * own callbacks, the outer and the nested one, after its own work. The second part fails for good.
 */
import { describe, expect, it } from 'vitest';
import { engines, startService } from '../testing/testService.ts';
import { afterTransactionWork, inTransaction, RunAgain, transactionEndInSight } from './transactions.ts';

describe.each(engines)('what a transaction holds beside the database (%s)', (engine) => {
  it('is given back once as each run of its work ends, whether it committed, ran again or failed', async () => {
    const { context } = await startService(engine);
    const events: string[] = [];
    let run = 0;
    await inTransaction(context.db, async (trx) => {
      run += 1;
      const thisRun = run;
      expect(transactionEndInSight(trx)).toBe(true);
      afterTransactionWork(trx, () => events.push(`given back ${thisRun}`));
      // A nested call joins the same transaction and its end.
      await inTransaction(trx, async (inner) => {
        afterTransactionWork(inner, () => events.push(`inner given back ${thisRun}`));
      });
      events.push(`work ${thisRun}`);
      if (thisRun === 1) throw new RunAgain('collided');
    });
    expect(events).toEqual([
      'work 1',
      'given back 1',
      'inner given back 1',
      'work 2',
      'given back 2',
      'inner given back 2',
    ]);

    // A plain Error is not retryable, so the work runs once and its callback fires once, before
    // the rejection reaches the caller.
    events.length = 0;
    await expect(
      inTransaction(context.db, async (trx) => {
        afterTransactionWork(trx, () => events.push('given back'));
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect(events).toEqual(['given back']);
  });
});
