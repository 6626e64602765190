/*
 * Drives sign-up through a started test service and checks both what the caller is told and what
 * the database is left holding. Each test starts its own service on the engine under test, posts a
 * variation of `newCustomer`, then compares the reply envelope with rows, outbox messages or table
 * counts. Refused sign-ups are framed by two `counts` snapshots, so a partly written account shows
 * up as a difference. The limit tests also depend on order: two attempts use up the allowance, the
 * third is refused, and moving the service's clock forward opens the way again.
 */
import { type AccountDetails, changePasswordFirstMessage, ResponseCode } from '@kembaro/protocol';
import { describe, expect, it } from 'vitest';
import { firstPasswordSentTo, newCustomer } from '../testing/journeys.ts';
import { engines, startService, type TestService } from '../testing/testService.ts';
import { signUpSentences } from './signUp.ts';

/**
 * Snapshot of the tables a sign-up writes to. Refusal tests compare two snapshots instead of fixed
 * totals, because the service already has users, such as the agent, when a test begins.
 */
async function counts(service: TestService) {
  const { db } = service.context;
  const count = async (table: 'users' | 'wallets' | 'outbox_messages') =>
    (
      await db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n;
  // `countAll<number>` only tells the compiler the type; a PostgreSQL driver may hand a count back
  // as a string. Converting here lets the same expectations hold on each engine.
  return {
    users: Number(await count('users')),
    wallets: Number(await count('wallets')),
    messages: Number(await count('outbox_messages')),
  };
}

describe.each(engines)('sign-up (%s)', (engine) => {
  it('opens a customer account with an empty wallet, mails a first password, and that password asks for a change', async () => {
    const service = await startService(engine);
    // The address is typed with outer spaces and mixed case on purpose: the reply, the message and
    // the stored row below must all carry the trimmed, lower-case form.
    const reply = await service.call('signUpURL', {
      ...newCustomer,
      emailAddress: '  Chioma.Obi@Example.COM ',
    });
    expect(reply.status).toBe(200);
    // `toEqual` admits no further fields with a value, so this also holds that the reply does not
    // give away the first password; the test has to take it from the mail.
    expect(reply.envelope).toEqual({
      responseCode: ResponseCode.success,
      responseMessage: signUpSentences.created('chioma.obi@example.com'),
    });

    const [message] = await service.outbox();
    expect(message).toMatchObject({
      to: 'chioma.obi@example.com',
      channel: 'email',
      subject: 'Your KEMBARO account',
    });
    // A fixed day can be expected because the service runs on the clock the test controls, not on
    // real time.
    expect(message?.sentAt).toMatch(/^2026-03-02T/);
    const password = await firstPasswordSentTo(service, 'chioma.obi@example.com');
    expect(password).toHaveLength(12);

    // This sign-in takes the `must_change_password` branch: the code is success, but the message
    // asks for a change and the token is issued for that change, not as an ordinary session.
    const first = await service.signIn('chioma.obi@example.com', password);
    expect(first.responseCode).toBe(ResponseCode.success);
    expect(first.responseMessage).toBe(changePasswordFirstMessage);
    // The token is random, so only its shape is checked: 43 characters from a 64-character
    // alphabet can carry 43 × 6 = 258 bits, and none of them needs escaping in a URL.
    expect(first.sessionToken).toMatch(/^[A-Za-z0-9_-]{43,}$/);
    expect(first.accountDetails).toMatchObject({
      role: 'Customer',
      fullName: 'Chioma Obi',
      mobileNumber: '08123456789',
      walletBalance: 0,
      userImage: '',
    } satisfies Partial<AccountDetails>);
    expect((first.accountDetails as AccountDetails).walletNumber).toMatch(/^[1-9]\d{9}$/);

    const trail = await service.context.db
      .selectFrom('audit_logs')
      .select(['module', 'action', 'details'])
      .where('action', '=', 'Sign-up')
      .execute();
    // The whole list is compared, so a second trail row for the same sign-up would fail here, as
    // would anything written into `details`.
    expect(trail).toEqual([{ module: 'Account', action: 'Sign-up', details: '' }]);
    const stored = await service.context.db
      .selectFrom('users')
      .select('password_hash')
      .where('email', '=', 'chioma.obi@example.com')
      .executeTakeFirstOrThrow();
    expect(stored.password_hash).toMatch(/^\$argon2id\$/);
  });

  // Separators are dropped and a leading 234, with or without the plus, becomes 0:
  // 234-812-345-6789 is read as 234 8123456789 and stored as 08123456789. The last two rows are
  // already in that form and must come back unchanged.
  it.each([
    ['0812 345 6789', '08123456789'],
    ['+2348123456789', '08123456789'],
    ['234-812-345-6789', '08123456789'],
    ['07012345678', '07012345678'],
    ['09112345678', '09112345678'],
  ])('keeps the phone number %j in its one form %s', async (typed, stored) => {
    const service = await startService(engine);
    expect(
      (await service.call('signUpURL', { ...newCustomer, mobileNumber: typed })).envelope.responseCode,
    ).toBe('00');
    const row = await service.context.db
      .selectFrom('users')
      .select('mobile_number')
      .where('email', '=', newCustomer.emailAddress)
      .executeTakeFirstOrThrow();
    expect(row.mobile_number).toBe(stored);
  });

  // Each refusal names what to fix, and leaves no user, wallet or message behind.
  it.each([
    ['a blank first name', { firstName: '   ' }, ResponseCode.invalidInput, signUpSentences.firstName],
    ['an empty last name', { lastName: '' }, ResponseCode.invalidInput, signUpSentences.lastName],
    [
      'a name with a control character',
      { firstName: 'Chi\u0000oma' },
      ResponseCode.invalidInput,
      'First name contains a character that is not allowed.',
    ],
    // Shown to others on receipts and transfers, where these would make the name read otherwise.
    [
      'a name with a right-to-left override',
      { firstName: 'Chi\u202Eamoh' },
      ResponseCode.invalidInput,
      'First name contains a character that is not allowed.',
    ],
    [
      'a name with a zero-width space',
      { lastName: 'O\u200Bbi' },
      ResponseCode.invalidInput,
      'Last name contains a character that is not allowed.',
    ],
    [
      'a name with a zero-width joiner',
      { firstName: 'Chi\u200Doma' },
      ResponseCode.invalidInput,
      'First name contains a character that is not allowed.',
    ],
    [
      'a name with a byte-order mark',
      { lastName: 'O\uFEFFbi' },
      ResponseCode.invalidInput,
      'Last name contains a character that is not allowed.',
    ],
    [
      'a name with a left-to-right isolate',
      { firstName: 'Chioma\u2066' },
      ResponseCode.invalidInput,
      'First name contains a character that is not allowed.',
    ],
    [
      'a name too long',
      { lastName: 'O'.repeat(101) },
      ResponseCode.invalidInput,
      signUpSentences.nameTooLong,
    ],
    [
      'an e-mail address without a domain',
      { emailAddress: 'chioma@' },
      ResponseCode.invalidInput,
      signUpSentences.email,
    ],
    [
      'an e-mail address with a space inside',
      { emailAddress: 'chioma obi@example.com' },
      ResponseCode.invalidInput,
      signUpSentences.email,
    ],
    [
      'a phone number too short',
      { mobileNumber: '0812345678' },
      ResponseCode.invalidInput,
      signUpSentences.mobileNumber,
    ],
    [
      'a phone number with letters',
      { mobileNumber: '0812345678O' },
      ResponseCode.invalidInput,
      signUpSentences.mobileNumber,
    ],
    [
      'a foreign phone number',
      { mobileNumber: '+15555550100' },
      ResponseCode.invalidInput,
      signUpSentences.mobileNumber,
    ],
    [
      'a landline prefix',
      { mobileNumber: '01234567890' },
      ResponseCode.invalidInput,
      signUpSentences.mobileNumber,
    ],
    ['terms not accepted', { checkTerms: false }, ResponseCode.invalidInput, signUpSentences.terms],
    [
      "the agent's e-mail address in capitals",
      { emailAddress: 'AGENT@kembaro.test' },
      ResponseCode.duplicate,
      signUpSentences.emailTaken,
    ],
    [
      "the agent's phone number written internationally",
      { mobileNumber: '+2348031234567' },
      ResponseCode.duplicate,
      signUpSentences.mobileNumberTaken,
    ],
  ])('refuses %s', async (_case, fields, code, sentence) => {
    const service = await startService(engine);
    const before = await counts(service);
    // `fields` is spread last, so each case spoils one field of an otherwise acceptable customer
    // and the refusal can be put down to that field alone.
    const reply = await service.call('signUpURL', { ...newCustomer, ...fields });
    // A refusal on business grounds still travels as HTTP 200, with the outcome in the envelope; a
    // 400 is kept for bodies of the wrong shape, tested next.
    expect(reply.status).toBe(200);
    expect(reply.envelope).toEqual({ responseCode: code, responseMessage: sentence });
    expect(await counts(service)).toEqual(before);
  });

  // Fastify's default validation would turn the text 'true' into a boolean and the number into a
  // string. Expecting a refusal pins that wrongly typed fields are not quietly converted.
  it.each([
    ['checkTerms as text', { checkTerms: 'true' }],
    ['the phone number as a number', { mobileNumber: 8123456789 }],
    ['no e-mail address', { emailAddress: undefined }],
  ])('answers %s with a 400 envelope', async (_case, fields) => {
    const service = await startService(engine);
    const reply = await service.call('signUpURL', { ...newCustomer, ...fields });
    expect(reply.status).toBe(400);
    expect(reply.envelope.responseCode).toBe(ResponseCode.malformedRequest);
  });

  it('two sign-ups racing with one address: one account, and the other gets the duplicate refusal', async () => {
    const service = await startService(engine);
    // The phone numbers differ, so the shared e-mail address is the only thing the two can collide
    // on.
    const replies = await Promise.all([
      service.call('signUpURL', newCustomer),
      service.call('signUpURL', { ...newCustomer, mobileNumber: '08123456780' }),
    ]);
    // Either request may win the race, so the codes are sorted before comparing; the expected
    // order is that of the code strings, not of the calls.
    expect(replies.map((reply) => reply.envelope.responseCode).sort()).toEqual([
      ResponseCode.success,
      ResponseCode.duplicate,
    ]);
    expect(replies.every((reply) => reply.status === 200)).toBe(true);
    const { users, messages } = await counts(service);
    // Five users are the four present from the start plus the winner. One message means the loser
    // mailed no password.
    expect({ users, messages }).toEqual({ users: 5, messages: 1 });
  });

  describe('limits', () => {
    // The index must stay a single digit: 0812345670 plus one digit makes the eleven of a valid
    // number, while an index of 10 would make twelve and be refused for its form.
    const customer = (index: number, fields: Partial<typeof newCustomer> = {}) => ({
      ...newCustomer,
      emailAddress: `customer${index}@example.com`,
      mobileNumber: `0812345670${index}`,
      ...fields,
    });

    // Refused or not, every attempt counts: a refusal for a taken address is an answer too.
    it.each([
      ['from one client address', { SIGNUPS_PER_ADDRESS: '2' }, (index: number) => customer(index)],
      [
        'for one e-mail address, whatever the client address',
        { SIGNUPS_PER_CONTACT: '2' },
        (index: number) => customer(index, { emailAddress: 'same@example.com' }),
      ],
      [
        'for one phone number, however it is written',
        { SIGNUPS_PER_CONTACT: '2' },
        (index: number) => customer(index, { mobileNumber: index % 2 ? '08123456789' : '+2348123456789' }),
      ],
    ])('%s, with a sentence to act on, until the window has passed', async (_case, settings, request) => {
      const service = await startService(engine, { settings });
      // The per-address case sends everything from one address. The contact cases change it with
      // each attempt, so the limit they meet can only be the one on the e-mail address or phone
      // number.
      const ip = (index: number) => ('SIGNUPS_PER_ADDRESS' in settings ? '10.5.0.1' : `10.5.0.${index}`);
      // Only the limit's refusal is ruled out here, not failure as such: in the contact cases the
      // second attempt repeats a taken address or number and may be turned down as a duplicate,
      // yet it still counts.
      for (const index of [1, 2]) {
        expect(
          (await service.call('signUpURL', request(index), { ip: ip(index) })).envelope.responseCode,
        ).not.toBe(ResponseCode.tooManyAttempts);
      }
      const before = await counts(service);
      expect((await service.call('signUpURL', request(3), { ip: ip(3) })).envelope).toEqual({
        responseCode: ResponseCode.tooManyAttempts,
        responseMessage: 'Too many sign-up attempts. Please wait 60 minutes and try again.',
      });
      expect(await counts(service)).toEqual(before);
      // Exactly the 60 minutes the sentence promises, so a window that lasted any longer would
      // fail the next call.
      service.clock.advanceMinutes(60);
      expect((await service.call('signUpURL', request(4), { ip: ip(4) })).envelope.responseCode).not.toBe(
        ResponseCode.tooManyAttempts,
      );
    });
  });
});
