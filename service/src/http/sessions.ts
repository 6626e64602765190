import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../database/schema.ts';
import { type Clock, isoTime } from '../platform/clock.ts';

export type SessionPurpose = 'session' | 'password-change';

export interface ActiveSession {
  userId: number;
  purpose: SessionPurpose;
  tokenHash: string;
  token: string;
}

function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer ([A-Za-z0-9_-]{16,128})$/.exec(header);
  return match?.[1] ?? null;
}

/**
 * Session tokens bind a request's `actor` to the user who signed in. Only the token's hash is
 * stored, so a copy of the database does not let anyone act as its users. A token is valid only
 * for the credentials it was issued with: a password change ends every session made before it.
 */
export class SessionStore {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
    private readonly idleMinutes: number,
    private readonly passwordChangeMinutes = 15,
  ) {}

  async issue(userId: number, purpose: SessionPurpose, credentialVersion: number): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const lifetime = (purpose === 'session' ? this.idleMinutes : this.passwordChangeMinutes) * 60_000;
    const now = this.clock.now();
    // Each sign-in adds a row; the user's dead ones go at the same moment, so the table stays small
    // without a sweeper.
    await this.db
      .deleteFrom('sessions')
      .where('user_id', '=', userId)
      .where((eb) =>
        eb.or([eb('expires_at_ms', '<=', now), eb('credential_version', '<>', credentialVersion)]),
      )
      .execute();
    await this.db
      .insertInto('sessions')
      .values({
        token_hash: hashToken(token),
        user_id: userId,
        purpose,
        credential_version: credentialVersion,
        created_at: isoTime(this.clock),
        expires_at_ms: now + lifetime,
      })
      .execute();
    return token;
  }

  /** The live session the request's bearer token names, or null. */
  async fromRequest(request: FastifyRequest): Promise<ActiveSession | null> {
    const token = bearerToken(request);
    if (token === null) return null;
    const tokenHash = hashToken(token);
    const row = await this.db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select([
        'sessions.user_id',
        'sessions.purpose',
        'sessions.expires_at_ms',
        'sessions.credential_version',
      ])
      .select(['users.credential_version as current_version', 'users.is_locked'])
      .where('sessions.token_hash', '=', tokenHash)
      .executeTakeFirst();
    const now = this.clock.now();
    if (
      !row ||
      row.expires_at_ms <= now ||
      row.credential_version !== row.current_version ||
      row.is_locked === 1
    ) {
      return null;
    }
    const purpose: SessionPurpose = row.purpose === 'password-change' ? 'password-change' : 'session';
    if (purpose === 'session') await this.slide(tokenHash, row.expires_at_ms, now);
    return { userId: row.user_id, purpose, tokenHash, token };
  }

  async end(tokenHash: string): Promise<void> {
    await this.db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
  }

  async endAllFor(userId: number, exceptTokenHash?: string): Promise<void> {
    let query = this.db.deleteFrom('sessions').where('user_id', '=', userId);
    if (exceptTokenHash !== undefined) query = query.where('token_hash', '<>', exceptTokenHash);
    await query.execute();
  }

  /** Extends an idle session, but writes at most once in a tenth of its lifetime. */
  private async slide(tokenHash: string, expiresAtMs: number, now: number): Promise<void> {
    const lifetime = this.idleMinutes * 60_000;
    if (expiresAtMs - now > lifetime * 0.9) return;
    await this.db
      .updateTable('sessions')
      .set({ expires_at_ms: now + lifetime })
      .where('token_hash', '=', tokenHash)
      .execute();
  }
}
