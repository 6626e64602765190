import { type Kysely, sql } from 'kysely';
import type { MigrationContext } from './context.ts';

interface OldEntry {
  id: number;
  wallet_id: number | null;
  counterpart: string;
  amount_kobo: number | string;
  reference: string;
  narration: string;
  created_at: string;
}

/**
 * Money as movements of balanced entries. Every entry belongs to one movement and one account, so
 * exactly-once is a unique constraint on the movement's reference, and every balance can be
 * explained by summing its entries.
 */
export function ledgerAndPayments({ identity, bigint }: MigrationContext) {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('system_accounts')
        .addColumn('id', identity.type, identity.build)
        // provider-clearing, bank-payouts-clearing, biller-settlement:<billerId>, opening-balances.
        .addColumn('code', 'varchar(100)', (c) => c.notNull().unique())
        .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('movements')
        .addColumn('id', identity.type, identity.build)
        .addColumn('reference', 'varchar(64)', (c) => c.notNull().unique())
        .addColumn('kind', 'varchar(40)', (c) => c.notNull())
        .addColumn('state', 'varchar(10)', (c) =>
          c.notNull().check(sql`state in ('pending', 'posted', 'voided')`),
        )
        .addColumn('amount_kobo', bigint, (c) => c.notNull().check(sql`amount_kobo > 0`))
        .addColumn('user_id', 'integer', (c) => c.references('users.id'))
        // The outside party that has to confirm the movement, and its reference for it.
        .addColumn('party', 'varchar(100)')
        .addColumn('party_reference', 'varchar(100)')
        .addColumn('narration', 'varchar(300)', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
        .addColumn('resolved_at', 'varchar(32)')
        // When reconciliation next asks the party about a pending movement.
        .addColumn('next_check_at_ms', bigint)
        .addColumn('check_attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addUniqueConstraint('movements_party_reference', ['party', 'party_reference'])
        .execute();
      await db.schema
        .createIndex('movements_due')
        .on('movements')
        .columns(['state', 'next_check_at_ms'])
        .execute();
      await db.schema
        .createIndex('movements_user')
        .on('movements')
        .columns(['user_id', 'created_at'])
        .execute();

      await db.schema
        .createTable('energy_accounts')
        .addColumn('id', identity.type, identity.build)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('product', 'varchar(100)', (c) => c.notNull())
        .addColumn('balance_kobo', bigint, (c) => c.notNull().defaultTo(0).check(sql`balance_kobo >= 0`))
        // Made by the first credit, so never empty.
        .addColumn('credited_on', 'varchar(32)', (c) => c.notNull())
        .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
        .addUniqueConstraint('energy_accounts_user_product', ['user_id', 'product'])
        .execute();

      const oldEntries = (await sql<OldEntry>`select * from ledger_entries order by id`.execute(db)).rows;
      await db.schema.dropTable('ledger_entries').execute();
      await db.schema
        .createTable('ledger_entries')
        .addColumn('id', identity.type, identity.build)
        .addColumn('movement_id', 'integer', (c) => c.notNull().references('movements.id'))
        .addColumn('wallet_id', 'integer', (c) => c.references('wallets.id'))
        .addColumn('energy_account_id', 'integer', (c) => c.references('energy_accounts.id'))
        .addColumn('system_account_id', 'integer', (c) => c.references('system_accounts.id'))
        .addColumn('amount_kobo', bigint, (c) => c.notNull().check(sql`amount_kobo <> 0`))
        .addColumn('narration', 'varchar(300)', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
        .addCheckConstraint(
          'ledger_entries_one_account',
          sql`(case when wallet_id is null then 0 else 1 end) + (case when energy_account_id is null then 0 else 1 end) + (case when system_account_id is null then 0 else 1 end) = 1`,
        )
        .execute();
      await db.schema
        .createIndex('ledger_entries_movement')
        .on('ledger_entries')
        .column('movement_id')
        .execute();
      await db.schema.createIndex('ledger_entries_wallet').on('ledger_entries').column('wallet_id').execute();
      await db.schema
        .createIndex('ledger_entries_energy_account')
        .on('ledger_entries')
        .column('energy_account_id')
        .execute();
      await db.schema
        .createIndex('ledger_entries_system_account')
        .on('ledger_entries')
        .column('system_account_id')
        .execute();
      await carryOverEntries(db, oldEntries);

      await db.schema
        .createTable('payment_intents')
        .addColumn('id', identity.type, identity.build)
        .addColumn('reference', 'varchar(40)', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('kind', 'varchar(40)', (c) => c.notNull())
        .addColumn('amount_kobo', bigint, (c) => c.notNull().check(sql`amount_kobo > 0`))
        .addColumn('payment_option_id', 'integer', (c) => c.notNull())
        .addColumn('product', 'varchar(100)', (c) => c.notNull().defaultTo(''))
        // The bank's name for a transfer's account, and similar details of whom the money is for.
        .addColumn('beneficiary', 'varchar(300)', (c) => c.notNull().defaultTo(''))
        .addColumn('narration', 'varchar(100)', (c) => c.notNull().defaultTo(''))
        .addColumn('status', 'varchar(10)', (c) =>
          c.notNull().check(sql`status in ('open', 'settled', 'failed', 'expired')`),
        )
        .addColumn('provider_reference', 'varchar(100)', (c) => c.unique())
        .addColumn('movement_id', 'integer', (c) => c.references('movements.id'))
        // The first reply to a settlement, given again to every repeat.
        .addColumn('reply', 'text')
        .addColumn('expires_at_ms', bigint, (c) => c.notNull())
        .addColumn('next_check_at_ms', bigint)
        .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
        .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('payment_intents_user')
        .on('payment_intents')
        .columns(['user_id', 'created_at'])
        .execute();
      await db.schema
        .createIndex('payment_intents_due')
        .on('payment_intents')
        .columns(['status', 'next_check_at_ms'])
        .execute();

      await db.schema
        .createTable('idempotency_keys')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('key', 'varchar(22)', (c) => c.notNull())
        .addColumn('request_hash', 'varchar(64)', (c) => c.notNull())
        .addColumn('state', 'varchar(10)', (c) => c.notNull().check(sql`state in ('running', 'done')`))
        .addColumn('status_code', 'integer')
        .addColumn('reply', 'text')
        .addColumn('expires_at_ms', bigint, (c) => c.notNull())
        .addPrimaryKeyConstraint('idempotency_keys_pk', ['user_id', 'key'])
        .execute();
      await db.schema
        .createIndex('idempotency_keys_expiry')
        .on('idempotency_keys')
        .column('expires_at_ms')
        .execute();

      await db.schema
        .createTable('validation_references')
        .addColumn('id', identity.type, identity.build)
        .addColumn('reference', 'varchar(64)', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('product', 'varchar(100)', (c) => c.notNull())
        .addColumn('customer_id', 'varchar(100)', (c) => c.notNull())
        // What the lookup found (name, masked e-mail and phone), as JSON.
        .addColumn('details', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('expires_at_ms', bigint, (c) => c.notNull())
        .addColumn('spent_at', 'varchar(32)')
        .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
        .execute();
    },
  };
}

/**
 * The first ledger kept pairs of rows sharing a reference, the outside side named in free text.
 * Each pair becomes a posted movement; the free text becomes a system account.
 */
async function carryOverEntries(db: Kysely<unknown>, entries: readonly OldEntry[]): Promise<void> {
  const byReference = new Map<string, OldEntry[]>();
  for (const entry of entries) {
    const group = byReference.get(entry.reference) ?? [];
    group.push(entry);
    byReference.set(entry.reference, group);
  }
  const systemAccountIds = new Map<string, number>();
  const systemAccount = async (counterpart: string, createdAt: string): Promise<number> => {
    // The demo seed named its source "demo:opening-balances"; it is the opening-balances account.
    const code =
      counterpart === 'demo:opening-balances' || counterpart === '' ? 'opening-balances' : counterpart;
    const known = systemAccountIds.get(code);
    if (known !== undefined) return known;
    const row = (
      await sql<{
        id: number;
      }>`insert into system_accounts (code, created_at) values (${code}, ${createdAt}) returning id`.execute(
        db,
      )
    ).rows[0];
    if (!row) throw new Error('system account not created');
    systemAccountIds.set(code, row.id);
    return row.id;
  };
  for (const [reference, group] of byReference) {
    const amounts = group.map((entry) => Number(entry.amount_kobo));
    if (amounts.reduce((sum, amount) => sum + amount, 0) !== 0) {
      throw new Error(`Ledger entries of ${reference} do not balance; fix them before migrating`);
    }
    const first = group[0] as OldEntry;
    const walletEntry = group.find((entry) => entry.wallet_id !== null);
    const owner =
      walletEntry === undefined
        ? undefined
        : (
            await sql<{
              user_id: number;
            }>`select user_id from wallets where id = ${walletEntry.wallet_id}`.execute(db)
          ).rows[0]?.user_id;
    const amount = amounts.filter((value) => value > 0).reduce((sum, value) => sum + value, 0);
    if (amount === 0) continue;
    const movement = (
      await sql<{
        id: number;
      }>`insert into movements (reference, kind, state, amount_kobo, user_id, narration, created_at, resolved_at)
        values (${reference}, ${reference.startsWith('OPEN-') ? 'opening-balance' : 'carried-over'}, 'posted', ${amount},
          ${owner ?? null}, ${first.narration}, ${first.created_at}, ${first.created_at}) returning id`.execute(
        db,
      )
    ).rows[0];
    if (!movement) throw new Error('movement not created');
    for (const entry of group) {
      if (Number(entry.amount_kobo) === 0) continue;
      const systemId =
        entry.wallet_id === null ? await systemAccount(entry.counterpart, entry.created_at) : null;
      await sql`insert into ledger_entries (movement_id, wallet_id, system_account_id, amount_kobo, narration, created_at)
        values (${movement.id}, ${entry.wallet_id}, ${systemId}, ${entry.amount_kobo}, ${entry.narration}, ${entry.created_at})`.execute(
        db,
      );
    }
  }
}
