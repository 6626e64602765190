/*
 * Adds three tables and one index through a single `up` step, each statement awaited before the
 * next. Key and money column types come from the context, so the same code serves both engines.
 * The tables refer to payments by text reference and declare no foreign keys, so the database will
 * not stop a row that names an unknown checkout or intent.
 */
import { type Kysely, sql } from 'kysely';
import type { MigrationContext } from './context.ts';

/**
 * The sandbox payment provider's own records (its checkouts and the post-backs it owes us), and
 * our refunds of payments whose payout failed, retried until the provider confirms them.
 */
export function paymentProvider({ identity, bigint }: MigrationContext) {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      // Each of the three references is unique by itself, so a checkout can be found by any one of
      // them and a repeated one is refused on insert.
      await db.schema
        .createTable('sandbox_checkouts')
        .addColumn('id', identity.type, identity.build)
        // The hosted page's own id: the only thing its addresses carry before the payer finishes.
        .addColumn('checkout_id', 'varchar(40)', (c) => c.notNull().unique())
        .addColumn('merchant_reference', 'varchar(40)', (c) => c.notNull().unique())
        .addColumn('provider_reference', 'varchar(40)', (c) => c.notNull().unique())
        .addColumn('amount_kobo', bigint, (c) => c.notNull().check(sql`amount_kobo > 0`))
        .addColumn('currency', 'varchar(3)', (c) => c.notNull())
        .addColumn('method', 'varchar(4)', (c) => c.notNull().check(sql`method in ('card', 'bank')`))
        .addColumn('status', 'varchar(8)', (c) =>
          c.notNull().check(sql`status in ('open', 'otp', 'pending', 'paid', 'failed')`),
        )
        // A pending payment is paid from this time on.
        .addColumn('settles_at_ms', bigint)
        .addColumn('refunded_kobo', bigint, (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
        .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
        .execute();

      // The merchant reference is not unique here, so one checkout may owe several post-backs.
      // `delivered_at` stays null until delivery, and a null `next_attempt_at_ms` means no further
      // try is planned.
      await db.schema
        .createTable('sandbox_postbacks')
        .addColumn('id', identity.type, identity.build)
        .addColumn('merchant_reference', 'varchar(40)', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('next_attempt_at_ms', bigint)
        .addColumn('delivered_at', 'varchar(32)')
        .addColumn('last_error', 'varchar(300)', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
        .execute();
      // Equality on `delivered_at` (null while undelivered) comes first and the time range second,
      // so a search for due post-backs can read one stretch of the index.
      await db.schema
        .createIndex('sandbox_postbacks_due')
        .on('sandbox_postbacks')
        .columns(['delivered_at', 'next_attempt_at_ms'])
        .execute();

      // The unique intent reference allows one refund row per payment: a second request for the
      // same intent fails on insert instead of paying back twice. There is no failed state, so an
      // unconfirmed refund stays `requested`.
      await db.schema
        .createTable('payment_refunds')
        .addColumn('id', identity.type, identity.build)
        .addColumn('intent_reference', 'varchar(40)', (c) => c.notNull().unique())
        .addColumn('amount_kobo', bigint, (c) => c.notNull().check(sql`amount_kobo > 0`))
        .addColumn('state', 'varchar(10)', (c) => c.notNull().check(sql`state in ('requested', 'refunded')`))
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('next_attempt_at_ms', bigint)
        .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
        .addColumn('refunded_at', 'varchar(32)')
        .execute();
    },
  };
}
