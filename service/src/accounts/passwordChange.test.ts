/*
 * Drives the two password changes through a running service, once per entry of `engines`: the
 * first-login change, which spends a one-use token, and the change of the current password from an
 * open session. Each test starts a service of its own, so no counter, session or account carries
 * over, and gets its actor and token by signing in. Many then sign in again or reuse the token
 * after the reply, because the reply alone does not show whether the password, the sessions or the
 * failure count really changed.
 */
import { changePasswordFirstMessage, ResponseCode } from '@kembaro/protocol';
import { describe, expect, it } from 'vitest';
import { sentences } from '../http/envelope.ts';
import { signedIn, signUpCustomer } from '../testing/journeys.ts';
import { demoPassword, engines, startService, type TestService } from '../testing/testService.ts';
import { passwordChangeSentences } from './passwordChange.ts';
import { passwordSentences } from './passwordRules.ts';
import { signInSentences } from './signIn.ts';

/**
 * Thirteen characters, inside the lengths the refusal table below probes, so a request that
 * carries it in both entries is not turned away by the length or mismatch rules.
 */
const newPassword = 'Lagos&Rain#42';

/** A customer fresh from sign-up, signed in once with the first password. */
async function firstLogin(service: TestService) {
  const { email, password } = await signUpCustomer(service);
  const reply = await service.signIn(email, password);
  // Fails here when the account is not waiting for its first change; without this check a later
  // refusal could come from a wrong set-up instead of the rule under test. The same reply carries
  // the token and the account record whose `id` serves as `actor`.
  expect(reply.responseMessage).toBe(changePasswordFirstMessage);
  const actor = (reply.accountDetails as { id: string }).id;
  return { email, password, actor, token: reply.sessionToken as string };
}

async function auditActions(service: TestService) {
  // Callers only look for one action in the list, so entries left by the sign-up and sign-ins
  // along the way do not disturb them.
  const rows = await service.context.db.selectFrom('audit_logs').select('action').orderBy('id').execute();
  return rows.map((row) => row.action);
}

