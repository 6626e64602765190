/*
 * Creates the tables the later migrations build on: users, wallets, ledger entries, sessions,
 * audit logs and rate limit counters. The caller passes in the identity and bigint column types,
 * so the same definitions serve both SQLite and Postgres. The steps run one after another because
 * foreign keys point backwards: wallets, sessions and audit logs reference users, and ledger
 * entries reference wallets. Later migrations depend on this shape, and 004 reads the ledger rows
 * kept here before replacing their table.
 */
import { type Kysely, sql } from 'kysely';
import type { MigrationContext } from './context.ts';

export function foundation({ identity, bigint }: MigrationContext) {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      // Optional profile texts default to an empty string rather than null, so a reader meets one
      // form of absence; last_login_at alone stays null until set. Flags are integers holding 0 or
      // 1. The timestamps have no default, so each insert must supply them.
      await db.schema
        .createTable('users')
        .addColumn('id', identity.type, identity.build)
        .addColumn('email', 'varchar(254)', (c) => c.notNull().unique())
        .addColumn('mobile_number', 'varchar(32)', (c) => c.notNull().unique())
        .addColumn('first_name', 'varchar(100)', (c) => c.notNull())
        .addColumn('middle_name', 'varchar(100)', (c) => c.notNull().defaultTo(''))
        .addColumn('last_name', 'varchar(100)', (c) => c.notNull())
        .addColumn('company_name', 'varchar(200)', (c) => c.notNull().defaultTo(''))
        .addColumn('corporate_name', 'varchar(200)', (c) => c.notNull().defaultTo(''))
        .addColumn('role', 'varchar(40)', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('credential_version', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('user_image', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('identification', 'varchar(100)', (c) => c.notNull().defaultTo(''))
        .addColumn('home_address', 'varchar(300)', (c) => c.notNull().defaultTo(''))
        .addColumn('home_state', 'varchar(100)', (c) => c.notNull().defaultTo(''))
        .addColumn('home_local_govt', 'varchar(100)', (c) => c.notNull().defaultTo(''))
        .addColumn('work_address', 'varchar(300)', (c) => c.notNull().defaultTo(''))
        .addColumn('work_state', 'varchar(100)', (c) => c.notNull().defaultTo(''))
        .addColumn('work_local_govt', 'varchar(100)', (c) => c.notNull().defaultTo(''))
        .addColumn('dob', 'varchar(20)', (c) => c.notNull().defaultTo(''))
        .addColumn('gender', 'varchar(40)', (c) => c.notNull().defaultTo(''))
        .addColumn('is_approved', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('is_active', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('is_locked', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('last_login_at', 'varchar(32)')
        .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
        .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
        .execute();

      // The unique user_id allows a user at most one wallet, and a second insert fails as a unique
      // violation.
      await db.schema
        .createTable('wallets')
        .addColumn('id', identity.type, identity.build)
        .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id'))
        .addColumn('wallet_number', 'varchar(10)', (c) => c.notNull().unique())
        // A balance below zero is a bug somewhere else; the database refuses to store one.
        .addColumn('balance_kobo', bigint, (c) => c.notNull().defaultTo(0).check(sql`balance_kobo >= 0`))
        .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
        .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
        .execute();

      // A null wallet_id marks the outside side of a transfer, which counterpart names in free
      // text. Moving 500 kobo into a wallet takes two rows sharing a reference, +500 and -500.
      // Nothing here enforces that balance, but migration 004 throws on a reference whose amounts
      // do not sum to zero.
      await db.schema
        .createTable('ledger_entries')
        .addColumn('id', identity.type, identity.build)
        .addColumn('wallet_id', 'integer', (c) => c.references('wallets.id'))
        .addColumn('counterpart', 'varchar(100)', (c) => c.notNull().defaultTo(''))
        .addColumn('amount_kobo', bigint, (c) => c.notNull())
        .addColumn('reference', 'varchar(64)', (c) => c.notNull())
        .addColumn('narration', 'varchar(300)', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
        .execute();
      // Not unique, because both sides of one transfer carry the same reference.
      await db.schema
        .createIndex('ledger_entries_reference')
        .on('ledger_entries')
        .column('reference')
        .execute();
      await db.schema.createIndex('ledger_entries_wallet').on('ledger_entries').column('wallet_id').execute();

      // Expiry is in epoch milliseconds, around 1,700,000,000,000, far beyond the 2,147,483,647
      // that a Postgres integer holds, hence bigint.
      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('purpose', 'varchar(20)', (c) => c.notNull())
        .addColumn('credential_version', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
        .addColumn('expires_at_ms', bigint, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

      // user_id may be null, so an event tied to no account can still be recorded.
      await db.schema
        .createTable('audit_logs')
        .addColumn('id', identity.type, identity.build)
        .addColumn('user_id', 'integer', (c) => c.references('users.id'))
        .addColumn('module', 'varchar(60)', (c) => c.notNull())
        .addColumn('action', 'varchar(200)', (c) => c.notNull())
        .addColumn('ip_address', 'varchar(64)', (c) => c.notNull())
        .addColumn('channel', 'varchar(40)', (c) => c.notNull())
        .addColumn('details', 'varchar(500)', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
        .execute();
      // ISO text sorts in time order, so this index can return one user's entries chronologically
      // without a separate sort.
      await db.schema
        .createIndex('audit_logs_user_time')
        .on('audit_logs')
        .columns(['user_id', 'created_at'])
        .execute();

      // With the key as primary key there is one counter row per key, so a new window has to
      // overwrite count and window_start_ms instead of adding a row.
      await db.schema
        .createTable('rate_limits')
        .addColumn('key', 'varchar(300)', (c) => c.primaryKey())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addColumn('window_start_ms', bigint, (c) => c.notNull())
        .execute();
    },
  };
}
