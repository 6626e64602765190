/*
 * Drives sign-in from end to end, with a real request, database and rate limiter behind it, once
 * per engine. Each test starts its own service, signs in through `service.signIn`, and then checks
 * the reply or reads `sessions` and `audit_logs` directly for what was left behind. Sign-in and
 * account refresh are the same call: a refresh repeats the e-mail address and password and may add
 * the session token it holds. Limits are set per test through `settings`, and windows and session
 * lifetimes pass only when `service.clock` is advanced, so the order of the calls within a test
 * matters.
 */
import { type AccountDetails, ResponseCode } from '@kembaro/protocol';
import { describe, expect, it } from 'vitest';
import { openWallet } from '../testing/ledger.ts';
import { demoPassword, engines, startService } from '../testing/testService.ts';
import { signInSentences } from './signIn.ts';

// Every field of the account record, so a field dropped from the reply is caught here rather
// than as an empty element on some screen.
const accountFields: readonly (keyof AccountDetails)[] = [
  'id',
  'fullName',
  'firstName',
  'middleName',
  'lastName',
  'mobileNumber',
  'emailAddress',
  'role',
  'roleId',
  'companyName',
  'corporateName',
  'walletNumber',
  'walletBalance',
  'userImage',
  'identification',
  'identificationTypeId',
  'homeAddress',
  'homeState',
  'homeStateId',
  'homeLocalGovt',
  'homeLocalGovtId',
  'workAddress',
  'workState',
  'workStateId',
  'workLocalGovt',
  'workLocalGovtId',
  'dob',
  'gender',
  'genderId',
  'maritalStatusId',
  'companyId',
  'isApproved',
  'isActive',
  'isLocked',
  'lastLoginAt',
  'createdAt',
  'updatedAt',
];

