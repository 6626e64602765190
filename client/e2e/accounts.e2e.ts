/*
 * Walks the account journeys in a phone-sized browser against a running service: sign-up with its
 * forced password change, a reset by mailed token, and a password change from the profile.
 * Passwords and tokens that leave the service by e-mail are read back from its sandbox outbox and
 * typed in as a user would. The journeys share one service and database, and each leaves a new or
 * changed account behind, so a later test cannot count on the demo password. An axe scan of the
 * same screens follows; the one that needs a sign-in starts a service of its own for that reason.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import {
  closeAlert,
  demoPassword,
  onScreen,
  openAlert,
  phonePage,
  seriousViolations,
  serviceAndBrowser,
  signedInPhone,
  signIn,
  startService,
  storedKeys,
} from './harness.ts';

/**
 * Filled by beforeAll, so its fields are undefined until then. Read them inside a test or a
 * helper, never while the module loads.
 */
const shared = serviceAndBrowser();

interface OutboxMessage {
  to: string;
  channel: string;
  subject: string;
  text: string;
  sentAt: string;
}

/** The newest e-mail the service sent to an address, read from the sandbox outbox. */
async function newestMailTo(address: string): Promise<OutboxMessage> {
  // Fifty tries with 100 ms between them give a mail about five seconds to arrive. The first match
  // is returned, so the outbox has to list the newest mail first, and an older mail to the same
  // address ends the wait at once.
  for (let attempt = 0; attempt < 50; attempt++) {
    const response = await fetch(`${shared.service.baseUrl}/dev/outbox.json`);
    const messages = (await response.json()) as OutboxMessage[];
    const found = messages.find((message) => message.to === address && message.channel === 'email');
    if (found) return found;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`No e-mail reached ${address}`);
}

async function fill(page: Page, values: Record<string, string>): Promise<void> {
  for (const [id, value] of Object.entries(values)) await page.fill(`#${id}`, value);
}

