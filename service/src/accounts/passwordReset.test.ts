/*
 * Drives the forgotten-password journey end to end through a running service, repeating the whole
 * suite for each database engine. Each test starts its own service, asks for a pin, reads it back
 * from the message sent, and spends it through the reset call. Outcomes are then checked from
 * outside by signing in with the old or the new password, and in places by reading the stored
 * rows. Expiry and rate-limit windows are reached by advancing the service's clock, not by
 * waiting, and callers at different addresses are imitated by passing an `ip`. Counts of messages
 * and rows assume that nothing is left over from another test.
 */
import { createHash, createHmac } from 'node:crypto';
import { ResponseCode } from '@kembaro/protocol';
import { describe, expect, it } from 'vitest';
import { sentences } from '../http/envelope.ts';
import { resetPinSentTo, signedIn, signUpCustomer } from '../testing/journeys.ts';
import { demoPassword, engines, startService, type TestService } from '../testing/testService.ts';
import { passwordResetSentences } from './passwordReset.ts';
import { passwordSentences } from './passwordRules.ts';
import { signInSentences } from './signIn.ts';

const agent = 'agent@kembaro.test';
/**
 * Must pass the rules for new passwords and differ from `demoPassword`, since the tests tell a
 * reset that happened from one that did not by which of the two signs in.
 */
const newPassword = 'Harmattan#2026';

/**
 * Without an `ip` the calls share the harness's default address, and so one per-address counter;
 * the tests on limits pass their own to keep counters apart.
 */
const forgot = (service: TestService, emailAddress: string, ip?: string) =>
  service.call('forgotPassURL', { actor: 0, emailAddress }, ip === undefined ? {} : { ip });

/**
 * `confirm` falls back to `password` and then to the default, so giving only `password` still
 * sends a matching pair. A mismatch has to be asked for by setting `confirm`.
 */
const reset = (
  service: TestService,
  resetPin: string,
  options: { ip?: string; password?: string; confirm?: string } = {},
) =>
  service.call(
    'resetPassUrl',
    {
      actor: 0,
      resetPin,
      newPassword: options.password ?? newPassword,
      confirmPassword: options.confirm ?? options.password ?? newPassword,
    },
    options.ip === undefined ? {} : { ip: options.ip },
  );

/** Another pin of the same form, certainly not the one sent. */
const otherPin = (pin: string) => String((Number(pin) + 1) % 1e8).padStart(8, '0');

/**
 * Checking the reply first makes a refused request fail here, not later as a wrong pin. Each call
 * also counts towards the reset-request limits of the e-mail address and the caller's address.
 */
async function pinFor(service: TestService, email: string): Promise<string> {
  expect((await forgot(service, email)).envelope.responseCode).toBe('00');
  return resetPinSentTo(service, email);
}

