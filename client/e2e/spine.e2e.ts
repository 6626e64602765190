/*
 * Walks a phone page through the app's main road against a running service: introduction, sign-in,
 * dashboard, reload and logout, then two sign-ins that end in an alert. After the steps that
 * matter it compares plain and protected storage with what should be left there. The first test is
 * one long journey, in which each step relies on the state the one before it left.
 */
import { describe, expect, test } from 'vitest';
import {
  closeAlert,
  onScreen,
  openAlert,
  phonePage,
  protectedKeys,
  serviceAndBrowser,
  signIn,
  startService,
  storedKeys,
} from './harness.ts';

const shared = serviceAndBrowser();

describe('first start, sign-in and sign-out', () => {
  test('introduction, blank fields, wrong password, agent dashboard, reload, logout', async () => {
    const { context, page, pageErrors } = await phonePage(shared.browser);
    await page.goto(`${shared.service.baseUrl}/`);
    await onScreen(page, 'introduction');

    await page.getByRole('button', { name: /Continue/ }).click();
    await onScreen(page, 'login');

    await page.getByRole('button', { name: 'Sign In' }).click();
    // The titles are compared to the letter: the blank check says "Oops !" with a space, the
    // refused password below "Oops!" without one.
    expect(await openAlert(page)).toEqual({ title: 'Oops !', text: 'Invalid entry. Input can not be blank' });
    await closeAlert(page);

    await signIn(page, 'agent@kembaro.test', 'not the password');
    expect(await openAlert(page)).toEqual({ title: 'Oops!', text: 'Invalid username or password' });
    await closeAlert(page);

    await signIn(page, 'agent@kembaro.test');
    await onScreen(page, 'agentdashboard');
    await expect.poll(() => page.locator('.walletBalance').textContent()).toBe('1,234,567.5');
    expect(await page.locator('.walletNumber').first().textContent()).toBe('3010000017');
    // The clock runs on, so only the shape is checked; "9:05.07AM Monday 03rd of March, 2025"
    // would match.
    expect(await page.locator('.showDate').textContent()).toMatch(
      /^\d{1,2}:\d{2}\.\d{2}(AM|PM) \w+day \d{2}(st|nd|rd|th) of \w+, \d{4}$/,
    );
    const signedIn = await storedKeys(page);
    // toMatchObject lets other keys be present, which is why the two secrets are ruled out by name
    // below.
    expect(signedIn).toMatchObject({ email: 'agent@kembaro.test', role: 'Agent', vst: 'true', actor: '1' });
    // The password and the session token never sit in plain storage.
    expect(signedIn).not.toHaveProperty('password');
    expect(signedIn).not.toHaveProperty('sessionToken');
    expect((await protectedKeys(page)).sort()).toEqual(['password', 'sessionToken']);

    // A reload drops everything held in memory, so reaching the dashboard again shows that storage
    // alone restores the session.
    await page.reload();
    await onScreen(page, 'agentdashboard');
    await expect.poll(() => page.locator('.walletBalance').textContent()).toBe('1,234,567.5');

    await page.getByRole('button', { name: 'Menu' }).click();
    await page
      .getByRole('link', { name: 'Logout' })
      .or(page.getByRole('button', { name: 'Logout' }))
      .first()
      .click();
    await onScreen(page, 'login');
    // toEqual allows no further key: logout must clear all of plain storage except vst, which the
    // last step of this journey relies on.
    await expect.poll(() => storedKeys(page)).toEqual({ vst: 'true' });
    expect(await protectedKeys(page)).toEqual([]);

    // The introduction is not shown again once seen.
    await page.goto(`${shared.service.baseUrl}/`);
    await onScreen(page, 'login');
    // Checked last so that it covers errors thrown anywhere in the journey.
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  test('a dealer is sent to the web portal and signed out', async () => {
    const { context, page } = await phonePage(shared.browser);
    // The hash opens the login screen directly, without passing through the introduction.
    await page.goto(`${shared.service.baseUrl}/#login`);
    await onScreen(page, 'login');
    await signIn(page, 'dealer@kembaro.test');
    expect(await openAlert(page)).toEqual({
      title: 'Notice !',
      text: 'Dealer Module is only accessable on the WEB APP not from this app. Please visit KEMBARO web portal.',
    });
    await closeAlert(page);
    await onScreen(page, 'login');
    await expect.poll(() => storedKeys(page)).toEqual({ vst: 'true' });
    await context.close();
  });

  test('with the service stopped, signing in shows the server error', async () => {
    // This test stops its service, so it starts one of its own; stopping the shared one would
    // break the other tests.
    const own = await startService();
    const { context, page } = await phonePage(shared.browser);
    await page.goto(`${own.baseUrl}/#login`);
    await onScreen(page, 'login');
    // The stop comes after the page has loaded, because the same service delivers the page.
    await own.stop();
    await signIn(page, 'agent@kembaro.test');
    expect(await openAlert(page)).toEqual({
      title: 'Server Error !',
      text: 'The resource you are looking for might have been removed, had its name changed, or is temporarily unavailable',
    });
    await context.close();
  });
});