// The engine matters because the account query is not the same SQL everywhere: `rowFingerprint`
// uses `json_build_array` on PostgreSQL and `json_array` otherwise, and the comparison comes back
// as true or as 1. A change there has to hold on both.
describe.each(engines)('sign-in (%s)', (engine) => {
  it('answers "00" with the whole account record and a session token', async () => {
    const service = await startService(engine);
    const reply = await service.signIn('agent@kembaro.test', demoPassword);

    expect(reply.responseCode).toBe(ResponseCode.success);
    expect(reply.responseMessage).toBe(signInSentences.welcome);
    const details = reply.accountDetails as AccountDetails;
    // Compares the names in both directions: a field missing from the reply fails, and so does one
    // added to it without being listed above. Sorting takes the order of the fields out of the
    // comparison.
    expect(Object.keys(details).sort()).toEqual([...accountFields].sort());
    // Only the fields named here are compared. The balance is in naira while the table holds kobo,
    // so 1234567.5 stands for 123,456,750 kobo and shows that the half naira survives the
    // conversion.
    expect(details).toMatchObject({
      fullName: 'Adaeze Ngozi Okafor',
      emailAddress: 'agent@kembaro.test',
      mobileNumber: '08031234567',
      role: 'Agent',
      walletNumber: '3010000017',
      walletBalance: 1234567.5,
      homeLocalGovt: 'Surulere',
      workState: 'Lagos',
    });
    // The id goes out as a string of digits, although the `users` table and the queries on it use
    // a number.
    expect(details.id).toMatch(/^\d+$/);
    // Bare base64 of a PNG: no "data:" prefix, and the bytes start with the PNG signature.
    expect(details.userImage).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(Buffer.from(details.userImage, 'base64').subarray(0, 8)).toEqual(
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    );
    // The token uses the URL-friendly base64 alphabet without padding. The pattern sets a lower
    // bound only: at 6 bits a character, 43 characters have room for 258 bits.
    expect(reply.sessionToken).toMatch(/^[A-Za-z0-9_-]{43,}$/);

    // Only the token's hash is kept, so a copy of the database does not sign anyone in.
    const stored = await service.context.db.selectFrom('sessions').select('token_hash').execute();
    // One row means that `stored[0]` is the session this reply opened, so the next check looks at
    // the right hash.
    expect(stored).toHaveLength(1);
    // On strings this is a substring check, so a token stored with a prefix or suffix around it
    // would fail as well.
    expect(stored[0]?.token_hash).not.toContain(reply.sessionToken as string);
  });

  it('sends a customer without a picture an empty userImage and a whole-naira balance', async () => {
    const service = await startService(engine);
    const details = (await service.signIn('customer@kembaro.test', demoPassword))
      .accountDetails as AccountDetails;
    // With no middle name, the full name must close up to a single space between first and last
    // name. The missing picture and middle name are empty strings, not null or left out.
    expect(details).toMatchObject({
      userImage: '',
      walletBalance: 25000,
      middleName: '',
      fullName: 'Tunde Bakare',
    });
  });

  // The `%j` in the title prints the value as JSON, which makes the tab, the line break and the
  // blanks visible in the test report.
  it.each(['AGENT@KEMBARO.TEST', '  agent@kembaro.test ', '\tAgent@Kembaro.Test\n'])(
    'takes the e-mail address whatever its case and surrounding blanks: %j',
    async (username) => {
      const service = await startService(engine);
      const reply = await service.signIn(username, demoPassword);
      expect(reply.responseCode).toBe(ResponseCode.success);
    },
  );

  // The empty and malformed values must get the same refusal as a wrong password. A validation
  // answer of their own would set them apart from the other cases.
  it.each([
    ['a wrong password', 'agent@kembaro.test', 'Demo#2025'],
    ['the password in another case', 'agent@kembaro.test', 'demo#2026'],
    ['an unknown user', 'nobody@kembaro.test', demoPassword],
    ['a user name that is no e-mail address', 'agent', demoPassword],
    ['an empty user name', '', demoPassword],
    ['an empty password', 'agent@kembaro.test', ''],
  ])(
    'refuses %s with the one message that does not tell which was wrong',
    async (_case, username, password) => {
      const service = await startService(engine);
      const reply = await service.signIn(username, password);
      // The whole reply is compared, so a refusal that carried account details or a session token
      // along with the right code would fail here.
      expect(reply).toEqual({
        responseCode: ResponseCode.invalidCredentials,
        responseMessage: signInSentences.invalid,
      });
    },
  );

  it('refuses a locked account even with the right password', async () => {
    const service = await startService(engine);
    // The lock is written straight to the table before the first sign-in, so the user's row alone
    // is what can cause the refusal.
    await service.context.db
      .updateTable('users')
      .set({ is_locked: 1 })
      .where('email', '=', 'agent@kembaro.test')
      .execute();
    const reply = await service.signIn('agent@kembaro.test', demoPassword);
    expect(reply).toEqual({
      responseCode: ResponseCode.accountLocked,
      responseMessage: signInSentences.locked,
    });
  });

  describe('limits on failed attempts', () => {
    it('per account: once the limit is reached even the right password is refused, until the window has passed', async () => {
      // With a limit of 3, the three wrong passwords below are still checked and answered as
      // invalid; the fourth try is refused although its password is right. The agent has not
      // signed in before in this test, which matters: a password that was accepted earlier gets
      // through, as the next test shows.
      const service = await startService(engine, { settings: { SIGNIN_FAILURES_PER_ACCOUNT: '3' } });
      // Different addresses, so only the account's own count can be what stops the fourth try.
      for (const ip of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) {
        expect((await service.signIn('agent@kembaro.test', 'wrong-password', { ip })).responseCode).toBe(
          ResponseCode.invalidCredentials,
        );
      }
      // The capital A is deliberate in effect: the count must belong to the normalised address, or
      // changing the case of a letter would open a fresh set of tries.
      const refused = await service.signIn('Agent@kembaro.test', demoPassword, { ip: '10.0.0.4' });
      expect(refused).toEqual({
        responseCode: ResponseCode.tooManyAttempts,
        responseMessage: 'Too many failed sign-in attempts. Please wait 15 minutes and try again.',
      });
      // Another account is not affected.
      expect((await service.signIn('customer@kembaro.test', demoPassword)).responseCode).toBe(
        ResponseCode.success,
      );

      // The clock moves by exactly the window's length, so the window must be over at its very end
      // and not a moment later.
      service.clock.advanceMinutes(15);
      expect((await service.signIn('agent@kembaro.test', demoPassword)).responseCode).toBe(
        ResponseCode.success,
      );
    });

    it('a phone that signed in with the right password keeps refreshing while guesses hold the account', async () => {
      const service = await startService(engine, { settings: { SIGNIN_FAILURES_PER_ACCOUNT: '3' } });
      // This first sign-in is what makes the difference to the test above: the right password has
      // been accepted before the guesses start. The three failures then fill the limit of 3, yet
      // only a wrong password is held back afterwards.
      expect((await service.signIn('agent@kembaro.test', demoPassword)).responseCode).toBe(
        ResponseCode.success,
      );
      for (const ip of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) {
        await service.signIn('agent@kembaro.test', 'wrong-password', { ip });
      }
      // Having signed in earlier does not open the account to just any password: what is let
      // through depends on the password offered, so a new guess still meets the limit.
      expect((await service.signIn('agent@kembaro.test', 'another-guess')).responseCode).toBe(
        ResponseCode.tooManyAttempts,
      );
      expect((await service.signIn('agent@kembaro.test', demoPassword)).responseCode).toBe(
        ResponseCode.success,
      );
    });

    it('a burst of parallel guesses is held to the limit too', async () => {
      const service = await startService(engine, { settings: { SIGNIN_FAILURES_PER_ACCOUNT: '3' } });
      // Each guess comes from its own address, so only the account's count can stop it. All ten
      // start before any is answered: a limiter that counted a failure only after the slow hash
      // check could let the whole burst through. Which three get checked is left open, so the test
      // counts the codes, 3 and 7, and not their positions.
      const replies = await Promise.all(
        Array.from({ length: 10 }, (_, index) =>
          service.signIn('agent@kembaro.test', `guess-${index}`, { ip: `10.0.1.${index}` }),
        ),
      );
      const codes = replies.map((reply) => reply.responseCode);
      expect(codes.filter((code) => code === ResponseCode.invalidCredentials)).toHaveLength(3);
      expect(codes.filter((code) => code === ResponseCode.tooManyAttempts)).toHaveLength(7);
    });

    it('many phones signing in to one account at once all get in, while a guess among them still counts', async () => {
      const service = await startService(engine, { settings: { SIGNIN_FAILURES_PER_ACCOUNT: '3' } });
      // Fifteen right passwords compete with one guess under a limit of 3. A right sign-in may
      // therefore not use up a try for good, nor be refused because others are still being
      // checked. `Promise.all` keeps the order of the requests, so index 5 is the guess in the
      // replies too.
      const replies = await Promise.all(
        Array.from({ length: 16 }, (_, index) =>
          service.signIn('agent@kembaro.test', index === 5 ? 'a guess' : demoPassword, {
            ip: `10.0.2.${index}`,
          }),
        ),
      );
      const expected = replies.map((_, index) =>
        index === 5 ? ResponseCode.invalidCredentials : ResponseCode.success,
      );
      expect(replies.map((reply) => reply.responseCode)).toEqual(expected);
    });

    it('per address: failures on many accounts from one address stop that address only', async () => {
      const service = await startService(engine, { settings: { SIGNIN_FAILURES_PER_ADDRESS: '3' } });
      // One failure per name keeps the account counts at 1 while the address reaches its limit of
      // 3. The agent has no failures of its own, so the refusal below can only come from the
      // address, and the same sign-in from another address succeeds.
      for (const username of ['a@kembaro.test', 'b@kembaro.test', 'c@kembaro.test']) {
        await service.signIn(username, 'guess', { ip: '10.0.0.9' });
      }
      expect(
        (await service.signIn('agent@kembaro.test', demoPassword, { ip: '10.0.0.9' })).responseCode,
      ).toBe(ResponseCode.tooManyAttempts);
      expect(
        (await service.signIn('agent@kembaro.test', demoPassword, { ip: '10.0.0.10' })).responseCode,
      ).toBe(ResponseCode.success);
    });

    // The left-most X-Forwarded-For entries are whatever the caller wrote; only what the trusted
    // proxies appended says where a request came from.
    it.each([
      ['one proxy hop', '1', '10.9.0.1'],
      ['a proxy range', '10.9.0.0/16', '10.9.0.1'],
      ['a proxy the caller bypasses', '10.9.0.0/16', '203.0.113.7'],
    ])(
      'behind %s, made-up forwarded entries do not escape the address limit',
      async (_case, trust, socket) => {
        // `TRUST_PROXY` takes either a number of hops or an address range; the cases cover both
        // forms.
        const service = await startService(engine, {
          settings: { TRUST_PROXY: trust, SIGNIN_FAILURES_PER_ADDRESS: '3' },
        });
        const from = (forwarded: string, password: string) =>
          service.signIn('nobody@kembaro.test', password, {
            ip: socket,
            headers: { 'x-forwarded-for': forwarded },
          });
        for (const madeUp of ['1.1.1.1', '2.2.2.2', '3.3.3.3']) {
          await from(`${madeUp}, 203.0.113.7`, 'guess');
        }
        expect((await from('4.4.4.4, 203.0.113.7', 'guess')).responseCode).toBe(ResponseCode.tooManyAttempts);
        const records = await service.context.db
          .selectFrom('audit_logs')
          .select('ip_address')
          .distinct()
          .execute();
        // `distinct` folds the trail into one row only if all its records carry the same address.
        // Reading the left-most entry instead would give a row for each made-up one.
        expect(records).toEqual([{ ip_address: '203.0.113.7' }]);
      },
    );

    it('many users signing in correctly at once from one shared address never use up its limit; failed passwords still do', async () => {
      const service = await startService(engine, { settings: { SIGNIN_FAILURES_PER_ADDRESS: '3' } });
      const { db, ledger, clock } = service.context;
      // The new users below are given the agent's stored hash, so `demoPassword` signs them in
      // too. An argon2 hash carries its own salt and settings, so it verifies the same password on
      // whichever row it sits.
      const { password_hash } = await db
        .selectFrom('users')
        .select('password_hash')
        .where('email', '=', 'agent@kembaro.test')
        .executeTakeFirstOrThrow();
      const emails: string[] = [];
      for (let index = 0; index < 24; index += 1) {
        const { userId } = await openWallet(db, ledger, clock, 0);
        const { email } = await db
          .updateTable('users')
          .set({ password_hash })
          .where('id', '=', userId)
          .returning('email')
          .executeTakeFirstOrThrow();
        emails.push(email);
      }
      // Each one checked against its hash (none is remembered yet), all behind one carrier's NAT.
      const replies = await Promise.all(
        emails.map((email) => service.signIn(email, demoPassword, { ip: '100.64.0.1' })),
      );
      expect(replies.map((reply) => reply.responseCode)).toEqual(emails.map(() => ResponseCode.success));

      // Three failures on three accounts fill the address limit. That all three are still answered
      // as invalid shows that the 24 sign-ins before them left nothing on the count.
      for (const email of emails.slice(0, 3)) {
        expect((await service.signIn(email, 'wrong', { ip: '100.64.0.1' })).responseCode).toBe(
          ResponseCode.invalidCredentials,
        );
      }
      // Someone else at that address, not signed in moments ago, is now held back with them.
      expect(
        (await service.signIn('agent@kembaro.test', demoPassword, { ip: '100.64.0.1' })).responseCode,
      ).toBe(ResponseCode.tooManyAttempts);
    });

    it('the account limit reached is recorded once in the trail', async () => {
      const service = await startService(engine, { settings: { SIGNIN_FAILURES_PER_ACCOUNT: '2' } });
      // With a limit of 2, the first two tries are recorded as failures and the third meets the
      // limit, which gets an action of its own and not a third failure.
      for (const ip of ['10.0.0.1', '10.0.0.2', '10.0.0.3'])
        await service.signIn('agent@kembaro.test', 'guess', { ip });
      const actions = await service.context.db
        .selectFrom('audit_logs')
        .select('action')
        .orderBy('id')
        .execute();
      expect(actions.map((row) => row.action)).toEqual([
        'Failed sign-in',
        'Failed sign-in',
        'Sign-in blocked after failed attempts',
      ]);
    });

    it('a successful sign-in clears the account count, so earlier typos do not add up', async () => {
      const service = await startService(engine, { settings: { SIGNIN_FAILURES_PER_ACCOUNT: '2' } });
      // The first typo brings the count to 1, the right password clears it, and the second typo
      // brings it to 1 again, under the limit of 2. Without the clearing it would stand at 2 by
      // the last sign-in.
      await service.signIn('agent@kembaro.test', 'typo');
      await service.signIn('agent@kembaro.test', demoPassword);
      await service.signIn('agent@kembaro.test', 'typo');
      expect((await service.signIn('agent@kembaro.test', demoPassword)).responseCode).toBe(
        ResponseCode.success,
      );
    });
  });

  describe('the account refresh', () => {
    it('with the session token it holds keeps that session and writes no new sign-in record', async () => {
      const service = await startService(engine);
      const first = await service.signIn('agent@kembaro.test', demoPassword);
      const token = first.sessionToken as string;
      // Sending the token along turns the same call into a refresh: it must answer with that
      // token, leave one session row and add no second sign-in record.
      const again = await service.signIn('agent@kembaro.test', demoPassword, { token });
      expect(again.responseCode).toBe(ResponseCode.success);
      expect(again.sessionToken).toBe(token);
      const sessions = await service.context.db.selectFrom('sessions').select('token_hash').execute();
      expect(sessions).toHaveLength(1);
      const signIns = await service.context.db
        .selectFrom('audit_logs')
        .select('action')
        .where('action', '=', 'Sign-in')
        .execute();
      expect(signIns).toHaveLength(1);
    });

    // The record a refresh answers is reused while its row is unchanged: any column a writer
    // changes, stamped or not, must show at the next refresh.
    it.each([
      [
        'the picture',
        {},
        { user_image: 'data:image/png;base64,AAAA' },
        { userImage: 'data:image/png;base64,AAAA' },
      ],
      // Length, start and end alike, as two PNGs of one size can be: only the content differs.
      [
        'a picture of the same length',
        { user_image: 'iVBORw0KGgoAAAA+AAAAAElFTkSuQmCC' },
        { user_image: 'iVBORw0KGgoBBBB+AAAAAElFTkSuQmCC' },
        { userImage: 'iVBORw0KGgoBBBB+AAAAAElFTkSuQmCC' },
      ],
      [
        'a name',
        {},
        { first_name: 'Chiamaka' },
        { firstName: 'Chiamaka', fullName: 'Chiamaka Ngozi Okafor' },
      ],
      ['a flag no timestamp follows', {}, { is_approved: 0 }, { isApproved: false }],
    ] as const)('shows %s changed since the last refresh', async (_case, first, change, shown) => {
      const service = await startService(engine);
      const token = (await service.signIn('agent@kembaro.test', demoPassword)).sessionToken as string;
      // Only a case that needs a particular starting value has something in `first`. For the
      // others the update is skipped, as it would have no column to set.
      if (Object.keys(first).length > 0) {
        await service.context.db
          .updateTable('users')
          .set(first)
          .where('email', '=', 'agent@kembaro.test')
          .execute();
      }
      // This refresh comes between the two updates so that the service has answered from the row
      // as it stands now. The last refresh then has an earlier record it could wrongly reuse.
      await service.signIn('agent@kembaro.test', demoPassword, { token });
      // The update sets the one column and leaves `updated_at` alone, so a service that looked
      // only at the timestamp would answer the old record. `rowFingerprint` covers all the columns
      // for this reason.
      await service.context.db
        .updateTable('users')
        .set(change)
        .where('email', '=', 'agent@kembaro.test')
        .execute();
      const after = await service.signIn('agent@kembaro.test', demoPassword, { token });
      expect(after.accountDetails).toMatchObject(shown);
    });

    it('shows the balance a payment left, and gives each phone of one user its own token', async () => {
      const service = await startService(engine);
      const phones = [
        (await service.signIn('agent@kembaro.test', demoPassword)).sessionToken as string,
        (await service.signIn('agent@kembaro.test', demoPassword)).sessionToken as string,
      ];
      const before = await service.signIn('agent@kembaro.test', demoPassword, { token: phones[0] });
      const balance = (before.accountDetails as AccountDetails).walletBalance;
      // Takes 100 kobo, one naira, from the wallet and leaves the user's row untouched. The row's
      // fingerprint still matches, so the balance has to be read afresh even when the rest of the
      // record is reused.
      await service.context.db
        .updateTable('wallets')
        .set((eb) => ({ balance_kobo: eb('balance_kobo', '-', 100) }))
        .where('wallet_number', '=', (before.accountDetails as AccountDetails).walletNumber)
        .execute();
      // The phones take turns, twice over, so that each refresh follows one by the other phone.
      // Neither may be handed the other's token, although user and password are the same.
      for (const token of [...phones, ...phones]) {
        const reply = await service.signIn('agent@kembaro.test', demoPassword, { token });
        expect(reply.sessionToken).toBe(token);
        expect((reply.accountDetails as AccountDetails).walletBalance).toBe(balance - 1);
      }
    });

    it('a user keeps at most SESSIONS_PER_USER live sessions: a new sign-in ends the oldest', async () => {
      const service = await startService(engine, { settings: { SESSIONS_PER_USER: '3' } });
      const tokens: string[] = [];
      for (let signIn = 0; signIn < 5; signIn += 1) {
        tokens.push((await service.signIn('agent@kembaro.test', demoPassword)).sessionToken as string);
        // Moving the clock gives the sessions different start times, which makes clear which one
        // is the oldest. With five sign-ins and a limit of 3, the first two are ended and
        // `tokens.slice(2)` holds the live ones.
        service.clock.advanceMinutes(1);
      }
      const rows = await service.context.db.selectFrom('sessions').select('token_hash').execute();
      expect(rows).toHaveLength(3);
      for (const token of tokens.slice(2)) {
        expect((await service.signIn('agent@kembaro.test', demoPassword, { token })).sessionToken).toBe(
          token,
        );
      }
      // An ended token is not refused while the password is right; a new session takes its place.
      // This has to come last, since that new session counts towards the limit and could end one
      // of those checked above.
      const oldest = await service.signIn('agent@kembaro.test', demoPassword, { token: tokens[0] });
      expect(oldest.sessionToken).not.toBe(tokens[0]);
    });

    it("a new sign-in clears the user's expired sessions", async () => {
      const service = await startService(engine);
      await service.signIn('agent@kembaro.test', demoPassword);
      // Eight days, 11,520 minutes, is past the session's lifetime. The single row left is then
      // the new session; without the clearing there would be two.
      service.clock.advanceMinutes(8 * 24 * 60);
      await service.signIn('agent@kembaro.test', demoPassword);
      const sessions = await service.context.db.selectFrom('sessions').select('user_id').execute();
      expect(sessions).toHaveLength(1);
    });

    // The cases are functions because a token of another user can only be had once the service is
    // running. The made-up token has the right length and alphabet, so only looking it up can tell
    // that it is unknown.
    it.each([
      [
        'a token of another user',
        async (signIn: (u: string) => Promise<string>) => signIn('customer@kembaro.test'),
      ],
      ['a token that never existed', async () => 'x'.repeat(43)],
    ])('with %s starts a session of its own', async (_case, tokenOf) => {
      const service = await startService(engine);
      const token = await tokenOf(
        async (username) => (await service.signIn(username, demoPassword)).sessionToken as string,
      );
      const reply = await service.signIn('agent@kembaro.test', demoPassword, { token });
      expect(reply.responseCode).toBe(ResponseCode.success);
      expect(reply.sessionToken).toMatch(/^[A-Za-z0-9_-]{43,}$/);
      // The token sent must not come back: a session joins the record only if its `user_id` is
      // that of the user signing in, so the customer's session counts as none for the agent.
      expect(reply.sessionToken).not.toBe(token);
    });
  });

  it('a refresh without a token, answered by the fast path, writes no sign-in record', async () => {
    const service = await startService(engine);
    for (let screen = 0; screen < 5; screen += 1) {
      expect((await service.signIn('agent@kembaro.test', demoPassword)).responseCode).toBe(
        ResponseCode.success,
      );
    }
    const actions = await service.context.db.selectFrom('audit_logs').select('action').execute();
    // The list is compared whole, so the first sign-in must be recorded and the four repeats must
    // add nothing, under this action or another.
    expect(actions).toEqual([{ action: 'Sign-in' }]);
  });

  it('keeps an audit record of each sign-in and failed attempt: module, action, address, channel, time', async () => {
    const service = await startService(engine);
    // The channel expected below, Mobile, follows from this user agent. Both attempts send it, so
    // the failed one must be recorded in as much detail as the successful one.
    const android = { 'user-agent': 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile' };
    await service.signIn('agent@kembaro.test', 'wrong', { ip: '10.1.2.3', headers: android });
    await service.signIn('agent@kembaro.test', demoPassword, { ip: '10.1.2.3', headers: android });
    const records = await service.context.db
      .selectFrom('audit_logs')
      .select(['module', 'action', 'ip_address', 'channel', 'created_at', 'details'])
      .orderBy('id')
      .execute();
    // Both records carry the same time to the millisecond, which works because the service's clock
    // stands still until a test advances it.
    expect(records).toEqual([
      {
        module: 'Account',
        action: 'Failed sign-in',
        ip_address: '10.1.2.3',
        channel: 'Mobile',
        created_at: '2026-03-02T09:00:00.000Z',
        details: '',
      },
      {
        module: 'Account',
        action: 'Sign-in',
        ip_address: '10.1.2.3',
        channel: 'Mobile',
        created_at: '2026-03-02T09:00:00.000Z',
        details: '',
      },
    ]);
  });
});
