/*
 * Serves the sign-up route, turning a validated request into a user with an empty wallet. Input
 * checks come first, then the attempt count, then the check for a taken address or number, and
 * only then the slow password hash. User, wallet, audit record and welcome message are written
 * through one transaction, so they stand or fall together. The generated password leaves by
 * e-mail, while the user row keeps just its hash. The message is dispatched after the transaction
 * has returned.
 */
import { randomInt } from 'node:crypto';
import { ResponseCode, type SignUpRequest, serviceEndpoints, signUpRequest } from '@kembaro/protocol';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { retryOnUniqueClash } from '../database/database.ts';
import { inTransaction } from '../database/transactions.ts';
import { Refusal, success } from '../http/envelope.ts';
import { tooManySentence } from '../http/rateLimits.ts';
import { isoTime } from '../platform/clock.ts';
import { notAllowedSentence, parse, refuseInvisibleCharacters } from '../validation.ts';
import { hashPassword } from './passwordHasher.ts';
import { generatePassword } from './passwordRules.ts';
import { isEmailTaken, isMobileNumberTaken } from './repository.ts';

const maximumNameLength = 100;

export const signUpSentences = {
  created: (email: string) =>
    `Your account has been created. We have sent your password to ${email}; sign in with it to choose your own.`,
  firstName: 'Please enter your first name.',
  lastName: 'Please enter your last name.',
  nameTooLong: `A name can be at most ${maximumNameLength} characters long.`,
  email: 'Please enter a valid e-mail address, such as name@example.com.',
  mobileNumber: 'Please enter a valid Nigerian phone number, such as 08031234567 or +2348031234567.',
  terms: 'Please accept the terms and conditions to create an account.',
  emailTaken:
    'An account with this e-mail address already exists. Please sign in, or use Forgot Password if you need a new password.',
  mobileNumberTaken: 'This phone number is already registered to another account.',
  tooMany: (minutes: number) => tooManySentence('sign-up attempts', minutes),
} as const;

/**
 * Returns the parsed name, not the raw text, so callers must store the result. `missing` is the
 * whole sentence for a name that does not parse, while `title` is only the field's label, built
 * into the sentence about characters that are not allowed.
 */
function name(text: string, missing: string, title: string): string {
  const parsed = parse.personName(text);
  if (parsed === null) throw new Refusal(ResponseCode.invalidInput, missing);
  // The name goes on receipts and on the transfers other people receive.
  refuseInvisibleCharacters(parsed, notAllowedSentence(title));
  // Spreading counts code points, so a character stored as a surrogate pair counts once where
  // `length` would say two. A name of exactly 100 passes and 101 is refused.
  if ([...parsed].length > maximumNameLength)
    throw new Refusal(ResponseCode.invalidInput, signUpSentences.nameTooLong);
  return parsed;
}

/**
 * The result holds the password in clear, so it belongs in the message and not in a log line or an
 * answer.
 */
function welcomeText(firstName: string, email: string, password: string): string {
  return [
    `Hello ${firstName},`,
    '',
    'Welcome to KEMBARO. Your account is ready and your wallet has been opened.',
    '',
    `Sign in to the KEMBARO app with your e-mail address (${email}) and this first password:`,
    '',
    `    ${password}`,
    '',
    'You will be asked to choose a password of your own straight away.',
    '',
    'If you did not sign up for KEMBARO, you can ignore this message.',
  ].join('\n');
}

/** A wallet number of ten digits that does not begin with 0, drawn at random; the unique index settles clashes. */
function newWalletNumber(): string {
  // The upper bound of `randomInt` is exclusive, so the draw runs from 1000000000 to 9999999999
  // and needs no padding.
  return String(randomInt(1_000_000_000, 10_000_000_000));
}

