import { setTimeout as sleep } from 'node:timers/promises';
import {
  changePasswordFirstMessage,
  ResponseCode,
  type SignInReply,
  type SignInRequest,
  serviceEndpoints,
  signInRequest,
} from '@kembaro/protocol';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { ServiceContext } from '../context.ts';
import type { Database } from '../database/schema.ts';
import { inTransaction } from '../database/transactions.ts';
import { Refusal, success } from '../http/envelope.ts';
import { tooManySentence } from '../http/rateLimits.ts';
import { bearerTokenOf } from '../http/sessions.ts';
import { BoundedMap } from '../platform/boundedMap.ts';
import { isoTime } from '../platform/clock.ts';
import { parse } from '../validation.ts';
import { AccountDetailsJson, accountDetailsOf } from './accountDetails.ts';
import { decoyPasswordHash, verifyPassword } from './passwordHasher.ts';
import { findAccountRow, findSignInRecord, type SignInRecord } from './repository.ts';

export const signInSentences = {
  invalid: 'Invalid username or password',
  tooMany: (minutes: number) => tooManySentence('failed sign-in attempts', minutes),
  locked: 'Your account is locked. Please contact KEMBARO support.',
  passwordChanged: 'Your password was changed. Please sign in again.',
  welcome: 'Login successful',
} as const;

/** The failure count of one account, shared by sign-in and the check of a current password. */
export function accountLimitKey(email: string): string {
  return `sign-in:account:${email}`;
}

const jsonType = 'application/json; charset=utf-8';
const welcomeReplyStart = `{"responseCode":${JSON.stringify(ResponseCode.success)},"responseMessage":${JSON.stringify(signInSentences.welcome)},"accountDetails":`;

/**
 * The reply of a successful sign-in, written out by hand around the account record's kept JSON:
 * the same fields, in the order `success` gives them, as `SignInReply` describes. A phone's
 * refreshes get the very same bytes until its record or its session changes, so the last reply
 * of each user is kept as bytes: nothing is built, copied or encoded again to send it.
 */
class WelcomeReplies {
  private readonly kept = new BoundedMap<
    number,
    { accountDetailsJson: string; sessionToken: string; body: Buffer }
  >(10_000);

  of(userId: number, accountDetailsJson: string, sessionToken: string): Buffer {
    const kept = this.kept.get(userId);
    if (kept?.accountDetailsJson === accountDetailsJson && kept.sessionToken === sessionToken)
      return kept.body;
    const body = Buffer.from(
      `${welcomeReplyStart}${accountDetailsJson},"sessionToken":${JSON.stringify(sessionToken)}}`,
    );
    this.kept.set(userId, { accountDetailsJson, sessionToken, body });
    return body;
  }
}

/** How long a sign-in waits for the other password checks of its account under way to end. */
const checkingWaitMs = 10_000;
/** About how often it looks again meanwhile. */
const checkingRetryMs = 40;

