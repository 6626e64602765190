import { type Kysely, sql } from 'kysely';
import type { Engine } from './context.ts';

/** The movement columns a history list shows, after the ones it searches and orders by. */
const listedMovementColumns = ['state', 'amount_kobo', 'reference', 'narration'];
/** The receipt columns a history list shows beside its movement. */
const listedReceiptColumns = ['receipt_number', 'status', 'product'];

/*
 * A month's list of a thousand rows read each movement and its receipt from the tables, one page
 * apart each, which was most of the list's time. These indexes carry what the lists show, so a list
 * is read from consecutive index entries alone. Each replaces a narrower index with the same
 * leading columns, so a write maintains no more indexes than before.
 *
 * SQLite: every column is a key column (it has no INCLUDE). PostgreSQL: the shown columns are
 * INCLUDE columns, and a receipt's recipient (up to 600 characters) is left out, since an index
 * entry over about 2.7 kB would refuse the receipt's insert; PostgreSQL reads it from the table.
 */
export function historyCoveringIndexes(engine: Engine) {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      const create = async (name: string, table: string, keys: string[], shown: string[]) => {
        if (engine === 'sqlite') {
          await db.schema
            .createIndex(name)
            .on(table)
            .columns([...keys, ...shown])
            .execute();
        } else {
          const list = (columns: string[]) => sql.join(columns.map((column) => sql.ref(column)));
          await sql`create index ${sql.ref(name)} on ${sql.table(table)} (${list(keys)}) include (${list(shown)})`.execute(
            db,
          );
        }
      };
      // The id orders records of the same moment; naming it keeps the index in the lists' order.
      await create(
        'movements_user_kind_listed',
        'movements',
        ['user_id', 'kind', 'created_at', 'id'],
        listedMovementColumns,
      );
      await create(
        'movements_user_listed',
        'movements',
        ['user_id', 'created_at', 'id', 'kind'],
        listedMovementColumns,
      );
      await create(
        'receipts_movement_listed',
        'receipts',
        ['movement_reference'],
        engine === 'sqlite' ? [...listedReceiptColumns, 'recipient'] : listedReceiptColumns,
      );
      await db.schema.dropIndex('movements_user_kind_time').execute();
      await db.schema.dropIndex('movements_user').execute();
      await db.schema.dropIndex('receipts_movement').execute();
    },
  };
}
