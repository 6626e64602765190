import {
  changePasswordFirstMessage,
  ResponseCode,
  type SignInReply,
  type SignInRequest,
  serviceEndpoints,
  signInRequest,
} from '@kembaro/protocol';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { Refusal, success } from '../http/envelope.ts';
import { isoTime } from '../platform/clock.ts';
import { parse } from '../validation.ts';
import { accountDetailsOf } from './accountDetails.ts';
import { decoyPasswordHash, verifyPassword } from './passwordHasher.ts';
import { findUserByEmail, findWalletOf } from './repository.ts';

export const signInSentences = {
  invalid: 'Invalid username or password',
  tooMany: 'Too many failed sign-in attempts. Please wait 15 minutes and try again.',
  locked: 'Your account is locked. Please contact KEMBARO support.',
  welcome: 'Login successful',
} as const;

/** The failure count of one account, shared by sign-in and the check of a current password. */
export function accountLimitKey(email: string): string {
  return `sign-in:account:${email}`;
}

export function registerSignIn(app: FastifyInstance, context: ServiceContext): void {
  const { db, clock, settings, sessions, audit, rateLimiter, signInCache } = context;
  const windowMs = settings.signInFailureWindowMinutes * 60_000;
  const tooMany = signInSentences.tooMany.replace(
    '15 minutes',
    `${settings.signInFailureWindowMinutes} minutes`,
  );

  app.post<{ Body: SignInRequest }>(
    serviceEndpoints.logInUserUrl,
    { schema: { body: signInRequest } },
    async (request) => {
      const username =
        parse.emailAddress(request.body.username) ?? request.body.username.trim().toLowerCase();
      const { password } = request.body;
      const accountKey = accountLimitKey(username);
      const addressKey = `sign-in:address:${request.ip}`;

      const user = username === '' ? undefined : await findUserByEmail(db, username);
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
      if (!fromCache) {
        if (
          (await rateLimiter.isExceeded(accountKey, settings.signInFailuresPerAccount, windowMs)) ||
          (await rateLimiter.isExceeded(addressKey, settings.signInFailuresPerAddress, windowMs))
        ) {
          throw new Refusal(ResponseCode.tooManyAttempts, tooMany);
        }
        // Guessing happens on this path. The attempt is counted before the slow hash is checked:
        // counted only after a failure, a burst of parallel guesses would all pass the check above
        // before the first of them had failed.
        const withinAccount = await rateLimiter.take(accountKey, settings.signInFailuresPerAccount, windowMs);
        const withinAddress = await rateLimiter.take(addressKey, settings.signInFailuresPerAddress, windowMs);
        if (!(withinAccount && withinAddress)) throw new Refusal(ResponseCode.tooManyAttempts, tooMany);
        verified = await verifyPassword(user?.password_hash ?? (await decoyPasswordHash()), password);
        if (verified) await rateLimiter.giveBack(addressKey);
      }

      if (!user || !verified) {
        await audit.record(request, {
          userId: user?.id ?? null,
          module: 'Account',
          action: 'Failed sign-in',
        });
        throw new Refusal(ResponseCode.invalidCredentials, signInSentences.invalid);
      }
      // Also after a stale entry, so the next refresh takes the fast path again.
      if (!fromCache) signInCache.remember(username, password, user.id, user.credential_version, now);
      if (user.is_locked === 1 || user.is_active !== 1) {
        throw new Refusal(ResponseCode.accountLocked, signInSentences.locked);
      }
      if (!fromCache) await rateLimiter.clear(accountKey);

      const wallet = await findWalletOf(db, user.id);
      const accountDetails = accountDetailsOf(user, wallet);

      if (user.must_change_password === 1) {
        // The first-login change names the user only by `actor` and `id`; this token, good for
        // that one change, is what proves the request comes from whoever knew the first password.
        const sessionToken = await sessions.issue(user.id, 'password-change', user.credential_version);
        await audit.record(request, {
          userId: user.id,
          module: 'Account',
          action: 'Sign-in with first password',
        });
        const reply: SignInReply = success(changePasswordFirstMessage, {
          accountDetails,
          sessionToken,
        }) as SignInReply;
        return reply;
      }

      // The app repeats the sign-in on every screen it opens, carrying the token it holds: keep
      // that session rather than minting a new one each time, and leave the trail to real sign-ins.
      const current = await sessions.fromRequest(request);
      if (current && current.userId === user.id && current.purpose === 'session') {
        return success(signInSentences.welcome, { accountDetails, sessionToken: current.token });
      }
      const sessionToken = await sessions.issue(user.id, 'session', user.credential_version);
      await db
        .updateTable('users')
        .set({ last_login_at: isoTime(clock) })
        .where('id', '=', user.id)
        .execute();
      await audit.record(request, { userId: user.id, module: 'Account', action: 'Sign-in' });
      return success(signInSentences.welcome, { accountDetails, sessionToken });
    },
  );
}
