/*
 * Exercises `login` through a test app, with the transport, the store and the open screen all open
 * to inspection. Each test fills in the sign-in form, usually sets an answer for the sign-in path,
 * and then checks the alerts, the stored keys and the screen that ends up open. Tests whose flow
 * stops at a dialog start `login` without awaiting it, let pending work settle, and close the
 * alert themselves before checking the outcome.
 */
import { describe, expect, test } from 'vitest';
import { closeNewestAlert, settle, testApp } from '../testing/testApp.ts';
import { login } from './login.ts';

const signInPath = '/api/v1/account/sign-in';

/**
 * Builds a successful reply, code "00", where only the role and the message vary. Those two values
 * decide which branch is taken after sign-in, so the other values can be fixed and compared with
 * the store.
 */
function accountReply(role: string, message = 'Login successful') {
  return {
    responseCode: '00',
    responseMessage: message,
    sessionToken: 'session-1',
    accountDetails: {
      id: '7',
      fullName: 'Ada Obi',
      mobileNumber: '08030000000',
      emailAddress: 'ada@kembaro.test',
      role,
      walletNumber: '3010000099',
      walletBalance: 1500,
    },
  };
}

/**
 * Both fields start filled, so a test that needs a blank input clears just one of them. Entries
 * passed as `store` are present before the screen opens.
 */
async function loginScreen(store = {}) {
  const app = await testApp(store);
  const scope = app.open('login');
  scope.field('username').value = 'ada@kembaro.test';
  scope.field('userpass').value = 'secret pass';
  return { app, scope };
}

