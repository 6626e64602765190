/*
 * Runs the five account operations against a test app whose transport gives prepared answers, and
 * checks the request, the dialog, the busy state and the next screen. A table of cases feeds three
 * shared tests: success, refusal and no usable reply. The tests after it cover the blank checks
 * and what a success leaves in the store. In each, the answer must be set before the operation
 * runs, and settle lets pending work finish before anything is checked.
 */
import { describe, expect, test } from 'vitest';
import type { ScreenScope } from '../app/scope.ts';
import type { ScreenName } from '../app/screens.ts';
import { closeNewestAlert, settle, testApp } from '../testing/testApp.ts';
import { changeNewPass, changeUSRPassword, forgotPassword, passwordReset } from './passwords.ts';
import { signUp } from './signUp.ts';

/**
 * Besides being the expected text, this decides which title the failure test expects.
 */
const serverError =
  'The resource you are looking for might have been removed, had its name changed, or is temporarily unavailable';

/**
 * One operation with all that the shared tests need: the store and fields to start from, the exact
 * request, and what the user sees for each kind of answer.
 */
interface Case {
  name: string;
  screen: ScreenName;
  path: string;
  run: (scope: ScreenScope) => Promise<void>;
  store: Record<string, string>;
  fields: Record<string, string>;
  /**
   * The JSON as text, not as an object, so the order of the keys and the difference between 0 and
   * "0" are checked as well.
   */
  body: string;
  button: string;
  /**
   * The screen that must be open once the success dialog has closed.
   */
  next: ScreenName;
  refusalTitle: string;
  failureText: string;
}

const signedIn = {
  actor: '7',
  email: 'ada@kembaro.test',
  uname: 'Ada Obi',
  phone: '0803',
  role: 'Customer',
  vst: 'true',
};

/**
 * The order matters: the store tests at the end pick changeNewPass as cases[1] and
 * changeUSRPassword as cases[2]. The values also pin what is sent as typed: signUp trims the email
 * address but keeps the blanks in " 0803 ", changeNewPass sends two different passwords, and
 * passwordReset sends an empty pin, leaving the refusal to the service.
 */
const cases: Case[] = [
  {
    name: 'signUp',
    screen: 'signup',
    path: '/api/v1/account/sign-up',
    run: signUp,
    store: {},
    fields: {
      firstName: 'Ada',
      lastName: 'Obi',
      emailAddress: '  ada@kembaro.test ',
      mobileNumber: ' 0803 ',
    },
    body: '{"id":0,"firstName":"Ada","lastName":"Obi","emailAddress":"ada@kembaro.test","mobileNumber":" 0803 ","checkTerms":true}',
    button: 'OK',
    next: 'login',
    refusalTitle: 'Failed',
    failureText: serverError,
  },
  {
    name: 'changeNewPass',
    screen: 'changenewpassword',
    path: '/api/v1/account/change-password',
    run: changeNewPass,
    store: { firstActore: '9', firstID: '9', sessionToken: 'change-token' },
    fields: { newPassword: 'new secret 1', confirmPassword: 'new secret 2' },
    body: '{"actor":"9","id":"9","newPassword":"new secret 1","confirmPassword":"new secret 2"}',
    button: 'LOGIN',
    next: 'login',
    refusalTitle: 'Failed',
    failureText: serverError,
  },
  {
    name: 'changeUSRPassword',
    screen: 'lguchangepassword',
    path: '/api/v1/account/change-current-password',
    run: changeUSRPassword,
    store: signedIn,
    fields: { CurrentPassword: 'old', NewPassword: 'new secret', ConfirmPassword: 'new secret' },
    body: '{"actor":"7","currentPassword":"old","newPassword":"new secret","confirmPassword":"new secret"}',
    button: 'OK',
    next: 'login',
    refusalTitle: 'Oops!',
    failureText: 'Check your input and ensure they match and also check the input to be longer that six',
  },
  {
    name: 'forgotPassword',
    screen: 'forgotpassword',
    path: '/api/v1/account/forgot-password',
    run: forgotPassword,
    store: { vst: 'true' },
    fields: { EmailAddress: ' ada@kembaro.test ' },
    body: '{"actor":0,"emailAddress":"ada@kembaro.test"}',
    button: 'Reset Password',
    next: 'resetuserpass',
    refusalTitle: 'Oops!',
    failureText: serverError,
  },
  {
    name: 'passwordReset',
    screen: 'resetuserpass',
    path: '/api/v1/account/reset-password',
    run: passwordReset,
    store: { vst: 'true' },
    fields: { ResetPin: '', NewPassword: 'a', ConfirmPassword: 'b' },
    body: '{"actor":0,"resetPin":"","newPassword":"a","confirmPassword":"b"}',
    button: 'Login',
    next: 'login',
    refusalTitle: 'Oops!',
    failureText: serverError,
  },
];

/**
 * Fills the fields after opening the screen, since they belong to the scope that open returns.
 */
async function screenFor(testCase: Case) {
  const app = await testApp(testCase.store);
  const scope = app.open(testCase.screen);
  for (const [id, value] of Object.entries(testCase.fields)) scope.field(id).value = value;
  return { app, scope };
}

