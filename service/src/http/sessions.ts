import { hash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { fixedQuery } from '../database/fixedQuery.ts';
import type { Database } from '../database/schema.ts';
import { type Clock, isoTime } from '../platform/clock.ts';
import { SharedReads } from '../platform/sharedReads.ts';

export type SessionPurpose = 'session' | 'password-change';

export interface ActiveSession {
  userId: number;
  purpose: SessionPurpose;
  tokenHash: string;
  token: string;
  expiresAtMs: number;
}

/** The session columns a lookup reads, however it was joined to the rest of the request's data. */
export interface SessionRow {
  user_id: number;
  purpose: string;
  expires_at_ms: number;
  credential_version: number;
}

/** What the user's own row says about their sessions right now. */
export interface SessionOwner {
  credential_version: number;
  is_locked: number;
}

/**
 * `ended-by-password-change`: the token was good until the user's password was changed (or reset)
 * on another device. The phone that holds it still sends the old password with every screen
 * opening, which is no guess: telling it apart keeps those refreshes from locking the account.
 */
export type SessionLookup =
  | { state: 'live'; session: ActiveSession }
  | { state: 'ended-by-password-change'; userId: number }
  | { state: 'none' };

export interface BearerToken {
  token: string;
  tokenHash: string;
}

function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

/** The request's bearer token and the hash it is stored under, or null without a well-formed one. */
export function bearerTokenOf(request: FastifyRequest): BearerToken | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const token = /^Bearer ([A-Za-z0-9_-]{16,128})$/.exec(header)?.[1];
  return token === undefined ? null : { token, tokenHash: hashToken(token) };
}

export interface SessionLimits {
  idleMinutes: number;
  /** Live sessions one user may hold; a new sign-in beyond it ends the oldest. */
  perUser: number;
  passwordChangeMinutes?: number;
}

/**
 * Session tokens bind a request's `actor` to the user who signed in. Only the token's hash is
 * stored, so a copy of the database does not let anyone act as its users. A token is valid only
 * for the credentials it was issued with: a password change ends every session made before it.
 * Ended rows stay until their idle expiry, so a later request with such a token can be told
 * "your password was changed" rather than taken for a stranger's guess.
 */

/** Every request's look-up: the session its token names, with its owner's standing. */
const sessionOfToken = fixedQuery<{ tokenHash: string }, SessionWithOwner>(
  ['tokenHash'],
  (db, { tokenHash }) =>
    db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select([
        'sessions.user_id',
        'sessions.purpose',
        'sessions.expires_at_ms',
        'sessions.credential_version',
        'users.credential_version as owner_version',
        'users.is_locked',
      ])
      .where('sessions.token_hash', '=', tokenHash),
);

interface SessionWithOwner {
  user_id: number;
  purpose: string;
  expires_at_ms: number;
  credential_version: number;
  owner_version: number;
  is_locked: number;
}

