import { createHmac, randomInt } from 'node:crypto';
import {
  type ForgotPasswordRequest,
  forgotPasswordRequest,
  type ResetPasswordRequest,
  ResponseCode,
  resetPasswordRequest,
  serviceEndpoints,
} from '@kembaro/protocol';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { ServiceContext } from '../context.ts';
import { retryOnUniqueClash } from '../database/database.ts';
import type { Database } from '../database/schema.ts';
import { inTransaction } from '../database/transactions.ts';
import { Refusal, success } from '../http/envelope.ts';
import { tooManySentence } from '../http/rateLimits.ts';
import { isoTime } from '../platform/clock.ts';
import { parse } from '../validation.ts';
import { setNewPassword } from './credentials.ts';
import { hashPassword } from './passwordHasher.ts';
import { checkNewPassword } from './passwordRules.ts';
import { findUserByEmail } from './repository.ts';

/*
 * How a reset pin is found and why guessing one does not pay.
 *
 * The reset request carries the pin and the new password, but no e-mail address, so the pin
 * alone has to name its account. Only its keyed hash is stored, under a unique index: issuing a
 * pin first removes expired ones and the account's earlier ones, and draws again if the pin is
 * still held by another live token, so at any moment a pin belongs to at most one account. Pins
 * are single use (the token row is deleted in the transaction that sets the password) and live
 * for RESET_TOKEN_MINUTES.
 *
 * Since a wrong pin names no account, wrong tries cannot be counted per token. They are counted
 * per address (RESET_PIN_FAILURES_PER_ADDRESS) and over all addresses together
 * (RESET_PIN_FAILURES_OVERALL), both per RESET_TOKEN_MINUTES window, and each try is counted
 * before it is looked at, so a burst of parallel tries gets no more. With 8 digits and the
 * defaults (100 tries in 15 minutes overall), even with 100 pins live at once a guess lands
 * with a chance of 100 × 100 / 10^8 = 1 in 10,000 per window, while one address gets 5 tries
 * at a pin that lives about as long as a window. The overall limit means an attacker can hold
 * resets up for everyone for a window; that is the price of not letting them in.
 *
 * A plain hash of an 8-digit number would be no protection against someone who can read the
 * table: 10^8 hashes are quick to try. The hash is an HMAC-SHA256 under RESET_TOKEN_SECRET, which
 * lives outside the database, so a copy of the table (a backup, a leaked dump) gives no pins
 * without the secret as well.
 */

const pinDigits = 8;

function hashPin(secret: string, pin: string): string {
  return createHmac('sha256', secret).update(pin, 'utf8').digest('hex');
}

function newPin(): string {
  return String(randomInt(0, 10 ** pinDigits)).padStart(pinDigits, '0');
}

export const passwordResetSentences = {
  sent: (minutes: number) =>
    `If an account uses this e-mail address, we have sent a reset token to it. Enter the token within ${minutes} minutes to choose a new password.`,
  email: 'Please enter a valid e-mail address, such as name@example.com.',
  tooManyRequests: (minutes: number) => tooManySentence('reset requests', minutes),
  pinInvalid: 'This token is not valid or has expired. Please check it, or ask for a new one.',
  tooManyPins: (minutes: number) => tooManySentence('wrong tokens', minutes),
  reset: 'Your password has been reset. Please sign in with your new password.',
} as const;

function resetText(firstName: string, pin: string, minutes: number): string {
  return [
    `Hello ${firstName},`,
    '',
    'We were asked to reset the password of your KEMBARO account. Your reset token is:',
    '',
    `    ${pin}`,
    '',
    `Enter it in the KEMBARO app within ${minutes} minutes, with your new password. It works once.`,
    '',
    'If you did not ask for this, ignore this message: your password stays as it is.',
  ].join('\n');
}

