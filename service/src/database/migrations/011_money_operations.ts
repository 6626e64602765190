import type { Kysely } from 'kysely';
import type { MigrationContext } from './context.ts';

/*
 * A money operation is one request that may move money, under the user's Idempotency-Key (or a
 * fresh key when the app sent none). It is bound to its movement in the transaction that makes
 * the hold, so once money has moved, a resend with the same key is answered from the ledger
 * whatever the first reply was, a fault included. Before that, the claim is a lease: a request
 * that died before its hold leaves a claim that comes free once the lease has run out.
 *
 * Movements gain what reconciliation needs to finish a hold whose call never reached its party:
 * the request that was (or should have been) sent, to send it again under the same reference, how
 * many times it was sent again, and what the party last said, for an operator.
 */
export function moneyOperations({ bigint }: MigrationContext) {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('money_operations')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('key', 'varchar(40)', (c) => c.notNull())
        .addColumn('request_hash', 'varchar(64)', (c) => c.notNull())
        // Who holds the claim now: a request that took over an expired lease gets a new one, and
        // only the holder may bind a movement.
        .addColumn('claim', 'varchar(32)', (c) => c.notNull())
        .addColumn('lease_until_ms', bigint, (c) => c.notNull())
        .addColumn('movement_reference', 'varchar(64)', (c) => c.unique())
        // The replies for each state of the movement, without any receipt (re-rendered from its
        // row): what a resend is answered with once money has moved.
        .addColumn('replies', 'text')
        // The reply of a request that moved no money (a refusal, a checkout opened).
        .addColumn('status_code', 'integer')
        .addColumn('reply', 'text')
        .addColumn('created_at_ms', bigint, (c) => c.notNull())
        .addColumn('expires_at_ms', bigint, (c) => c.notNull())
        .addPrimaryKeyConstraint('money_operations_pk', ['user_id', 'key'])
        .execute();
      await db.schema
        .createIndex('money_operations_expiry')
        .on('money_operations')
        .column('expires_at_ms')
        .execute();
      await db.schema.dropTable('idempotency_keys').execute();

      await db.schema.alterTable('movements').addColumn('party_request', 'text').execute();
      await db.schema
        .alterTable('movements')
        .addColumn('resends', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.alterTable('movements').addColumn('party_said', 'varchar(300)').execute();
      await db.schema.alterTable('movements').addColumn('party_said_at', 'varchar(32)').execute();
    },
  };
}