export function registerSignUp(app: FastifyInstance, context: ServiceContext): void {
  const { db, clock, settings, audit, outbox, rateLimiter } = context;
  // Minutes to milliseconds: a setting of 15 gives 900,000.
  const windowMs = settings.signUpWindowMinutes * 60_000;

  app.post<{ Body: SignUpRequest }>(
    serviceEndpoints.signUpURL,
    { schema: { body: signUpRequest } },
    async (request) => {
      // The first failing check throws, so the app hears of one problem at a time, and input
      // refused here uses up no attempt.
      const firstName = name(request.body.firstName, signUpSentences.firstName, 'First name');
      const lastName = name(request.body.lastName, signUpSentences.lastName, 'Last name');
      const email = parse.emailAddress(request.body.emailAddress);
      if (email === null) throw new Refusal(ResponseCode.invalidInput, signUpSentences.email);
      const mobileNumber = parse.mobileNumber(request.body.mobileNumber);
      if (mobileNumber === null) throw new Refusal(ResponseCode.invalidInput, signUpSentences.mobileNumber);
      if (request.body.checkTerms !== true)
        throw new Refusal(ResponseCode.invalidInput, signUpSentences.terms);

      // Each sign-up mails a password to the address given and says whether the address or number
      // is taken: unlimited, it would be a way to flood someone's mailbox, to find out who has an
      // account, and to fill the database. Counted before the taken check, so finding out costs
      // an attempt too.
      const within = await rateLimiter.takeEach(
        [
          { key: `sign-up:address:${request.ip}`, limit: settings.signUpsPerAddress },
          { key: `sign-up:email:${email}`, limit: settings.signUpsPerContact },
          { key: `sign-up:mobile:${mobileNumber}`, limit: settings.signUpsPerContact },
        ],
        windowMs,
      );
      // The refusal does not say which of the three limits was hit, and it names the whole window,
      // not the time left in it.
      if (!within) {
        throw new Refusal(
          ResponseCode.tooManyAttempts,
          signUpSentences.tooMany(settings.signUpWindowMinutes),
        );
      }

      // Returns quietly when both are free. The address is looked up first, so when both are taken
      // the answer speaks of the e-mail.
      const refuseIfTaken = async () => {
        if (await isEmailTaken(db, email))
          throw new Refusal(ResponseCode.duplicate, signUpSentences.emailTaken);
        if (await isMobileNumberTaken(db, mobileNumber)) {
          throw new Refusal(ResponseCode.duplicate, signUpSentences.mobileNumberTaken);
        }
      };
      // Spares a taken contact the hash and the transaction. Two simultaneous sign-ups can both
      // pass here, which is why the same check runs again after a clash.
      await refuseIfTaken();

      const password = generatePassword();
      // Hashed before the transaction opens: the slow hash must not hold the database.
      const passwordHash = await hashPassword(password);

      // A repeated run draws a new wallet number and reads the clock again, but reuses the
      // password and hash made above, so the mailed password still matches the stored hash.
      const queued = await retryOnUniqueClash(
        () =>
          inTransaction(db, async (trx) => {
            const now = isoTime(clock);
            const { id } = await trx
              .insertInto('users')
              .values({
                email,
                mobile_number: mobileNumber,
                first_name: firstName,
                middle_name: '',
                last_name: lastName,
                company_name: '',
                corporate_name: '',
                role: 'Customer',
                password_hash: passwordHash,
                must_change_password: 1,
                user_image: '',
                identification: '',
                home_address: '',
                home_state: '',
                home_local_govt: '',
                work_address: '',
                work_state: '',
                work_local_govt: '',
                dob: '',
                gender: '',
                created_at: now,
                updated_at: now,
              })
              .returning('id')
              .executeTakeFirstOrThrow();
            // This must share the user's transaction: if a wallet number clash left the user row
            // behind, the check that follows would find the address taken by this very sign-up.
            await trx
              .insertInto('wallets')
              .values({
                user_id: id,
                wallet_number: newWalletNumber(),
                balance_kobo: 0,
                created_at: now,
                updated_at: now,
              })
              .execute();
            // Without `trx` the audit log would write through its own connection, outside this
            // transaction.
            await audit.record(request, { userId: id, module: 'Account', action: 'Sign-up' }, trx);
            return outbox.queue(trx, {
              channel: 'email',
              to: email,
              subject: 'Your KEMBARO account',
              text: welcomeText(firstName, email, password),
              secret: password,
            });
          }),
        // Someone signed up with the same address or number a moment ago, or, rarely, the drawn
        // wallet number is already in use: tell which, or draw again.
        refuseIfTaken,
      );
      outbox.dispatch([queued]);
      return success(signUpSentences.created(email));
    },
  );
}