describe.each(engines)('first-login password change (%s)', (engine) => {
  it('with the token of the first sign-in sets the password, once; then the new password signs in', async () => {
    const service = await startService(engine);
    const { email, password, actor, token } = await firstLogin(service);
    // `actor` and `id` name the same user, as the first-login change needs; an `id` one higher is
    // among the refused cases below.
    const change = { actor, id: actor, newPassword, confirmPassword: newPassword };

    const reply = await service.call('changePassURL', change, { token });
    expect(reply.envelope).toEqual({ responseCode: '00', responseMessage: passwordChangeSentences.changed });

    const next = await service.signIn(email, newPassword);
    expect(next).toMatchObject({ responseCode: '00', responseMessage: signInSentences.welcome });
    // The first password has to stop working too: a change that merely added the new one would
    // pass the check above.
    expect((await service.signIn(email, password)).responseCode).toBe(ResponseCode.invalidCredentials);
    // The token was good for that one change.
    const again = await service.call(
      'changePassURL',
      { ...change, newPassword: 'Another#Pass1', confirmPassword: 'Another#Pass1' },
      { token },
    );
    // The second request carries a fresh, well-formed password, so the refusal points to the spent
    // token and not to the entries.
    expect(again.envelope.responseCode).toBe(ResponseCode.notAuthorised);
    expect(await auditActions(service)).toContain('First password change');
  });

  // Without the short-lived token of that user's first sign-in, nobody may set the password of
  // an account by naming it in `actor` and `id`.
  it.each([
    ['no bearer token', async () => ({})],
    ['the actor of another user', async () => ({ actor: '1' })],
    [
      'an id that is not the actor',
      async ({ actor }: { actor: string }) => ({ id: String(Number(actor) + 1) }),
    ],
    ['actor and id left out', async () => ({ actor: undefined, id: undefined })],
    [
      'the session token of a signed-in user',
      async (_first: unknown, service: TestService) => {
        // Here the token is live and `actor` and `id` match its user, so only the kind of token is
        // wrong: an ordinary session must not open the change that skips the current password.
        const agent = await signedIn(service, 'agent@kembaro.test', demoPassword);
        return { actor: agent.actor, id: agent.actor, token: agent.token };
      },
    ],
  ])('is refused with %s, and the first password still stands', async (_case, vary) => {
    const service = await startService(engine);
    const first = await firstLogin(service);
    // `token` is split off because it travels beside the body, not in it. It starts as undefined,
    // so a case sends one only by returning it.
    const { token, ...fields } = { token: undefined as string | undefined, ...(await vary(first, service)) };
    // `fields` is spread last so that a case overrides the valid defaults; an explicit undefined
    // overrides as well, which is how one case blanks `actor` and `id`.
    const body = {
      actor: first.actor,
      id: first.actor,
      newPassword,
      confirmPassword: newPassword,
      ...fields,
    };
    const reply = await service.call('changePassURL', body, token === undefined ? {} : { token });
    // A refusal still answers HTTP 200; the outcome is in the envelope's `responseCode`.
    expect(reply.status).toBe(200);
    expect(reply.envelope).toEqual({
      responseCode: ResponseCode.notAuthorised,
      responseMessage: passwordChangeSentences.firstChangeExpired,
    });
    // Getting the first-change message again shows two things at once: the old password still
    // verifies, and the account still owes its first change.
    expect((await service.signIn(first.email, first.password)).responseMessage).toBe(
      changePasswordFirstMessage,
    );
  });

  it('is refused once the token has expired', async () => {
    const service = await startService(engine);
    const { actor, token } = await firstLogin(service);
    // Moves the service's own clock, so nothing waits in real time; the request is otherwise the
    // one that succeeds above.
    service.clock.advanceMinutes(16);
    const reply = await service.call(
      'changePassURL',
      { actor, id: actor, newPassword, confirmPassword: newPassword },
      { token },
    );
    expect(reply.envelope.responseCode).toBe(ResponseCode.notAuthorised);
  });

  // Each row sits close to a limit. Seven `ñ` are fourteen bytes in UTF-8, so a length counted in
  // bytes would wrongly let them through the minimum of eight. The entry with a trailing space
  // shows that the two are compared as typed, without trimming.
  it.each([
    ['seven characters', 'Abc#123', 'Abc#123', passwordSentences.tooShort],
    ['seven characters that are fourteen bytes', 'ñññññññ', 'ñññññññ', passwordSentences.tooShort],
    ['129 characters', 'x'.repeat(129), 'x'.repeat(129), passwordSentences.tooLong],
    ['two different entries', newPassword, `${newPassword} `, passwordSentences.mismatch],
    ['an empty confirmation', newPassword, '', passwordSentences.mismatch],
  ])(
    'refuses %s with a sentence to act on, and leaves the token for the next try',
    async (_case, first, second, sentence) => {
      const service = await startService(engine);
      const { actor, token } = await firstLogin(service);
      const refused = await service.call(
        'changePassURL',
        { actor, id: actor, newPassword: first, confirmPassword: second },
        { token },
      );
      expect(refused.envelope).toEqual({
        responseCode: ResponseCode.invalidInput,
        responseMessage: sentence,
      });
      // The same token must still work, so a refused entry may not spend it.
      const retried = await service.call(
        'changePassURL',
        { actor, id: actor, newPassword, confirmPassword: newPassword },
        { token },
      );
      expect(retried.envelope.responseCode).toBe('00');
    },
  );

  it('accepts exactly eight characters', async () => {
    const service = await startService(engine);
    const { actor, token } = await firstLogin(service);
    // Eight is the lowest length accepted, one above the refused `Abc#123`; the value also shows
    // that neither a capital nor a symbol is required.
    const reply = await service.call(
      'changePassURL',
      { actor, id: actor, newPassword: 'abcd1234', confirmPassword: 'abcd1234' },
      { token },
    );
    expect(reply.envelope.responseCode).toBe('00');
  });
});

