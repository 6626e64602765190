import type { Kysely } from 'kysely';
import type { MigrationContext } from './context.ts';

/*
 * A movement paid from a wallet keeps that wallet's balance as its debit left it. A request that
 * moved money is answered with that balance, the first time and on every resend, read from the
 * movement rather than written into the stored reply; so the reply can be stored before the debit,
 * and the debit can be the last statement of its transaction, holding the wallet's row for the
 * shortest time.
 */
export function movementBalanceAfter({ bigint }: MigrationContext) {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema.alterTable('movements').addColumn('balance_after_kobo', bigint).execute();
    },
  };
}