describe('login', () => {
  test.each([
    ['user name', 'username'],
    ['password', 'userpass'],
  ])('a blank %s shows "Oops !" and sends nothing', async (_name, field) => {
    const { app, scope } = await loginScreen();
    scope.field(field).value = '';
    await login(scope);
    expect(scope.alerts.value.map(({ title, text }) => ({ title, text }))).toEqual([
      { title: 'Oops !', text: 'Invalid entry. Input can not be blank' },
    ]);
    expect(scope.busy.value).toBe(false);
    expect(app.transport.bodiesTo(signInPath)).toEqual([]);
  });

  test('sends the typed credentials, with actor only when one is stored', async () => {
    const first = await loginScreen();
    // No answer is set up for this path, so the test lets the request go out and reads its body
    // instead of awaiting `login`.
    void login(first.scope);
    await settle();
    expect(first.app.transport.bodiesTo(signInPath)).toEqual([
      '{"username":"ada@kembaro.test","password":"secret pass"}',
    ]);

    const again = await loginScreen({ actor: '7' });
    void login(again.scope);
    await settle();
    // The exact string also pins the key order: `actor` comes first when stored, and the key is
    // absent from the body when it is not.
    expect(again.app.transport.bodiesTo(signInPath)).toEqual([
      '{"actor":"7","username":"ada@kembaro.test","password":"secret pass"}',
    ]);
  });

  test.each([
    ['Customer', 'customerdashboard'],
    ['Agent', 'agentdashboard'],
  ])('a %s is stored and lands on %s', async (role, dashboard) => {
    const { app, scope } = await loginScreen();
    app.transport.answer(signInPath, accountReply(role));
    await login(scope);
    expect(app.scope().name).toBe(dashboard);
    expect(await app.stored()).toMatchObject({
      actor: '7',
      uname: 'Ada Obi',
      email: 'ada@kembaro.test',
      phone: '08030000000',
      role,
      vst: 'true',
      password: 'secret pass',
      sessionToken: 'session-1',
    });
  });

  // The second column is the word in the notice, not the role: "Super Administrator" is announced
  // as "Admin".
  test.each([
    ['Dealer', 'Dealer'],
    ['Super Administrator', 'Admin'],
  ])('a %s sees the portal notice and is signed out however it closes', async (role, word) => {
    const { app, scope } = await loginScreen();
    app.transport.answer(signInPath, accountReply(role));
    // Not awaited, because `login` finishes only after the notice is closed, which this test does
    // further down.
    void login(scope);
    await settle();
    expect(scope.alerts.value[0]?.title).toBe('Notice !');
    expect(scope.alerts.value[0]?.text).toBe(
      `${word} Module is only accessable on the WEB APP not from this app. Please visit KEMBARO web portal.`,
    );
    closeNewestAlert(scope);
    await settle();
    // An exact match: the identity, password and token are gone, while `vst`, set before the
    // notice opened, remains.
    expect(await app.stored()).toEqual({ vst: 'true' });
    expect(app.history.entries.at(-1)).toBe('login');
    // The screen is `login` before and after, so only a different scope object proves that it was
    // opened afresh.
    expect(app.scope()).not.toBe(scope);
  });

  test('"Kindly change your password" keeps only the password, the first-login keys and the token', async () => {
    const { app, scope } = await loginScreen();
    app.transport.answer(signInPath, accountReply('Customer', 'Kindly change your password'));
    void login(scope);
    await settle();
    expect(scope.alerts.value[0]).toMatchObject({
      title: 'Notice!',
      button: 'Change Password',
      icon: 'info',
    });
    closeNewestAlert(scope);
    await settle();
    expect(app.scope().name).toBe('changenewpassword');
    // `actor`, `uname`, `email` and `role` are absent because this branch returns before the
    // identity is stored; the id "7" is kept under the two first-login keys instead.
    expect(await app.stored()).toEqual({
      password: 'secret pass',
      sessionToken: 'session-1',
      firstActore: '7',
      firstID: '7',
    });
  });

  test('a role outside the table keeps the identity and names the message as title', async () => {
    const { app, scope } = await loginScreen();
    app.transport.answer(signInPath, accountReply('Auditor'));
    // Awaiting works here with the alert still open, since the branch for unknown roles does not
    // wait for it to close.
    await login(scope);
    expect(scope.alerts.value[0]).toMatchObject({
      title: 'Login successful',
      text: 'This role is not recognise. Please contact admin. Login successful',
    });
    expect(scope.busy.value).toBe(false);
    expect(app.scope()).toBe(scope);
    expect(await app.stored()).toMatchObject({ email: 'ada@kembaro.test', role: 'Auditor' });
    expect(await app.stored()).not.toHaveProperty('vst');
  });

  test.each([
    [
      'a refusal',
      { responseCode: '02', responseMessage: 'Invalid username or password' },
      'Oops!',
      'Invalid username or password',
    ],
    [
      'a transport failure',
      { status: 502, text: 'Bad gateway' },
      'Server Error !',
      'The resource you are looking for might have been removed, had its name changed, or is temporarily unavailable',
    ],
  ])(
    '%s shows its dialog, leaves busy state and stores only the typed password',
    async (_case, answer, title, text) => {
      const { app, scope } = await loginScreen();
      app.transport.answer(signInPath, answer);
      await login(scope);
      expect(scope.alerts.value.map((alert) => [alert.title, alert.text])).toEqual([[title, text]]);
      expect(scope.busy.value).toBe(false);
      // The password is stored before the request goes out, so it is there even when sign-in
      // fails.
      expect(await app.stored()).toEqual({ password: 'secret pass' });
    },
  );

  test('a reply that arrives after the screen was left is dropped', async () => {
    const { app, scope } = await loginScreen();
    // Assigned only once `post` runs, so the test must settle after starting `login` and before
    // calling `answer`.
    let answer!: (text: string) => void;
    app.transport.post = async () =>
      new Promise((resolve) => {
        answer = (text) => resolve({ status: 200, text });
      });
    const pending = login(scope);
    await settle();
    app.runtime.open('signup');
    answer(JSON.stringify(accountReply('Agent')));
    // The race keeps the test from hanging if `login` never finishes once its screen has been
    // left.
    await Promise.race([pending, settle()]);
    expect(app.scope().name).toBe('signup');
    expect(scope.alerts.value).toEqual([]);
    expect(await app.stored()).not.toHaveProperty('email');
  });
});
