import type { Kysely } from 'kysely';
import type { Database } from '../database/schema.ts';

export function findUserByEmail(db: Kysely<Database>, email: string) {
  return db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
}

export function findUserById(db: Kysely<Database>, id: number) {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export function findWalletOf(db: Kysely<Database>, userId: number) {
  return db
    .selectFrom('wallets')
    .select(['wallet_number', 'balance_kobo'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
}
