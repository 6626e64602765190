import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { innerScreens, signInTypeScreens } from '../src/app/screens.ts';
import {
  onScreen,
  phonePage,
  seriousViolations,
  serviceAndBrowser,
  signedInPhone,
  smallTargetsAndFaintFields,
} from './harness.ts';

// Every control a finger taps is at least 44×44 px, and every form field's edge stands out 3:1
// from what surrounds it, on every screen the app has and in the states a user opens on them:
// the side panels, the history filter, an alert, the profile editor and the payment window; and
// axe finds nothing serious or critical there. Each finding names the screen, the element and
// what was measured.

const shared = serviceAndBrowser();

/** Screens that are not the agent's: each opens the customer's or the portal's own road. */
const notTheAgents = new Set(['customerdashboard', 'customerprofile', 'becomeagent']);

async function open(page: Page, screen: string): Promise<boolean> {
  await page.evaluate((name) => {
    location.hash = `#${name}`;
  }, screen);
  // A screen the role may not see sends the user elsewhere; only the screen itself is measured.
  await page.waitForFunction((name) => location.hash === `#${name}`, screen).catch(() => undefined);
  await page
    .locator('.loader')
    .first()
    .waitFor({ state: 'hidden' })
    .catch(() => undefined);
  return new URL(page.url()).hash === `#${screen}`;
}

/**
 * Measures the page as it is now, under the given name; axe's serious and critical findings are
 * reported with the measurements, so that the larger targets and darker edges cost no accessibility.
 */
async function measured(page: Page, name: string): Promise<string[]> {
  return [...(await smallTargetsAndFaintFields(page)), ...(await seriousViolations(page))].map(
    (problem) => `${name}: ${problem}`,
  );
}

async function click(page: Page, selector: string): Promise<void> {
  await page.locator(selector).first().click();
}

describe('targets and field edges at a phone size', () => {
  test('the signed-out screens', async () => {
    const { context, page } = await phonePage(shared.browser);
    await page.goto(`${shared.service.baseUrl}/#introduction`);
    await onScreen(page, 'introduction');
    const found = await measured(page, 'introduction');
    for (const screen of signInTypeScreens) {
      if (await open(page, screen)) found.push(...(await measured(page, screen)));
    }
    expect(found).toEqual([]);
    await context.close();
  });

  // Some thirty screens, each measured and run through axe: more than one journey's usual time.
  test("every screen of the agent's", { timeout: 120_000 }, async () => {
    const { context, page } = await signedInPhone(
      shared.browser,
      shared.service.baseUrl,
      'agent@kembaro.test',
      'agentdashboard',
    );
    // A purchase first, so the payment history has a row and its "Receipt" button is measured.
    await open(page, 'buyairtime');
    await page.locator('#product option', { hasText: 'Lumo Airtime' }).waitFor({ state: 'attached' });
    await page.locator('#product').selectOption({ label: 'Lumo Airtime' });
    await page.fill('#phoneNumber', '08031234567');
    await page.fill('#amount', '100');
    await page.getByRole('button', { name: 'Submit' }).click();
    await page.locator('dialog.alert-dialog[open]').getByRole('button', { name: 'OK' }).click();
    await onScreen(page, 'buyairtime');

    const found: string[] = [];
    const seen: string[] = [];
    for (const screen of innerScreens.filter((name) => !notTheAgents.has(name))) {
      if (!(await open(page, screen))) continue;
      seen.push(screen);
      // The lists a screen fills after it shows (the history rows among them) are measured too.
      if (screen === 'agentpayhistory') await page.locator('.history-row').first().waitFor();
      found.push(...(await measured(page, screen)));
    }
    // The screens a user reaches, at least, were measured rather than skipped.
    expect(seen).toEqual(
      expect.arrayContaining(['agentdashboard', 'buyairtime', 'agenthistory', 'printreceipt']),
    );
    expect(found).toEqual([]);
    await context.close();
  });

  test("the agent's panels, filters, dialogs and the payment window", async () => {
    const { context, page } = await signedInPhone(
      shared.browser,
      shared.service.baseUrl,
      'agent@kembaro.test',
      'agentdashboard',
    );
    const found: string[] = [];
    await open(page, 'agentdashboard');
    await click(page, '.menu-button');
    found.push(...(await measured(page, 'left menu')));
    // Each group unfolded in turn, so every entry of the menu is measured.
    const groups = page.locator('#main-header .menu-group-header');
    for (let index = 0; index < (await groups.count()); index++) {
      const group = groups.nth(index);
      if ((await group.getAttribute('aria-expanded')) !== 'true') await group.click();
      found.push(...(await measured(page, `left menu, ${(await group.textContent()) ?? ''}`)));
    }
    await page.keyboard.press('Escape');
    await page.reload();
    await onScreen(page, 'agentdashboard');
    await click(page, '.profile-button');
    found.push(...(await measured(page, 'user panel')));
    await page.reload();
    await onScreen(page, 'agentdashboard');

    for (const screen of ['agenthistory', 'agentpayhistory', 'agentactivities']) {
      await open(page, screen);
      await page.getByRole('button', { name: 'Search Filter' }).click();
      found.push(...(await measured(page, `${screen} filter`)));
    }

    await open(page, 'tollgate');
    await page.getByRole('button', { name: 'Submit' }).click();
    await page.locator('dialog.alert-dialog[open]').waitFor();
    found.push(...(await measured(page, 'alert dialog')));

    await open(page, 'agentprofile');
    await page.getByRole('button', { name: 'Edit Profile' }).click();
    await page.getByRole('dialog', { name: 'Edit Profile' }).waitFor();
    found.push(...(await measured(page, 'profile editor')));
    await page.reload();

    await open(page, 'agentwallet');
    const option = page.locator('#paymentOption option').nth(1);
    await option.waitFor({ state: 'attached' });
    await page.locator('#paymentOption').selectOption({ index: 1 });
    await page.fill('#amount', '500');
    await page.getByRole('button', { name: 'Approve', exact: true }).click();
    await page.locator('.payment-window').waitFor();
    found.push(...(await measured(page, 'payment window')));

    expect(found).toEqual([]);
    await context.close();
  });

  test("the customer's own screens", async () => {
    const { context, page } = await signedInPhone(
      shared.browser,
      shared.service.baseUrl,
      'customer@kembaro.test',
      'customerdashboard',
    );
    const found: string[] = [];
    for (const screen of notTheAgents) {
      if (!(await open(page, screen))) continue;
      found.push(...(await measured(page, screen)));
    }
    expect(found).toEqual([]);
    await context.close();
  });
});
