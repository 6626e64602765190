import {
  type ChangeCurrentPasswordRequest,
  type ChangePasswordRequest,
  changeCurrentPasswordRequest,
  changePasswordRequest,
  ResponseCode,
  serviceEndpoints,
} from '@kembaro/protocol';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { Refusal, success } from '../http/envelope.ts';
import { tooManySentence } from '../http/rateLimits.ts';
import { parse } from '../validation.ts';
import { setNewPassword } from './credentials.ts';
import { hashPassword, verifyPassword } from './passwordHasher.ts';
import { checkNewPassword } from './passwordRules.ts';
import { findUserById } from './repository.ts';
import { accountLimitKey } from './signIn.ts';

export const passwordChangeSentences = {
  changed: 'Your password has been changed. Please sign in with your new password.',
  firstChangeExpired:
    'This password change is no longer valid. Please sign in again with the password we sent you.',
  currentWrong: 'Your current password is not correct.',
  sameAsCurrent: 'Your new password must be different from your current password.',
  tooMany: (minutes: number) => tooManySentence('wrong passwords', minutes),
  changedMeanwhile: 'Your password was changed on another device. Please sign in again.',
} as const;

/**
 * The first-login change names its user only by `actor` and `id`, which anyone can write. The
 * short-lived token of the "Kindly change your password" sign-in is what proves the request comes
 * from whoever knew the first password; without it anyone could set the password of any account
 * that has not yet changed its first one. Registered in a scope that takes that token.
 */
export const firstChangeScope = {
  purpose: 'password-change',
  refusal: passwordChangeSentences.firstChangeExpired,
} as const;

export function registerFirstPasswordChange(app: FastifyInstance, context: ServiceContext): void {
  app.post<{ Body: ChangePasswordRequest }>(
    serviceEndpoints.changePassURL,
    { schema: { body: changePasswordRequest } },
    async (request) => {
      const { session } = request.user;
      if (parse.actorId(request.body.id) !== session.userId) {
        throw new Refusal(ResponseCode.notAuthorised, passwordChangeSentences.firstChangeExpired);
      }
      const { newPassword, confirmPassword } = request.body;
      checkNewPassword(newPassword, confirmPassword);
      const passwordHash = await hashPassword(newPassword);

      await setNewPassword(context, request, {
        userId: session.userId,
        passwordHash,
        action: 'First password change',
        spend: async (trx) => {
          const spent = await trx
            .deleteFrom('sessions')
            .where('token_hash', '=', session.tokenHash)
            .where('purpose', '=', 'password-change')
            .executeTakeFirst();
          if (spent.numDeletedRows !== 1n) {
            throw new Refusal(ResponseCode.notAuthorised, passwordChangeSentences.firstChangeExpired);
          }
        },
      });
      return success(passwordChangeSentences.changed);
    },
  );
}

export function registerCurrentPasswordChange(app: FastifyInstance, context: ServiceContext): void {
  const { db, settings, audit, rateLimiter } = context;
  const windowMs = settings.signInFailureWindowMinutes * 60_000;
  const tooMany = passwordChangeSentences.tooMany(settings.signInFailureWindowMinutes);

  app.post<{ Body: ChangeCurrentPasswordRequest }>(
    serviceEndpoints.changeCurPassURL,
    { schema: { body: changeCurrentPasswordRequest } },
    async (request) => {
      const { session } = request.user;
      const { currentPassword, newPassword, confirmPassword } = request.body;
      checkNewPassword(newPassword, confirmPassword);
      const user = await findUserById(db, session.userId);
      if (!user) throw new Refusal(ResponseCode.notAuthorised, passwordChangeSentences.changedMeanwhile);

      // A session left open on a borrowed phone must not become a way to guess the password:
      // wrong current passwords count against the same limit as failed sign-ins.
      const accountKey = accountLimitKey(user.email);
      if (!(await rateLimiter.take(accountKey, settings.signInFailuresPerAccount, windowMs))) {
        throw new Refusal(ResponseCode.tooManyAttempts, tooMany);
      }
      if (!(await verifyPassword(user.password_hash, currentPassword))) {
        await audit.record(request, { userId: user.id, module: 'Account', action: 'Failed password change' });
        throw new Refusal(ResponseCode.invalidCredentials, passwordChangeSentences.currentWrong);
      }
      await rateLimiter.giveBack(accountKey);
      if (newPassword === currentPassword) {
        throw new Refusal(ResponseCode.invalidInput, passwordChangeSentences.sameAsCurrent);
      }
      const passwordHash = await hashPassword(newPassword);

      // Every other session ends: whoever else held one (a lost phone, someone who learnt the old
      // password) is out. This one is carried over to the new credentials.
      await setNewPassword(context, request, {
        userId: user.id,
        passwordHash,
        action: 'Password change',
        expectedVersion: user.credential_version,
        keep: session,
        changedMeanwhile: () =>
          new Refusal(ResponseCode.notAuthorised, passwordChangeSentences.changedMeanwhile),
      });
      return success(passwordChangeSentences.changed);
    },
  );
}
