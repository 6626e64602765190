import type { Kysely } from 'kysely';

/*
 * The history lists read a user's movements of a few kinds over a day or a month, newest first,
 * and the wallet transfers they received by the receipts that name them. Without these a list
 * filtered by kind walks every movement of the user in the period; with them it reads only the
 * rows it returns.
 */
export function historyIndexes() {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createIndex('movements_user_kind_time')
        .on('movements')
        .columns(['user_id', 'kind', 'created_at'])
        .execute();
      await db.schema
        .createIndex('receipts_recipient_time')
        .on('receipts')
        .columns(['recipient_user_id', 'issued_at'])
        .execute();
    },
  };
}
