import type { Kysely } from 'kysely';
import type { Database } from '../database/schema.ts';
import { type Clock, isoTime } from '../platform/clock.ts';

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

export async function isEmailTaken(db: Kysely<Database>, email: string): Promise<boolean> {
  return (
    (await db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst()) !== undefined
  );
}

export async function isMobileNumberTaken(db: Kysely<Database>, mobileNumber: string): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where('mobile_number', '=', mobileNumber)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Puts a new password hash in place, clears the first-password flag and bumps the credential
 * version, which ends every session and cached sign-in made with the old password. With
 * `expectedVersion` the change only happens if nobody changed the password in between, so two
 * changes racing each other cannot both win; the result says whether it happened.
 */
export async function replacePassword(
  db: Kysely<Database>,
  clock: Clock,
  userId: number,
  passwordHash: string,
  expectedVersion?: number,
): Promise<boolean> {
  let query = db
    .updateTable('users')
    .set((eb) => ({
      password_hash: passwordHash,
      must_change_password: 0,
      credential_version: eb('credential_version', '+', 1),
      updated_at: isoTime(clock),
    }))
    .where('id', '=', userId);
  if (expectedVersion !== undefined) query = query.where('credential_version', '=', expectedVersion);
  const result = await query.executeTakeFirst();
  return result.numUpdatedRows === 1n;
}