export class SessionStore {
  private readonly idleMs: number;
  private readonly passwordChangeMs: number;
  private readonly perUser: number;
  /**
   * A phone opening a screen sends several requests with one token at once: those that arrive
   * while the token's look-up is out share it. Every request still judges the row itself.
   */
  private readonly lookUps = new SharedReads<SessionWithOwner | undefined>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
    limits: SessionLimits,
  ) {
    this.idleMs = limits.idleMinutes * 60_000;
    this.passwordChangeMs = (limits.passwordChangeMinutes ?? 15) * 60_000;
    this.perUser = limits.perUser;
  }

  /**
   * Starts a session. Without a cap, a script that knows one password could add rows for ever
   * (and every later sign-in of that user would wade through them); with it, the oldest live
   * session of the user ends when the cap is passed. Pass the transaction of the sign-in so its
   * writes share one commit.
   */
  async issue(
    userId: number,
    purpose: SessionPurpose,
    credentialVersion: number,
    db: Kysely<Database> = this.db,
  ): Promise<string> {
    this.lookUps.forgetAll();
    const token = randomBytes(32).toString('base64url');
    const tokenHash = hashToken(token);
    const now = this.clock.now();
    await db.deleteFrom('sessions').where('user_id', '=', userId).where('expires_at_ms', '<=', now).execute();
    await db
      .insertInto('sessions')
      .values({
        token_hash: tokenHash,
        user_id: userId,
        purpose,
        credential_version: credentialVersion,
        created_at: isoTime(this.clock),
        expires_at_ms: now + (purpose === 'session' ? this.idleMs : this.passwordChangeMs),
      })
      .execute();
    await db
      .deleteFrom('sessions')
      .where('user_id', '=', userId)
      .where('purpose', '=', purpose)
      .where('credential_version', '=', credentialVersion)
      .where('token_hash', '<>', tokenHash)
      .where('token_hash', 'not in', (eb) =>
        eb
          .selectFrom('sessions')
          .select('token_hash')
          .where('user_id', '=', userId)
          .where('purpose', '=', purpose)
          .where('credential_version', '=', credentialVersion)
          .where('token_hash', '<>', tokenHash)
          .orderBy('created_at', 'desc')
          .orderBy('token_hash')
          .limit(this.perUser - 1),
      )
      .execute();
    return token;
  }

  /**
   * Judges a session row already read (the sign-in reads it in the same query as the user). Writes
   * nothing: a live session is only kept alive, by keepAlive, once the request has earned it.
   */
  judge(bearer: BearerToken, row: SessionRow | undefined, owner: SessionOwner | undefined): SessionLookup {
    if (!row || !owner || row.expires_at_ms <= this.clock.now() || owner.is_locked === 1) {
      return { state: 'none' };
    }
    const purpose: SessionPurpose = row.purpose === 'password-change' ? 'password-change' : 'session';
    if (row.credential_version !== owner.credential_version) {
      return purpose === 'session'
        ? { state: 'ended-by-password-change', userId: row.user_id }
        : { state: 'none' };
    }
    return {
      state: 'live',
      session: {
        userId: row.user_id,
        purpose,
        tokenHash: bearer.tokenHash,
        token: bearer.token,
        expiresAtMs: row.expires_at_ms,
      },
    };
  }

  /** Extends an idle session, but writes at most once in a tenth of its lifetime. */
  async keepAlive(session: ActiveSession): Promise<void> {
    if (session.purpose !== 'session') return;
    const now = this.clock.now();
    if (session.expiresAtMs - now > this.idleMs * 0.9) return;
    await this.db
      .updateTable('sessions')
      .set({ expires_at_ms: now + this.idleMs })
      .where('token_hash', '=', session.tokenHash)
      .execute();
  }

  /** The live session the request's bearer token names, or null. */
  async fromRequest(request: FastifyRequest): Promise<ActiveSession | null> {
    const bearer = bearerTokenOf(request);
    if (bearer === null) return null;
    const row = await this.sessionRow(bearer.tokenHash);
    const lookup = this.judge(
      bearer,
      row,
      row && { credential_version: row.owner_version, is_locked: row.is_locked },
    );
    if (lookup.state !== 'live') return null;
    await this.keepAlive(lookup.session);
    return lookup.session;
  }

  private sessionRow(tokenHash: string): Promise<SessionWithOwner | undefined> {
    return this.lookUps.read(tokenHash, async () => (await sessionOfToken(this.db, { tokenHash })).rows[0]);
  }

  /**
   * After the user's credential version was bumped to `newVersion`: the first-login tokens go at
   * once (they were good for one change), the sessions made with the old password stay as ended
   * rows, and `keep` (the session that made the change) carries on with the new credentials.
   */
  async endForPasswordChange(
    db: Kysely<Database>,
    userId: number,
    newVersion: number,
    keep?: ActiveSession,
  ): Promise<void> {
    this.lookUps.forgetAll();
    await db
      .deleteFrom('sessions')
      .where('user_id', '=', userId)
      .where((eb) => eb.or([eb('purpose', '<>', 'session'), eb('expires_at_ms', '<=', this.clock.now())]))
      .execute();
    if (keep !== undefined) {
      await db
        .updateTable('sessions')
        .set({ credential_version: newVersion })
        .where('token_hash', '=', keep.tokenHash)
        .execute();
    }
  }
}