describe('accounts', () => {
  test('sign-up, first sign-in and the first-login password change', async () => {
    const { context, page, pageErrors } = await phonePage(shared.browser);
    await page.goto(`${shared.service.baseUrl}/#login`);
    await onScreen(page, 'login');
    await page.getByRole('link', { name: 'Sign up' }).click();
    await onScreen(page, 'signup');

    // The address is typed with blanks around it, while the mail is looked up and the sign-in made
    // without them, so the journey also proves that they are trimmed.
    await fill(page, {
      firstName: 'Chidi',
      lastName: 'Nwosu',
      emailAddress: '  chidi@kembaro.test ',
      mobileNumber: '08061112233',
    });
    await page.getByRole('button', { name: 'Sign Up' }).click();
    expect((await openAlert(page)).title).toBe('Success');
    await closeAlert(page);
    await onScreen(page, 'login');

    const welcome = await newestMailTo('chidi@kembaro.test');
    // The password stands alone on a line indented by exactly four blanks. The m flag lets ^ and $
    // match at every line, and \S+ turns down indented lines of several words: "    Abc123" yields
    // "Abc123".
    const firstPassword = /^ {4}(\S+)$/m.exec(welcome.text)?.[1];
    expect(firstPassword).toBeTruthy();

    await signIn(page, 'chidi@kembaro.test', firstPassword);
    expect(await openAlert(page)).toEqual({ title: 'Notice!', text: 'Kindly change your password' });
    await closeAlert(page, 'Change Password');
    await onScreen(page, 'changenewpassword');
    expect(await storedKeys(page)).toMatchObject({
      firstActore: expect.any(String),
      firstID: expect.any(String),
    });
    // toMatchObject ignores extra keys, so the absence of `email` at this stage needs an assertion
    // of its own.
    expect(await storedKeys(page)).not.toHaveProperty('email');

    await fill(page, { newPassword: 'Chidi#2027!', confirmPassword: 'Chidi#2027!' });
    await page.getByRole('button', { name: 'Change Password' }).click();
    expect((await openAlert(page)).title).toBe('Success');
    await closeAlert(page, 'LOGIN');
    await onScreen(page, 'login');
    expect(await storedKeys(page)).not.toHaveProperty('firstActore');

    await signIn(page, 'chidi@kembaro.test', 'Chidi#2027!');
    await onScreen(page, 'customerdashboard');
    // The screen can be current before its balance has arrived, hence the poll. A new account
    // starts at 0.
    await expect.poll(() => page.locator('.walletBalance').textContent()).toBe('0');
    // Errors are collected from the moment the page was made, so this one check at the end covers
    // the whole journey.
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  test('forgotten password: token from the outbox, reset, sign-in with the new password', async () => {
    const { context, page } = await phonePage(shared.browser);
    await page.goto(`${shared.service.baseUrl}/#login`);
    await onScreen(page, 'login');
    await page.getByRole('link', { name: 'Forgot Password?' }).click();
    await onScreen(page, 'forgotpassword');
    await fill(page, { EmailAddress: 'customer@kembaro.test' });
    await page.getByRole('button', { name: 'Continue' }).click();
    expect((await openAlert(page)).title).toBe('Success');
    await closeAlert(page, 'Reset Password');
    await onScreen(page, 'resetuserpass');

    const mail = await newestMailTo('customer@kembaro.test');
    // Same layout as the welcome mail, but digits only. The `?? ''` further down is there for the
    // type checker, because toBeTruthy does not narrow the type.
    const token = /^ {4}(\d+)$/m.exec(mail.text)?.[1];
    expect(token).toBeTruthy();
    await fill(page, { ResetPin: token ?? '', NewPassword: 'Fresh#Start1', ConfirmPassword: 'Fresh#Start1' });
    await page.getByRole('button', { name: 'Reset Password' }).click();
    expect((await openAlert(page)).title).toBe('Success');
    await closeAlert(page, 'Login');
    await onScreen(page, 'login');

    // The old password is tried first: its refusal shows that the reset replaced it rather than
    // adding a second valid one.
    await signIn(page, 'customer@kembaro.test', demoPassword);
    expect((await openAlert(page)).title).toBe('Oops!');
    await closeAlert(page);
    await signIn(page, 'customer@kembaro.test', 'Fresh#Start1');
    await onScreen(page, 'customerdashboard');
    await context.close();
  });

  test('changing the current password signs out; the old one is refused, the new one works', async () => {
    const { context, page } = await signedInPhone(
      shared.browser,
      shared.service.baseUrl,
      'agent@kembaro.test',
      'agentdashboard',
    );
    await page.getByRole('button', { name: 'Profile' }).click();
    // The sidebar entry may be a link or a button; either is accepted, and first() keeps the click
    // from failing if both match.
    await page
      .locator('#right-sidebar')
      .getByRole('link', { name: 'Change Password' })
      .or(page.locator('#right-sidebar').getByRole('button', { name: 'Change Password' }))
      .first()
      .click();
    await onScreen(page, 'lguchangepassword');
    await expect.poll(() => page.locator('.showUEmail').textContent()).toBe('agent@kembaro.test');

    await page.getByLabel('Current Password').fill(demoPassword);
    await page.getByLabel('New Password').fill('Agent#Rotated9');
    await page.getByLabel('Confirm Password').fill('Agent#Rotated9');
    await page.getByRole('button', { name: 'Submit' }).click();
    expect((await openAlert(page)).title).toBe('Success');
    await closeAlert(page);
    await onScreen(page, 'login');
    // The whole object is compared, so signing out must remove every stored key except `vst`. It
    // is polled because the clearing may end after the login screen shows.
    await expect.poll(() => storedKeys(page)).toEqual({ vst: 'true' });

    await signIn(page, 'agent@kembaro.test', demoPassword);
    expect((await openAlert(page)).title).toBe('Oops!');
    await closeAlert(page);
    await signIn(page, 'agent@kembaro.test', 'Agent#Rotated9');
    await onScreen(page, 'agentdashboard');
    await context.close();
  });
});

describe('accessibility of the account screens', () => {
  test.each(['login', 'signup', 'forgotpassword', 'resetuserpass', 'changenewpassword'])(
    '%s has no serious finding, with and without a dialog open',
    async (screen) => {
      const { context, page } = await phonePage(shared.browser);
      await page.goto(`${shared.service.baseUrl}/#${screen}`);
      await onScreen(page, screen);
      expect(await seriousViolations(page)).toEqual([]);
      // Submitting the untouched form is what raises the dialog, so the second scan sees the
      // screen with an alert on top of it.
      await page.locator('.btn-block').first().click();
      await page.locator('dialog.alert-dialog[open]').waitFor();
      expect(await seriousViolations(page)).toEqual([]);
      await context.close();
    },
  );

  test('lguchangepassword has no serious finding', async () => {
    // A service of its own: the journeys above have changed the demo users' passwords.
    const own = await startService();
    const { context, page } = await signedInPhone(
      shared.browser,
      own.baseUrl,
      'customer@kembaro.test',
      'customerdashboard',
    );
    // Only the hash differs from the current address, so the page is not reloaded and the sign-in
    // stays in place.
    await page.goto(`${own.baseUrl}/#lguchangepassword`);
    await onScreen(page, 'lguchangepassword');
    expect(await seriousViolations(page)).toEqual([]);
    await context.close();
    // The shared afterAll knows nothing of this service, so its port, database and temporary
    // folder are released here.
    await own.stop();
  });
});
