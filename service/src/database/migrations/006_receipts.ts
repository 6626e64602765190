import { type Kysely, sql } from 'kysely';
import type { MigrationContext } from './context.ts';

export function receipts({ identity, bigint }: MigrationContext) {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('receipts')
        .addColumn('id', identity.type, identity.build)
        // Random, so that knowing one receipt's number tells nothing about the next one.
        .addColumn('receipt_number', 'varchar(24)', (c) => c.notNull().unique())
        .addColumn('owner_user_id', 'integer', (c) => c.notNull().references('users.id'))
        // The other party of a wallet transfer, who may fetch the receipt too.
        .addColumn('recipient_user_id', 'integer', (c) => c.references('users.id'))
        // Links to the ledger by reference rather than by key: the receipt outlives any
        // rebuild of the ledger tables and is written in the same transaction as the movement.
        .addColumn('movement_reference', 'varchar(64)')
        .addColumn('intent_reference', 'varchar(64)')
        .addColumn('party_reference', 'varchar(100)', (c) => c.notNull().defaultTo(''))
        .addColumn('kind', 'varchar(40)', (c) => c.notNull())
        .addColumn('status', 'varchar(12)', (c) =>
          c.notNull().check(sql`status in ('successful', 'pending', 'failed', 'reversed')`),
        )
        .addColumn('amount_kobo', bigint, (c) => c.notNull().check(sql`amount_kobo >= 0`))
        .addColumn('product', 'varchar(200)', (c) => c.notNull())
        .addColumn('recipient', 'varchar(600)', (c) => c.notNull().defaultTo(''))
        // JSON of what was delivered: token and units, PINs with serials, policy, debt cleared.
        .addColumn('vended', 'text', (c) => c.notNull().defaultTo('{}'))
        .addColumn('issued_at', 'varchar(32)', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('receipts_owner').on('receipts').column('owner_user_id').execute();
      await db.schema.createIndex('receipts_recipient').on('receipts').column('recipient_user_id').execute();
      await db.schema.createIndex('receipts_movement').on('receipts').column('movement_reference').execute();
      await db.schema.createIndex('receipts_intent').on('receipts').column('intent_reference').execute();
    },
  };
}
