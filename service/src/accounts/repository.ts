import type { CompiledQuery, Kysely, Selectable } from 'kysely';
import type { Database, UsersTable } from '../database/schema.ts';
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

function signInRecordQuery(db: Kysely<Database>, email: string, tokenHash: string) {
  return db
    .selectFrom('users')
    .leftJoin('wallets', 'wallets.user_id', 'users.id')
    .leftJoin('sessions', (join) =>
      join.onRef('sessions.user_id', '=', 'users.id').on('sessions.token_hash', '=', tokenHash),
    )
    .selectAll('users')
    .select([
      'wallets.wallet_number',
      'wallets.balance_kobo',
      'sessions.user_id as session_user_id',
      'sessions.purpose as session_purpose',
      'sessions.expires_at_ms as session_expires_at_ms',
      'sessions.credential_version as session_credential_version',
    ])
    .where('users.email', '=', email);
}

type SignInRow = Awaited<ReturnType<ReturnType<typeof signInRecordQuery>['executeTakeFirst']>> & {};

interface CompiledSignInRecord {
  query: CompiledQuery<SignInRow>;
  emailAt: number;
  tokenHashAt: number;
}

const compiledSignInRecords = new WeakMap<Kysely<Database>, CompiledSignInRecord>();

/**
 * The query is built and compiled once per database and then run with each request's values:
 * building it through the query builder on every screen opening cost as much as reading the row.
 * Marker values find where each value sits among the compiled parameters, whatever the dialect.
 */
function compiledSignInRecord(db: Kysely<Database>): CompiledSignInRecord {
  let compiled = compiledSignInRecords.get(db);
  if (compiled === undefined) {
    const emailMarker = '\u0000email';
    const tokenHashMarker = '\u0000token';
    const query = signInRecordQuery(db, emailMarker, tokenHashMarker).compile();
    const emailAt = query.parameters.indexOf(emailMarker);
    const tokenHashAt = query.parameters.indexOf(tokenHashMarker);
    if (emailAt < 0 || tokenHashAt < 0 || query.parameters.length !== 2) {
      throw new Error('The sign-in query does not take exactly its two values');
    }
    compiled = { query, emailAt, tokenHashAt };
    compiledSignInRecords.set(db, compiled);
  }
  return compiled;
}

/**
 * Everything a sign-in answers from, in one round trip: the user, their wallet and, when the
 * request carries a token, that token's session if it is the user's. The account refresh runs on
 * every screen opening; three separate reads were most of its time on PostgreSQL. The user is the
 * row itself, joined columns and all, rather than a copy without them: copying thirty-odd columns
 * on every refresh showed in its profile, and nothing reads the extra ones.
 */
export async function findSignInRecord(db: Kysely<Database>, email: string, tokenHash: string | null) {
  const { query, emailAt, tokenHashAt } = compiledSignInRecord(db);
  const parameters: string[] = [];
  parameters[emailAt] = email;
  parameters[tokenHashAt] = tokenHash ?? '';
  const row = (await db.executeQuery<SignInRow>({ ...query, parameters })).rows[0];
  if (!row) return undefined;
  const user: Selectable<UsersTable> = row;
  return {
    user,
    wallet:
      row.wallet_number === null || row.balance_kobo === null
        ? undefined
        : { wallet_number: row.wallet_number, balance_kobo: row.balance_kobo },
    session:
      row.session_user_id === null ||
      row.session_purpose === null ||
      row.session_expires_at_ms === null ||
      row.session_credential_version === null
        ? undefined
        : {
            user_id: row.session_user_id,
            purpose: row.session_purpose,
            expires_at_ms: row.session_expires_at_ms,
            credential_version: row.session_credential_version,
          },
  };
}

/**
 * Puts a new password hash in place, clears the first-password flag and bumps the credential
 * version, which ends every session and cached sign-in made with the old password. With
 * `expectedVersion` the change only happens if nobody changed the password in between, so two
 * changes racing each other cannot both win. Answers the new credential version, or null when
 * the change did not happen.
 */
export async function replacePassword(
  db: Kysely<Database>,
  clock: Clock,
  userId: number,
  passwordHash: string,
  expectedVersion?: number,
): Promise<number | null> {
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
  const row = await query.returning('credential_version').executeTakeFirst();
  return row?.credential_version ?? null;
}
