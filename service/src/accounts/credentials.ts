import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { ServiceContext } from '../context.ts';
import type { Database } from '../database/schema.ts';
import { inTransaction } from '../database/transactions.ts';
import type { ActiveSession } from '../http/sessions.ts';
import { replacePassword } from './repository.ts';

export interface NewPassword {
  userId: number;
  passwordHash: string;
  /** The audit trail's name for the change. */
  action: string;
  /** Only change if the credentials are still these (a change made meanwhile wins). */
  expectedVersion?: number;
  /** The session that made the change, which carries on with the new password. */
  keep?: ActiveSession;
  /**
   * Spends what allowed the change (a first-login token, a reset pin) in the same transaction,
   * so it is good for one change even when the same request arrives twice at once. Throws a
   * Refusal when it was spent already.
   */
  spend?: (trx: Kysely<Database>) => Promise<void>;
  /** The Refusal to throw when `expectedVersion` no longer holds. */
  changedMeanwhile?: () => Error;
}

/**
 * Every way of setting a password (first-login change, change of the current one, reset) ends
 * the same things: the old password, the sessions made with it (on every instance, through the
 * credential version) and this instance's remembered sign-ins.
 */
export async function setNewPassword(
  context: ServiceContext,
  request: FastifyRequest,
  change: NewPassword,
): Promise<void> {
  const { db, clock, sessions, audit, signInCache } = context;
  await inTransaction(db, async (trx) => {
    await change.spend?.(trx);
    const version = await replacePassword(
      trx,
      clock,
      change.userId,
      change.passwordHash,
      change.expectedVersion,
    );
    if (version === null) {
      throw change.changedMeanwhile?.() ?? new Error('The password could not be replaced');
    }
    await sessions.endForPasswordChange(trx, change.userId, version, change.keep);
    await audit.record(request, { userId: change.userId, module: 'Account', action: change.action }, trx);
  });
  signInCache.forgetUser(change.userId);
}
