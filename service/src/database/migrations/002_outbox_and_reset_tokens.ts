import { type Kysely, sql } from 'kysely';
import type { MigrationContext } from './context.ts';

export function outboxAndResetTokens({ identity, bigint }: MigrationContext) {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('outbox_messages')
        .addColumn('id', identity.type, identity.build)
        .addColumn('channel', 'varchar(10)', (c) => c.notNull().check(sql`channel in ('email', 'sms')`))
        .addColumn('recipient', 'varchar(254)', (c) => c.notNull())
        .addColumn('subject', 'varchar(200)', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
        // Null until a transport has taken the message.
        .addColumn('sent_at', 'varchar(32)')
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('last_error', 'varchar(300)', (c) => c.notNull().defaultTo(''))
        .execute();

      await db.schema
        .createTable('password_reset_tokens')
        .addColumn('id', identity.type, identity.build)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        // The reset request names no account, so the pin itself finds its token: at most one live
        // token per pin, which the issuer guarantees by removing spent and expired ones first.
        .addColumn('pin_hash', 'varchar(64)', (c) => c.notNull().unique())
        .addColumn('expires_at_ms', bigint, (c) => c.notNull())
        .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('password_reset_tokens_user')
        .on('password_reset_tokens')
        .column('user_id')
        .execute();
      await db.schema
        .createIndex('password_reset_tokens_expiry')
        .on('password_reset_tokens')
        .column('expires_at_ms')
        .execute();
    },
  };
}
