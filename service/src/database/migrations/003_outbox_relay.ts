import type { Kysely } from 'kysely';

/**
 * What the relay needs to retry unsent messages from any instance, and what lets a delivered
 * message forget the password or pin it carried.
 */
export function outboxRelay() {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .alterTable('outbox_messages')
        // The first password or reset pin inside the body, blanked (and cut out of the body) once
        // the message has been handed over.
        .addColumn('secret', 'varchar(200)', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema
        .alterTable('outbox_messages')
        // Times as ISO text, like created_at; the empty text sorts before every time, so a row
        // without one is due and unclaimed.
        .addColumn('not_before', 'varchar(32)', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema
        .alterTable('outbox_messages')
        .addColumn('claimed_until', 'varchar(32)', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema
        .createIndex('outbox_messages_unsent')
        .on('outbox_messages')
        .columns(['sent_at', 'not_before'])
        .execute();
    },
  };
}
