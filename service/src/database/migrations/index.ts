/*
 * Gathers the numbered schema steps into one record that a Kysely migrator can run, building them
 * for the engine it is given. Calling it touches no database: each factory only returns an object
 * whose `up` does the work when the migrator calls it.
 */
import type { Migration } from 'kysely';
import { foundation } from './001_foundation.ts';
import { outboxAndResetTokens } from './002_outbox_and_reset_tokens.ts';
import { outboxRelay } from './003_outbox_relay.ts';
import { ledgerAndPayments } from './004_ledger_and_payments.ts';
import { sandboxParties } from './005_sandbox_parties.ts';
import { receipts } from './006_receipts.ts';
import { historyIndexes } from './007_history_indexes.ts';
import { profilesAndApplications } from './008_profiles_and_applications.ts';
import { paymentProvider } from './009_payment_provider.ts';
import { historyCoveringIndexes } from './010_history_covering_indexes.ts';
import { moneyOperations } from './011_money_operations.ts';
import { movementBalanceAfter } from './012_movement_balance_after.ts';
import { type Engine, migrationContext } from './context.ts';

/**
 * The numbered migrations, the same for both engines. A migration that has shipped is never
 * edited: a change is a new number.
 */
export function migrations(engine: Engine): Record<string, Migration> {
  // Settles the column types once, so the steps agree: an amount column is `integer` on SQLite and
  // `bigint` on PostgreSQL. 010 takes the engine itself, because its index statements differ and
  // not just its types.
  const context = migrationContext(engine);
  // Kysely runs these in alphabetical order of their keys, hence the zero padding, and records
  // each finished one by its key, so a renamed key no longer matches a migrated database. Later
  // steps rely on earlier ones: 010 drops `movements_user_kind_time` from 007, and 011 drops
  // `idempotency_keys` from 004.
  return {
    '001_foundation': foundation(context),
    '002_outbox_and_reset_tokens': outboxAndResetTokens(context),
    '003_outbox_relay': outboxRelay(),
    '004_ledger_and_payments': ledgerAndPayments(context),
    '005_sandbox_parties': sandboxParties(context),
    '006_receipts': receipts(context),
    '007_history_indexes': historyIndexes(),
    '008_profiles_and_applications': profilesAndApplications(context),
    '009_payment_provider': paymentProvider(context),
    '010_history_covering_indexes': historyCoveringIndexes(engine),
    '011_money_operations': moneyOperations(context),
    '012_movement_balance_after': movementBalanceAfter(context),
  };
}