describe.each(engines)('change of the current password (%s)', (engine) => {
  // Both entries get the same value, so a case that needs them to differ overrides
  // `confirmPassword` itself.
  const change = (actor: string, currentPassword = demoPassword, password = newPassword) => ({
    actor,
    currentPassword,
    newPassword: password,
    confirmPassword: password,
  });

  it('ends every other session and the old password, the fast path included', async () => {
    const service = await startService(engine);
    const phone = await signedIn(service, 'agent@kembaro.test', demoPassword);
    const tablet = await signedIn(service, 'agent@kembaro.test', demoPassword);
    // The second sign-in came from the fast path: the old password is remembered as verified.

    const reply = await service.call('changeCurPassURL', change(phone.actor), { token: phone.token });
    expect(reply.envelope).toEqual({ responseCode: '00', responseMessage: passwordChangeSentences.changed });

    // Depends on `setNewPassword` calling `signInCache.forgetUser`: a remembered sign-in left
    // behind would still accept the old password.
    expect((await service.signIn('agent@kembaro.test', demoPassword)).responseCode).toBe(
      ResponseCode.invalidCredentials,
    );
    // The body gives the password that is now current and a well-formed new one, so the ended
    // session is the only thing left to refuse.
    const onTablet = await service.call(
      'changeCurPassURL',
      change(tablet.actor, newPassword, 'Third#Password'),
      { token: tablet.token },
    );
    expect(onTablet.envelope).toEqual({
      responseCode: ResponseCode.notAuthorised,
      responseMessage: sentences.sessionEnded,
    });
    // The session that made the change carries on with the new password.
    const refresh = await service.signIn('agent@kembaro.test', newPassword, { token: phone.token });
    expect(refresh).toMatchObject({ responseCode: '00', sessionToken: phone.token });
    expect(await auditActions(service)).toContain('Password change');
  });

  it('sends a phone still signed in with the old password to sign in again, without counting its refreshes as guesses', async () => {
    // With a limit of two, the four refreshes below would block the account if they were counted
    // as failures.
    const service = await startService(engine, { settings: { SIGNIN_FAILURES_PER_ACCOUNT: '2' } });
    const phone = await signedIn(service, 'agent@kembaro.test', demoPassword);
    const tablet = await signedIn(service, 'agent@kembaro.test', demoPassword);
    await service.call('changeCurPassURL', change(phone.actor), { token: phone.token });

    // The tablet opens screen after screen, each time with the password it signed in with.
    for (let opening = 0; opening < 4; opening += 1) {
      expect(await service.signIn('agent@kembaro.test', demoPassword, { token: tablet.token })).toEqual({
        responseCode: ResponseCode.notAuthorised,
        responseMessage: signInSentences.passwordChanged,
      });
    }
    // Not one failure was counted: the owner signs in at once, on a third device.
    expect((await service.signIn('agent@kembaro.test', newPassword)).responseCode).toBe('00');
    expect(await auditActions(service)).not.toContain('Failed sign-in');
    // The ended session gives no way around the limits to someone guessing with it either.
    expect(
      (await service.signIn('agent@kembaro.test', 'a-guess', { token: tablet.token })).responseMessage,
    ).toBe(signInSentences.passwordChanged);
  });

  it.each([
    ['no bearer token', () => ({ token: undefined })],
    ["another user's actor with the agent's token", () => ({ actor: '2' })],
    ['an actor that is no identifier', () => ({ actor: 'agent@kembaro.test' })],
  ])('refuses %s and keeps the password', async (_case, vary) => {
    const service = await startService(engine);
    const agent = await signedIn(service, 'agent@kembaro.test', demoPassword);
    // `vary()` is spread last, so its undefined `token` replaces the agent's; the cast lets the
    // type admit that.
    const { token, actor } = { token: agent.token as string | undefined, actor: agent.actor, ...vary() };
    const reply = await service.call('changeCurPassURL', change(actor), token === undefined ? {} : { token });
    expect(reply.envelope).toEqual({
      responseCode: ResponseCode.notAuthorised,
      responseMessage: sentences.sessionEnded,
    });
    expect((await service.signIn('agent@kembaro.test', demoPassword)).responseCode).toBe('00');
  });

  it('refuses the token of a first sign-in, which is good for the first change only', async () => {
    const service = await startService(engine);
    const { actor, token, password } = await firstLogin(service);
    // The current password is right, which leaves the kind of token as the reason for the refusal.
    const reply = await service.call('changeCurPassURL', change(actor, password), { token });
    expect(reply.envelope.responseCode).toBe(ResponseCode.notAuthorised);
  });

  // The table is built before any service runs, so `change('')` holds an empty `actor` that the
  // test replaces after signing in.
  it.each([
    [
      'a wrong current password',
      change('', 'Demo#2025'),
      ResponseCode.invalidCredentials,
      passwordChangeSentences.currentWrong,
    ],
    [
      'the current password again',
      change('', demoPassword, demoPassword),
      ResponseCode.invalidInput,
      passwordChangeSentences.sameAsCurrent,
    ],
    [
      'a short new password',
      change('', demoPassword, 'short'),
      ResponseCode.invalidInput,
      passwordSentences.tooShort,
    ],
    [
      'entries that differ',
      { ...change(''), confirmPassword: 'Lagos&Rain#43' },
      ResponseCode.invalidInput,
      passwordSentences.mismatch,
    ],
  ])('refuses %s', async (_case, body, code, sentence) => {
    const service = await startService(engine);
    const agent = await signedIn(service, 'agent@kembaro.test', demoPassword);
    const reply = await service.call(
      'changeCurPassURL',
      { ...body, actor: agent.actor },
      { token: agent.token },
    );
    expect(reply.envelope).toEqual({ responseCode: code, responseMessage: sentence });
    // Whatever the reason for the refusal, the old password must still sign in.
    expect((await service.signIn('agent@kembaro.test', demoPassword)).responseCode).toBe('00');
  });

  it('stops guessing the current password from an open session after the sign-in limit', async () => {
    const service = await startService(engine, { settings: { SIGNIN_FAILURES_PER_ACCOUNT: '2' } });
    const agent = await signedIn(service, 'agent@kembaro.test', demoPassword);
    for (const guess of ['guess-1', 'guess-2']) {
      const reply = await service.call('changeCurPassURL', change(agent.actor, guess), {
        token: agent.token,
      });
      expect(reply.envelope.responseCode).toBe(ResponseCode.invalidCredentials);
    }
    // This third call carries the correct current password and is refused all the same: after two
    // wrong guesses the limit applies whatever is sent, so a lucky guess gains nothing.
    const blocked = await service.call('changeCurPassURL', change(agent.actor), { token: agent.token });
    expect(blocked.envelope).toEqual({
      responseCode: ResponseCode.tooManyAttempts,
      responseMessage: passwordChangeSentences.tooMany(15),
    });
  });
});