describe.each(cases)('$name', (testCase) => {
  test('sends its fields in order and, after "Success", opens the next screen however the dialog closes', async () => {
    const { app, scope } = await screenFor(testCase);
    app.transport.answer(testCase.path, { responseCode: '00', responseMessage: 'Done.' });
    // Not awaited, so that the dialog can be examined and closed while the operation may still be
    // waiting on it.
    void testCase.run(scope);
    await settle();
    expect(app.transport.bodiesTo(testCase.path)).toEqual([testCase.body]);
    expect(
      scope.alerts.value.map(({ title, text, button, icon }) => ({ title, text, button, icon })),
    ).toEqual([{ title: 'Success', text: 'Done.', button: testCase.button, icon: 'success' }]);
    // Busy state stays on until the next screen replaces this one.
    expect(scope.busy.value).toBe(true);
    closeNewestAlert(scope);
    await settle();
    expect(app.scope().name).toBe(testCase.next);
  });

  test('a refusal shows the service message under its title and keeps the screen', async () => {
    const { app, scope } = await screenFor(testCase);
    app.transport.answer(testCase.path, { responseCode: '01', responseMessage: 'Passwords do not match.' });
    // Awaited, unlike the success run: a refusal must let the operation finish with its alert
    // still open.
    await testCase.run(scope);
    expect(scope.alerts.value.map(({ title, text }) => [title, text])).toEqual([
      [testCase.refusalTitle, 'Passwords do not match.'],
    ]);
    expect(scope.busy.value).toBe(false);
    // The very same scope object, so the screen was not opened afresh.
    expect(app.scope()).toBe(scope);
    expect(await app.stored()).toEqual(testCase.store);
  });

  test('a request without a reply shows its failure dialog', async () => {
    const { app, scope } = await screenFor(testCase);
    // A 503 whose body is plain text, so there is no responseCode to read.
    app.transport.answer(testCase.path, { status: 503, text: 'unavailable' });
    await testCase.run(scope);
    // Only changeUSRPassword has a failure text of its own, and with it the title "Oops!"; the
    // other four expect "Server Error !".
    expect(scope.alerts.value.map(({ title, text }) => [title, text])).toEqual([
      [testCase.failureText === serverError ? 'Server Error !' : 'Oops!', testCase.failureText],
    ]);
    expect(scope.busy.value).toBe(false);
  });
});

describe('blank checks', () => {
  // The first row has only blanks in the email address, which counts as empty because that field
  // is trimmed; the other two have a field of length zero.
  test.each([
    ['signup', signUp, { firstName: 'Ada', lastName: 'Obi', emailAddress: '   ', mobileNumber: '0803' }],
    ['signup', signUp, { firstName: 'Ada', lastName: '', emailAddress: 'a@b.test', mobileNumber: '0803' }],
    ['changenewpassword', changeNewPass, { newPassword: 'x', confirmPassword: '' }],
  ] as const)('%s with an empty entry shows "Oops !" and sends nothing', async (screen, run, fields) => {
    const app = await testApp({});
    const scope = app.open(screen);
    for (const [id, value] of Object.entries(fields)) scope.field(id).value = value;
    await run(scope);
    expect(scope.alerts.value.map(({ title, text }) => [title, text])).toEqual([
      ['Oops !', 'Invalid entry. Input can not be blank'],
    ]);
    // Only account requests are looked at, so other traffic from the app would not fail the test.
    expect(app.transport.sent.filter((sent) => sent.path.includes('/account/'))).toEqual([]);
  });

  test('blanks in a name or phone number count as filled', async () => {
    const app = await testApp({});
    const scope = app.open('signup');
    Object.entries({ firstName: ' ', lastName: ' ', emailAddress: 'a@b.test', mobileNumber: ' ' }).forEach(
      ([id, value]) => {
        scope.field(id).value = value;
      },
    );
    // The counterpart of the blank checks: a single space in each untrimmed field passes, and one
    // request goes out.
    void signUp(scope);
    await settle();
    expect(app.transport.bodiesTo('/api/v1/account/sign-up')).toHaveLength(1);
  });
});

describe('what each success leaves in the store', () => {
  test('the first-login change forgets the first-login keys and the spent token', async () => {
    const { app, scope } = await screenFor(cases[1] as Case);
    app.transport.answer('/api/v1/account/change-password', {
      responseCode: '00',
      responseMessage: 'Changed.',
    });
    void changeNewPass(scope);
    await settle();
    // The token comes from the store the case starts with, so it must still be there when the
    // request is built and may be dropped only afterwards.
    expect(app.transport.sent.at(-1)?.headers.Authorization).toBe('Bearer change-token');
    closeNewestAlert(scope);
    await settle();
    // The case began with firstActore, firstID and sessionToken, and all three must be gone.
    expect(await app.stored()).toEqual({});
  });

  test('the change of the current password signs out: only vst stays', async () => {
    const { app, scope } = await screenFor(cases[2] as Case);
    // These extra entries are planted so that the test shows sign-out clearing more than the
    // account keys: a device setting, the password and a receipt.
    app.runtime.store.set('bt_default_device', 'Printer row');
    app.runtime.store.set('password', 'old');
    app.runtime.runStore.set('print_receipt', '<p>receipt</p>');
    app.transport.answer('/api/v1/account/change-current-password', {
      responseCode: '00',
      responseMessage: 'Changed.',
    });
    void changeUSRPassword(scope);
    await settle();
    closeNewestAlert(scope);
    await settle();
    expect(await app.stored()).toEqual({ vst: 'true' });
    // The receipt lives in runStore, apart from store, so it is checked separately.
    expect(app.runtime.runStore.get('print_receipt')).toBeUndefined();
  });
});