export function registerPasswordReset(app: FastifyInstance, context: ServiceContext): void {
  const { db, clock, settings, audit, rateLimiter, outbox, resetTokenSecret } = context;
  const minutes = settings.resetTokenMinutes;
  const windowMs = minutes * 60_000;

  /** A fresh pin for the user, unique among live pins; expired pins and the user's older ones go first. */
  async function issuePin(trx: Kysely<Database>, userId: number, now: number): Promise<string> {
    await trx.deleteFrom('password_reset_tokens').where('user_id', '=', userId).execute();
    for (;;) {
      const pin = newPin();
      const pinHash = hashPin(resetTokenSecret, pin);
      const held = await trx
        .selectFrom('password_reset_tokens')
        .select('id')
        .where('pin_hash', '=', pinHash)
        .executeTakeFirst();
      if (held) continue;
      await trx
        .insertInto('password_reset_tokens')
        .values({
          user_id: userId,
          pin_hash: pinHash,
          expires_at_ms: now + windowMs,
          created_at: isoTime(clock),
        })
        .execute();
      return pin;
    }
  }

  app.post<{ Body: ForgotPasswordRequest }>(
    serviceEndpoints.forgotPassURL,
    { schema: { body: forgotPasswordRequest } },
    async (request) => {
      const email = parse.emailAddress(request.body.emailAddress);
      if (email === null) throw new Refusal(ResponseCode.invalidInput, passwordResetSentences.email);
      // Every request counts, known address or not: a count that only known addresses moved would
      // itself tell which addresses have accounts.
      const within = await rateLimiter.takeEach(
        [
          { key: `reset-request:email:${email}`, limit: settings.resetRequestsPerEmail },
          { key: `reset-request:address:${request.ip}`, limit: settings.resetRequestsPerAddress },
        ],
        windowMs,
      );
      if (!within) {
        throw new Refusal(ResponseCode.tooManyAttempts, passwordResetSentences.tooManyRequests(minutes));
      }

      const user = await findUserByEmail(db, email);
      // Another instance may take the same pin between the check and the insert: draw again.
      const queued = await retryOnUniqueClash(() => {
        const now = clock.now();
        // One transaction whether or not the address is known (the sweep of expired pins is done
        // in both), so the reply takes about as long either way.
        return inTransaction(db, async (trx) => {
          await trx.deleteFrom('password_reset_tokens').where('expires_at_ms', '<=', now).execute();
          if (!user) return undefined;
          const pin = await issuePin(trx, user.id, now);
          await audit.record(
            request,
            { userId: user.id, module: 'Account', action: 'Password reset requested' },
            trx,
          );
          return outbox.queue(trx, {
            channel: 'email',
            to: user.email,
            subject: 'Your KEMBARO password reset token',
            text: resetText(user.first_name, pin, minutes),
            secret: pin,
          });
        });
      });
      if (queued) outbox.dispatch([queued]);
      return success(passwordResetSentences.sent(minutes));
    },
  );

  app.post<{ Body: ResetPasswordRequest }>(
    serviceEndpoints.resetPassUrl,
    { schema: { body: resetPasswordRequest } },
    async (request) => {
      const { newPassword, confirmPassword } = request.body;
      // The new password is checked first, so a typo in it does not use up a try of the pin.
      checkNewPassword(newPassword, confirmPassword);
      const pin = request.body.resetPin.trim();
      if (!new RegExp(`^\\d{${pinDigits}}$`).test(pin)) {
        throw new Refusal(ResponseCode.tokenInvalid, passwordResetSentences.pinInvalid);
      }

      const addressKey = `reset-pin:address:${request.ip}`;
      const overallKey = 'reset-pin:overall';
      const within = await rateLimiter.takeEach(
        [
          { key: addressKey, limit: settings.resetPinFailuresPerAddress },
          { key: overallKey, limit: settings.resetPinFailuresOverall },
        ],
        windowMs,
      );
      if (!within) {
        throw new Refusal(ResponseCode.tooManyAttempts, passwordResetSentences.tooManyPins(minutes));
      }

      const pinHash = hashPin(resetTokenSecret, pin);
      const token = await db
        .selectFrom('password_reset_tokens')
        .select(['id', 'user_id'])
        .where('pin_hash', '=', pinHash)
        .where('expires_at_ms', '>', clock.now())
        .executeTakeFirst();
      if (!token) throw new Refusal(ResponseCode.tokenInvalid, passwordResetSentences.pinInvalid);

      const passwordHash = await hashPassword(newPassword);
      await setNewPassword(context, request, {
        userId: token.user_id,
        passwordHash,
        action: 'Password reset',
        // Deleting the token is what spends it: of two requests with the same pin, one deletes it.
        spend: async (trx) => {
          const spent = await trx
            .deleteFrom('password_reset_tokens')
            .where('id', '=', token.id)
            .where('expires_at_ms', '>', clock.now())
            .executeTakeFirst();
          if (spent.numDeletedRows !== 1n) {
            throw new Refusal(ResponseCode.tokenInvalid, passwordResetSentences.pinInvalid);
          }
        },
      });
      // A right pin is no failure: give its tries back.
      await rateLimiter.giveBack(addressKey);
      await rateLimiter.giveBack(overallKey);
      return success(passwordResetSentences.reset);
    },
  );
}