export function registerSignIn(app: FastifyInstance, context: ServiceContext): void {
  const { db, clock, settings, sessions, audit, rateLimiter, signInCache } = context;
  const accountDetailsJson = new AccountDetailsJson();
  const welcomeReplies = new WelcomeReplies();
  const readRow = (userId: number) => findAccountRow(db, userId);
  const welcome = async (username: string, record: SignInRecord, token: string) => {
    const json = await accountDetailsJson.of(
      username,
      record.user.id,
      record.rowUnchanged,
      record.wallet,
      readRow,
    );
    // The user's row was deleted between the two reads: as if it had never been found.
    if (json === undefined) throw new Refusal(ResponseCode.invalidCredentials, signInSentences.invalid);
    return welcomeReplies.of(record.user.id, json, token);
  };
  const windowMs = settings.signInFailureWindowMinutes * 60_000;
  const tooMany = signInSentences.tooMany(settings.signInFailureWindowMinutes);

  // First in the sign-in's transaction: the user's row lock then lines up concurrent sign-ins of
  // one user on PostgreSQL, so two of them never end each other's oldest sessions in opposite
  // orders and deadlock.
  const stampSignIn = (trx: Kysely<Database>, userId: number) =>
    trx
      .updateTable('users')
      .set({ last_login_at: isoTime(clock) })
      .where('id', '=', userId)
      .execute();

  app.post<{ Body: SignInRequest }>(
    serviceEndpoints.logInUserUrl,
    { schema: { body: signInRequest } },
    async (request, response) => {
      const username =
        parse.emailAddress(request.body.username) ?? request.body.username.trim().toLowerCase();
      const { password } = request.body;
      const accountKey = accountLimitKey(username);
      const addressKey = `sign-in:address:${request.ip}`;
      const failuresKey = `${accountKey}:failures`;
      const bearer = bearerTokenOf(request);

      const record =
        username === ''
          ? undefined
          : await findSignInRecord(
              db,
              username,
              bearer?.tokenHash ?? null,
              accountDetailsJson.fingerprintOf(username),
            );
      const user = record?.user;
      const held = bearer && record ? sessions.judge(bearer, record.session, record.user) : undefined;
      // The phone still sends the password it signed in with, which a change elsewhere replaced.
      // Checking it would count a failure at every screen it opens and lock the account for its
      // owner; it is not checked at all (so this is no way to guess either), just sent to sign in.
      if (held?.state === 'ended-by-password-change') {
        throw new Refusal(ResponseCode.notAuthorised, signInSentences.passwordChanged);
      }

      const now = clock.now();
      const cached = user ? signInCache.lookup(username, password, now) : undefined;
      const fromCache =
        user !== undefined &&
        cached !== undefined &&
        cached.userId === user.id &&
        cached.credentialVersion === user.credential_version;

      // A remembered sign-in can only be reached with the right password, so it is no guess: it
      // skips the limits and their database round trips, which keeps every screen opening quick.
      let verified = fromCache;
      let limitReached = false;
      if (!fromCache) {
        // Only failed passwords count. Many phones share one address (a carrier's NAT, a proxy
        // the service does not know), so correct sign-ins must never use up the address's limit,
        // nor leave anything behind that would: they write nothing to its counter at all.
        if (
          await rateLimiter.isAnyExceeded(
            [
              { key: failuresKey, limit: settings.signInFailuresPerAccount },
              { key: addressKey, limit: settings.signInFailuresPerAddress },
            ],
            windowMs,
          )
        ) {
          throw new Refusal(ResponseCode.tooManyAttempts, tooMany);
        }
        // The account's attempt is counted before the slow hash and given back when the password
        // is right: counted only after a failure, a burst of parallel guesses at one account would
        // all pass the check above before the first of them had failed. Attempts beyond the limit
        // are no guesses yet while the failures alone are within it: the other checks under way
        // may all be right (many phones signing in to one account), so this one waits for them.
        const limit = settings.signInFailuresPerAccount;
        let accountAttempts = await rateLimiter.hit(accountKey, windowMs);
        for (let waited = 0; accountAttempts > limit; ) {
          await rateLimiter.giveBack(accountKey);
          if (waited >= checkingWaitMs || (await rateLimiter.isExceeded(failuresKey, limit, windowMs))) {
            throw new Refusal(ResponseCode.tooManyAttempts, tooMany);
          }
          const pause = checkingRetryMs / 2 + Math.random() * checkingRetryMs;
          await sleep(pause);
          waited += pause;
          accountAttempts = await rateLimiter.hit(accountKey, windowMs);
        }
        verified = await verifyPassword(user?.password_hash ?? (await decoyPasswordHash()), password);
        if (verified) {
          await rateLimiter.clear(accountKey);
          await rateLimiter.clear(failuresKey);
        } else {
          // Parallel guesses at many accounts from one address may each pass the address's check
          // before the first failure is counted; the accounts' own limits still hold each of them.
          const failures = await rateLimiter.hit(failuresKey, windowMs);
          await rateLimiter.hit(addressKey, windowMs);
          limitReached = failures === limit;
        }
      }

      if (!user || !verified) {
        const userId = user?.id ?? null;
        await audit.record(request, { userId, module: 'Account', action: 'Failed sign-in' });
        // The moment an operator looks for: from now on the account is held for the window.
        if (limitReached) {
          await audit.record(request, {
            userId,
            module: 'Account',
            action: 'Sign-in blocked after failed attempts',
          });
        }
        throw new Refusal(ResponseCode.invalidCredentials, signInSentences.invalid);
      }
      // Also after a stale entry, so the next refresh takes the fast path again.
      if (!fromCache) signInCache.remember(username, password, user.id, user.credential_version, now);
      if (user.is_locked === 1 || user.is_active !== 1) {
        throw new Refusal(ResponseCode.accountLocked, signInSentences.locked);
      }
      if (user.must_change_password === 1) {
        const row = await findAccountRow(db, user.id);
        if (row === undefined) throw new Refusal(ResponseCode.invalidCredentials, signInSentences.invalid);
        const accountDetails = accountDetailsOf(row.row, record?.wallet);
        // The first-login change names the user only by `actor` and `id`; this token, good for
        // that one change, is what proves the request comes from whoever knew the first password.
        const sessionToken = await inTransaction(db, async (trx) => {
          await stampSignIn(trx, user.id);
          const token = await sessions.issue(user.id, 'password-change', user.credential_version, trx);
          await audit.record(
            request,
            { userId: user.id, module: 'Account', action: 'Sign-in with first password' },
            trx,
          );
          return token;
        });
        const reply: SignInReply = success(changePasswordFirstMessage, {
          accountDetails,
          sessionToken,
        }) as SignInReply;
        return reply;
      }

      // The app repeats the sign-in on every screen it opens, carrying the token it holds: keep
      // that session rather than minting a new one each time, and leave the trail to real sign-ins.
      if (held?.state === 'live' && held.session.purpose === 'session') {
        await sessions.keepAlive(held.session);
        response.type(jsonType);
        return welcome(username, record, held.session.token);
      }
      // One transaction, so a sign-in costs one commit (one fsync on SQLite) rather than four.
      // The trail keeps sign-ins whose password was checked; a refresh without a token that the
      // fast path answered repeats one of those moments later and is left out, or the activity
      // log would fill with every screen the app opened.
      const sessionToken = await inTransaction(db, async (trx) => {
        await stampSignIn(trx, user.id);
        const token = await sessions.issue(user.id, 'session', user.credential_version, trx);
        if (!fromCache) {
          await audit.record(request, { userId: user.id, module: 'Account', action: 'Sign-in' }, trx);
        }
        return token;
      });
      response.type(jsonType);
      return welcome(username, record, sessionToken);
    },
  );
}
