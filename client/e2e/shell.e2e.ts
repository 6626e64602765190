/*
 * Drives the navigation shell in a real browser and checks that it follows the finger, then scans
 * its screens for serious accessibility violations. Gestures are sent as raw touch events, and the
 * menu's state is read back from the open class on #main-header. The tests share one service and
 * one browser, and each closes its context as its last step.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { onScreen, phonePage, seriousViolations, serviceAndBrowser, signedInPhone } from './harness.ts';

const shared = serviceAndBrowser();

/**
 * shared is read at each call, not while the module loads, so values set by a setup hook are
 * picked up.
 */
const signedIn = (username: string, screen: string) =>
  signedInPhone(shared.browser, shared.service.baseUrl, username, screen);

/** One finger drawn through the given points, as the device's touch screen reports it. */
async function drag(context: BrowserContext, page: Page, points: [number, number][]): Promise<void> {
  // Playwright's touchscreen only taps, so a drag needs a DevTools protocol session, which only
  // Chromium-based browsers offer.
  const cdp = await context.newCDPSession(page);
  const [first, ...rest] = points;
  if (!first) return;
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x: first[0], y: first[1] }],
  });
  // Each move is awaited before the next is sent, so the points arrive in the order given.
  for (const [x, y] of rest)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  // The protocol wants an empty list here: no finger is left on the glass.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const menuOpen = (page: Page) =>
  page.locator('#main-header').evaluate((menu) => menu.classList.contains('open'));

describe('the navigation shell', () => {
  test('a right swipe opens the menu, other swipes do not, a tap on the backdrop closes it', async () => {
    const { context, page } = await signedIn('agent@kembaro.test', 'agentdashboard');

    // Leftwards: x falls by 100 while y changes by 4.
    await drag(context, page, [
      [300, 400],
      [260, 402],
      [200, 404],
    ]);
    // Upwards: y falls by 100 while x grows by 6, so a slight drift to the right must not count as
    // a right swipe.
    await drag(context, page, [
      [200, 600],
      [203, 560],
      [206, 500],
    ]);
    expect(await menuOpen(page)).toBe(false);

    // A short, slightly diagonal movement to the right is enough.
    await drag(context, page, [
      [40, 400],
      [52, 406],
      [90, 410],
    ]);
    await expect.poll(() => menuOpen(page)).toBe(true);
    await expect.poll(() => page.locator('.left-backdrop.shown').count()).toBe(1);
    await expect
      .poll(() => page.getByRole('link', { name: 'Dashbaord' }).getAttribute('aria-current'))
      .toBe('page');

    // A second swipe lays a second backdrop; one tap beside the menu removes both.
    await drag(context, page, [
      [340, 300],
      [360, 300],
    ]);
    await expect.poll(() => page.locator('.left-backdrop.shown').count()).toBe(2);
    await page.touchscreen.tap(370, 600);
    await expect.poll(() => menuOpen(page)).toBe(false);
    // Read once without polling: both backdrops must be gone by the time the menu is seen closed.
    expect(await page.locator('.left-backdrop.shown').count()).toBe(0);

    // The entries of the menu lead where they say.
    await page.getByRole('button', { name: 'Menu' }).click();
    // Searching inside the menu keeps a control of the same name elsewhere on the page from
    // matching.
    const menu = page.locator('#main-header');
    await menu.getByRole('button', { name: 'Payment' }).click();
    await menu.getByRole('link', { name: 'Buy Airtime' }).click();
    await onScreen(page, 'buyairtime');
    await expect.poll(() => menuOpen(page)).toBe(false);
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('Airtime');
    await context.close();
  });
});

describe('accessibility of the shell screens', () => {
  test('the introduction', async () => {
    const { context, page } = await phonePage(shared.browser);
    await page.goto(`${shared.service.baseUrl}/`);
    await onScreen(page, 'introduction');
    expect(await seriousViolations(page)).toEqual([]);
    await context.close();
  });

  test('the agent dashboard, its menu and its profile panel', async () => {
    const { context, page } = await signedIn('agent@kembaro.test', 'agentdashboard');
    expect(await seriousViolations(page)).toEqual([]);

    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'Transfer' }).click();
    // Scanned with the menu open and Transfer pressed, so the entries that shows are covered too.
    expect(await seriousViolations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await expect.poll(() => menuOpen(page)).toBe(false);

    // Names match by substring and without regard to case, so without exact this would also match
    // "Close profile".
    await page.getByRole('button', { name: 'Profile', exact: true }).click();
    await page.getByRole('button', { name: 'Close profile' }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await context.close();
  });

  test('the customer dashboard', async () => {
    const { context, page } = await signedIn('customer@kembaro.test', 'customerdashboard');
    expect(await seriousViolations(page)).toEqual([]);
    await context.close();
  });
});
