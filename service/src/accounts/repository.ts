import { type CompiledQuery, type Kysely, PostgresAdapter, type Selectable, sql } from 'kysely';
import type { Database, UsersTable } from '../database/schema.ts';
import type { SessionRow } from '../http/sessions.ts';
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
 * Every column of the user's row, in a fixed order: the record a refresh answers is reused only
 * while all of them are as they were, so no column a writer changes (stamped or not) can leave it
 * stale. The type check below fails the build when a column is added to the table but not here.
 */
const userColumns = [
  'id',
  'email',
  'mobile_number',
  'first_name',
  'middle_name',
  'last_name',
  'company_name',
  'corporate_name',
  'role',
  'password_hash',
  'must_change_password',
  'credential_version',
  'user_image',
  'identification',
  'home_address',
  'home_state',
  'home_local_govt',
  'work_address',
  'work_state',
  'work_local_govt',
  'dob',
  'gender',
  'is_approved',
  'is_active',
  'is_locked',
  'last_login_at',
  'created_at',
  'updated_at',
] as const satisfies readonly (keyof UsersTable)[];
const everyColumnListed: Exclude<keyof UsersTable, (typeof userColumns)[number]> extends never
  ? true
  : never = true;
void everyColumnListed;

/**
 * The row as one text, made by the database: a JSON array of every column. It is compared with
 * the text kept from the last read inside the query, so an unchanged row (the picture above all)
 * is neither sent to us nor turned into JavaScript values on every screen opening.
 */
function rowFingerprint(db: Kysely<Database>) {
  const columns = sql.join(userColumns.map((column) => sql.ref(`users.${column}`)));
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? sql<string>`json_build_array(${columns})::text`
    : sql<string>`json_array(${columns})`;
}

/** What the sign-in itself decides on; the rest of the row only feeds the account record. */
export type SignInUser = Pick<
  Selectable<UsersTable>,
  'id' | 'email' | 'password_hash' | 'must_change_password' | 'credential_version' | 'is_active' | 'is_locked'
>;

function signInRecordQuery(db: Kysely<Database>, email: string, tokenHash: string, keptFingerprint: string) {
  return db
    .selectFrom('users')
    .leftJoin('wallets', 'wallets.user_id', 'users.id')
    .leftJoin('sessions', (join) =>
      join.onRef('sessions.user_id', '=', 'users.id').on('sessions.token_hash', '=', tokenHash),
    )
    .select([
      'users.id',
      'users.email',
      'users.password_hash',
      'users.must_change_password',
      'users.credential_version',
      'users.is_active',
      'users.is_locked',
      'wallets.wallet_number',
      'wallets.balance_kobo',
      'sessions.user_id as session_user_id',
      'sessions.purpose as session_purpose',
      'sessions.expires_at_ms as session_expires_at_ms',
      'sessions.credential_version as session_credential_version',
    ])
    .select(sql<number | boolean>`${rowFingerprint(db)} = ${keptFingerprint}`.as('row_unchanged'))
    .where('users.email', '=', email);
}

type SignInRow = Awaited<ReturnType<ReturnType<typeof signInRecordQuery>['executeTakeFirst']>> & {};

interface CompiledSignInRecord {
  query: CompiledQuery<SignInRow>;
  emailAt: number;
  tokenHashAt: number;
  fingerprintAt: number;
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
    const fingerprintMarker = '\u0000fingerprint';
    const query = signInRecordQuery(db, emailMarker, tokenHashMarker, fingerprintMarker).compile();
    const emailAt = query.parameters.indexOf(emailMarker);
    const tokenHashAt = query.parameters.indexOf(tokenHashMarker);
    const fingerprintAt = query.parameters.indexOf(fingerprintMarker);
    if (emailAt < 0 || tokenHashAt < 0 || fingerprintAt < 0 || query.parameters.length !== 3) {
      throw new Error('The sign-in query does not take exactly its three values');
    }
    compiled = { query, emailAt, tokenHashAt, fingerprintAt };
    compiledSignInRecords.set(db, compiled);
  }
  return compiled;
}

export interface SignInRecord {
  user: SignInUser;
  wallet: { wallet_number: string; balance_kobo: number } | undefined;
  session: SessionRow | undefined;
  /** The user's row is still the one `keptFingerprint` was taken from. */
  rowUnchanged: boolean;
}

/**
 * Everything a sign-in decides on, in one round trip: the user's standing, their wallet and, when
 * the request carries a token, that token's session if it is the user's. The account refresh runs
 * on every screen opening; three separate reads were most of its time on PostgreSQL, and reading
 * the whole row (picture and all) was most of it on SQLite. The rest of the row is read only when
 * it differs from `keptFingerprint` (see `findAccountRow`).
 */
export async function findSignInRecord(
  db: Kysely<Database>,
  email: string,
  tokenHash: string | null,
  keptFingerprint: string | null,
): Promise<SignInRecord | undefined> {
  const { query, emailAt, tokenHashAt, fingerprintAt } = compiledSignInRecord(db);
  const parameters: string[] = [];
  parameters[emailAt] = email;
  parameters[tokenHashAt] = tokenHash ?? '';
  parameters[fingerprintAt] = keptFingerprint ?? '';
  const row = (await db.executeQuery<SignInRow>({ ...query, parameters })).rows[0];
  if (!row) return undefined;
  return {
    user: {
      id: row.id,
      email: row.email,
      password_hash: row.password_hash,
      must_change_password: row.must_change_password,
      credential_version: row.credential_version,
      is_active: row.is_active,
      is_locked: row.is_locked,
    },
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
    // 1 on SQLite, true on PostgreSQL; no kept fingerprint never matches.
    rowUnchanged: keptFingerprint !== null && (row.row_unchanged === 1 || row.row_unchanged === true),
  };
}

/** The whole row with its fingerprint, read together so the two always agree. */
export async function findAccountRow(
  db: Kysely<Database>,
  userId: number,
): Promise<{ row: Selectable<UsersTable>; fingerprint: string } | undefined> {
  const found = await db
    .selectFrom('users')
    .selectAll('users')
    .select(rowFingerprint(db).as('row_fingerprint'))
    .where('users.id', '=', userId)
    .executeTakeFirst();
  if (found === undefined) return undefined;
  const { row_fingerprint: fingerprint, ...row } = found;
  return { row, fingerprint };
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
