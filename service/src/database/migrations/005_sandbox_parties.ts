import { type Kysely, sql } from 'kysely';
import type { MigrationContext } from './context.ts';

/** The sandbox outside parties' own records: their switches, and every vend and payout sent to them. */
export function sandboxParties({ identity, bigint }: MigrationContext) {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('sandbox_switches')
        .addColumn('name', 'varchar(40)', (c) => c.primaryKey())
        .addColumn('value', 'varchar(40)', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('sandbox_vends')
        .addColumn('id', identity.type, identity.build)
        .addColumn('party', 'varchar(20)', (c) => c.notNull())
        // Our reference: a party acts once per reference and answers a repeat with its first result.
        .addColumn('reference', 'varchar(64)', (c) => c.notNull())
        .addColumn('identifier', 'varchar(64)', (c) => c.notNull())
        .addColumn('product_id', 'integer', (c) => c.notNull())
        .addColumn('amount_kobo', bigint, (c) => c.notNull())
        .addColumn('outcome', 'varchar(10)', (c) =>
          c.notNull().check(sql`outcome in ('succeeded', 'failed', 'pending')`),
        )
        .addColumn('sentence', 'varchar(200)', (c) => c.notNull().defaultTo(''))
        // What was (or, while pending, will be) delivered, as JSON: token, PINs, policy, payout.
        .addColumn('vended', 'text', (c) => c.notNull())
        // A pending vend succeeds from this time on.
        .addColumn('settles_at_ms', bigint)
        .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
        .addUniqueConstraint('sandbox_vends_party_reference', ['party', 'reference'])
        .execute();
      await db.schema
        .createIndex('sandbox_vends_identifier')
        .on('sandbox_vends')
        .columns(['party', 'identifier'])
        .execute();
    },
  };
}
