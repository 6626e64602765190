/*
 * Walks one idempotency key through a lost lease against each database engine. Two requests share
 * a single row in money_operations, and the claim token stored there decides which of them may
 * bind a movement or delete the row. The service's test clock is moved by hand, so the lease
 * expires without waiting.
 */
import { describe, expect, it } from 'vitest';
import { inTransaction } from '../database/transactions.ts';
import { engines, startService } from '../testing/testService.ts';
import { type OperationReplies, OperationTakenOver } from './operations.ts';

const replies: OperationReplies = {
  posted: { responseCode: '00', responseMessage: 'Paid.' },
  pending: { responseCode: '12', responseMessage: 'Pending.' },
  voided: { responseCode: '01', responseMessage: 'Refused.' },
};

describe.each(engines)('money operations (%s)', (engine) => {
  it('lets a resend take over a claim whose lease ran out, and only the one holding it bind money', async () => {
    const service = await startService(engine);
    const { operations, db } = service.context;
    const { id: userId } = await db
      .selectFrom('users')
      .select('id')
      .where('email', '=', 'agent@kembaro.test')
      .executeTakeFirstOrThrow();
    const first = await operations.claim(userId, 'k'.repeat(22), 'hash');
    expect(first.kind).toBe('claimed');
    // The hash is compared before the lease, so a different request gets keyReused even while the
    // first is running.
    expect((await operations.claim(userId, 'k'.repeat(22), 'hash')).kind).toBe('running');
    expect((await operations.claim(userId, 'k'.repeat(22), 'other')).kind).toBe('keyReused');
    // The first request is still on its way to its hold when its lease runs out.
    service.clock.advanceMinutes(1);
    // Taking over writes a new claim token into the existing row, which leaves the first handle's
    // token matching nothing.
    const second = await operations.claim(userId, 'k'.repeat(22), 'hash');
    expect(second.kind).toBe('claimed');
    // Narrows the union so the handles can be read; the expectations above already fail otherwise.
    if (first.kind !== 'claimed' || second.kind !== 'claimed') return;
    await expect(
      inTransaction(db, (trx) => operations.bind(trx, first.handle, 'MV-LATE', replies)),
    ).rejects.toBeInstanceOf(OperationTakenOver);
    await inTransaction(db, (trx) => operations.bind(trx, second.handle, 'MV-RESENT', replies));
    const row = await db.selectFrom('money_operations').selectAll().executeTakeFirstOrThrow();
    expect(row.movement_reference).toBe('MV-RESENT');
    // The late one gives nothing back that is not its own.
    await operations.release(first.handle);
    // Release deletes only an unbound row with its own claim, and this row fails both conditions.
    expect(await db.selectFrom('money_operations').select('key').execute()).toHaveLength(1);
  });
});