describe.each(engines)('forgotten password (%s)', (engine) => {
  it('mails a pin that sets a new password once, ending every session and the old password', async () => {
    const service = await startService(engine);
    const before = await signedIn(service, agent, demoPassword);

    // The spaces and capitals are deliberate: the address must be normalised before the lookup, or
    // no account would be found and no message sent.
    const asked = await forgot(service, '  Agent@Kembaro.test ');
    expect(asked.envelope).toEqual({ responseCode: '00', responseMessage: passwordResetSentences.sent(15) });
    const [message] = await service.outbox();
    expect(message).toMatchObject({
      to: agent,
      channel: 'email',
      subject: 'Your KEMBARO password reset token',
    });
    const pin = await resetPinSentTo(service, agent);
    expect(pin).toMatch(/^\d{8}$/);
    const stored = await service.context.db.selectFrom('password_reset_tokens').select('pin_hash').execute();
    // Without this check an empty table would make `stored[0]?.pin_hash` undefined, and the
    // `not.toBe` below would pass without proving anything.
    expect(stored).toHaveLength(1);
    // Keyed with the service's secret: a copy of the table alone cannot be searched for the pin.
    const sha256 = createHash('sha256').update(pin).digest('hex');
    expect(stored[0]?.pin_hash).not.toBe(sha256);
    expect(stored[0]?.pin_hash).toBe(
      createHmac('sha256', service.context.resetTokenSecret).update(pin).digest('hex'),
    );

    expect((await reset(service, pin)).envelope).toEqual({
      responseCode: '00',
      responseMessage: passwordResetSentences.reset,
    });
    expect((await service.signIn(agent, newPassword)).responseCode).toBe('00');
    expect((await service.signIn(agent, demoPassword)).responseCode).toBe(ResponseCode.invalidCredentials);
    // The current password given here is the right one after the reset, so the refusal can only
    // come from the ended session, not from a wrong password.
    const withOldSession = await service.call(
      'changeCurPassURL',
      {
        actor: before.actor,
        currentPassword: newPassword,
        newPassword: 'Another#Pass1',
        confirmPassword: 'Another#Pass1',
      },
      { token: before.token },
    );
    expect(withOldSession.envelope.responseMessage).toBe(sentences.sessionEnded);
    // The phone that still holds the old session and password is asked to sign in again.
    expect(await service.signIn(agent, demoPassword, { token: before.token })).toEqual({
      responseCode: ResponseCode.notAuthorised,
      responseMessage: signInSentences.passwordChanged,
    });

    // Single use.
    expect((await reset(service, pin, { password: 'Another#Pass1' })).envelope).toEqual({
      responseCode: ResponseCode.tokenInvalid,
      responseMessage: passwordResetSentences.pinInvalid,
    });
    // The prefix matches both the request and the reset, and ordering by id gives the order of
    // writing. The exact list also shows that the refused second use of the pin adds no entry of
    // this kind.
    const trail = await service.context.db
      .selectFrom('audit_logs')
      .select(['action', 'details'])
      .where('action', 'like', 'Password reset%')
      .orderBy('id')
      .execute();
    expect(trail).toEqual([
      { action: 'Password reset requested', details: '' },
      { action: 'Password reset', details: '' },
    ]);
  });

  it('answers an unknown address exactly as a known one, and sends nothing', async () => {
    const service = await startService(engine);
    const known = await forgot(service, agent);
    const unknown = await forgot(service, 'nobody@kembaro.test');
    expect(unknown.status).toBe(known.status);
    // The whole envelope is compared, since any difference in code or wording would reveal which
    // addresses have accounts.
    expect(unknown.envelope).toEqual(known.envelope);
    expect((await service.outbox()).map((message) => message.to)).toEqual([agent]);
  });

  it('refuses an address that is no e-mail address', async () => {
    const service = await startService(engine);
    expect((await forgot(service, 'agent at kembaro')).envelope).toEqual({
      responseCode: ResponseCode.invalidInput,
      responseMessage: passwordResetSentences.email,
    });
  });

  it('lets a new account that never changed its first password reset it and sign in normally', async () => {
    const service = await startService(engine);
    const { email } = await signUpCustomer(service);
    await reset(service, await pinFor(service, email));
    expect(await service.signIn(email, newPassword)).toMatchObject({
      responseCode: '00',
      responseMessage: signInSentences.welcome,
    });
  });

  describe('pins that do not reset', () => {
    // The wrong pin has the right form (00000041 becomes 00000042, and 99999999 wraps to
    // 00000000), so it gets as far as the database lookup. The short one and the letters stop at
    // the eight-digit pattern, before a try is counted; the letters are eight long, so it is the
    // digit rule that refuses them.
    it.each([
      ['a wrong pin', (pin: string) => otherPin(pin)],
      ['an empty pin', () => ''],
      ['a pin too short', (pin: string) => pin.slice(0, 6)],
      ['letters', () => 'abcdefgh'],
    ])('%s is refused and the password stays', async (_case, typed) => {
      const service = await startService(engine);
      const pin = await pinFor(service, agent);
      expect((await reset(service, typed(pin))).envelope).toEqual({
        responseCode: ResponseCode.tokenInvalid,
        responseMessage: passwordResetSentences.pinInvalid,
      });
      expect((await service.signIn(agent, demoPassword)).responseCode).toBe('00');
    });

    it('an expired pin is refused', async () => {
      const service = await startService(engine);
      const pin = await pinFor(service, agent);
      // The expiry is set 15 × 60,000 = 900,000 ms after the request, and the lookup wants an
      // expiry strictly later than now, so a pin is already dead at the fifteenth minute itself.
      service.clock.advanceMinutes(15);
      expect((await reset(service, pin)).envelope.responseCode).toBe(ResponseCode.tokenInvalid);
    });

    it('a newer request replaces the older pin', async () => {
      const service = await startService(engine);
      // No time passes between the two requests, so the older pin fails because issuing a new one
      // deletes the account's earlier row, not because it expired.
      const older = await pinFor(service, agent);
      const newer = await pinFor(service, agent);
      expect((await reset(service, older)).envelope.responseCode).toBe(ResponseCode.tokenInvalid);
      expect((await reset(service, newer)).envelope.responseCode).toBe('00');
    });

    it('a pin names only its own account', async () => {
      const service = await startService(engine);
      const agentPin = await pinFor(service, agent);
      // Issued while the agent's pin is live, this must neither remove that pin nor be affected
      // when it is spent.
      await pinFor(service, 'customer@kembaro.test');
      await reset(service, agentPin);
      expect((await service.signIn(agent, newPassword)).responseCode).toBe('00');
      expect((await service.signIn('customer@kembaro.test', demoPassword)).responseCode).toBe('00');
    });
  });

  it.each([
    ['a short password', { password: 'Short#1' }, passwordSentences.tooShort],
    [
      'two different entries',
      { password: newPassword, confirm: 'Harmattan#2025' },
      passwordSentences.mismatch,
    ],
  ])('refuses %s without using up the pin', async (_case, options, sentence) => {
    const service = await startService(engine);
    const pin = await pinFor(service, agent);
    expect((await reset(service, pin, options)).envelope).toEqual({
      responseCode: ResponseCode.invalidInput,
      responseMessage: sentence,
    });
    // The same pin still works because the password rules run before the pin is counted or looked
    // up.
    expect((await reset(service, pin)).envelope.responseCode).toBe('00');
  });

  describe('limits', () => {
    it('after five wrong pins from one address even the right pin is refused there, until the window passes', async () => {
      const service = await startService(engine);
      const pin = await pinFor(service, agent);
      // Five is the default limit per address, and a wrong pin's try is not given back. The sixth
      // call is refused before the lookup, so the right pin stays unspent and can still succeed
      // from the second address.
      for (let index = 0; index < 5; index += 1) {
        expect((await reset(service, otherPin(pin), { ip: '10.2.0.1' })).envelope.responseCode).toBe(
          ResponseCode.tokenInvalid,
        );
      }
      expect((await reset(service, pin, { ip: '10.2.0.1' })).envelope).toEqual({
        responseCode: ResponseCode.tooManyAttempts,
        responseMessage: passwordResetSentences.tooManyPins(15),
      });
      expect((await reset(service, pin, { ip: '10.2.0.2' })).envelope.responseCode).toBe('00');
    });

    it('wrong pins from many addresses together stop every address, so spreading guesses out does not help', async () => {
      // With the overall limit lowered to 3, one miss from each of three addresses exhausts it
      // while none is near its own limit. The fourth address is refused without having made a
      // single wrong try.
      const service = await startService(engine, { settings: { RESET_PIN_FAILURES_OVERALL: '3' } });
      const pin = await pinFor(service, agent);
      for (const ip of ['10.3.0.1', '10.3.0.2', '10.3.0.3']) await reset(service, otherPin(pin), { ip });
      expect((await reset(service, pin, { ip: '10.3.0.4' })).envelope.responseCode).toBe(
        ResponseCode.tooManyAttempts,
      );
      // Fifteen minutes ends the counting window but also expires the first pin, so a fresh one is
      // needed to show that resets work again.
      service.clock.advanceMinutes(15);
      const fresh = await pinFor(service, agent);
      expect((await reset(service, fresh, { ip: '10.3.0.4' })).envelope.responseCode).toBe('00');
    });

    it('right pins do not use up the budget of wrong ones', async () => {
      // Three successes against a limit of 2: each try is taken before the lookup and given back
      // after the reset, so the count returns to 0 each time. Without the giving back, the third
      // would be refused.
      const service = await startService(engine, { settings: { RESET_PIN_FAILURES_PER_ADDRESS: '2' } });
      for (const password of ['First#Password1', 'Second#Password2', 'Third#Password3']) {
        const pin = await pinFor(service, agent);
        expect((await reset(service, pin, { password })).envelope.responseCode).toBe('00');
      }
    });

    it('reset requests are limited per e-mail address, known or not, with the same refusal', async () => {
      const service = await startService(engine, { settings: { RESET_REQUESTS_PER_EMAIL: '2' } });
      // Changing the caller's address each time leaves the count per e-mail address, here 2, as
      // the one that refuses the third request.
      for (const email of [agent, 'nobody@kembaro.test']) {
        await forgot(service, email, '10.4.0.1');
        await forgot(service, email, '10.4.0.2');
        expect((await forgot(service, email, '10.4.0.3')).envelope).toEqual({
          responseCode: ResponseCode.tooManyAttempts,
          responseMessage: passwordResetSentences.tooManyRequests(15),
        });
      }
      // Both messages are the agent's: the third request was refused before anything was queued,
      // and the unknown address gets no mail.
      expect(await service.outbox()).toHaveLength(2);
    });

    it('reset requests are limited per address too', async () => {
      // Three different e-mail addresses from one caller use up no e-mail limit, so the refusal
      // comes from the caller's own count, which the two unknown addresses have already filled.
      const service = await startService(engine, { settings: { RESET_REQUESTS_PER_ADDRESS: '2' } });
      await forgot(service, 'one@kembaro.test');
      await forgot(service, 'two@kembaro.test');
      expect((await forgot(service, agent)).envelope.responseCode).toBe(ResponseCode.tooManyAttempts);
    });
  });
});
