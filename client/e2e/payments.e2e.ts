import { describe, expect, test } from 'vitest';
import { onScreen, openAlert, seriousViolations, serviceAndBrowser, signedInPhone } from './harness.ts';

const shared = serviceAndBrowser();

const screens = [
  'buyairtime',
  'buydata',
  'intservice',
  'paycable',
  'electbills',
  'intsernetpin',
  'betting',
  'tollgate',
  'buypin',
  'insurance',
];

describe('the purchase screens at a phone size', () => {
  test('the dashboard tiles open them, each fits the width and has no serious accessibility finding', async () => {
    const { context, page } = await signedInPhone(
      shared.browser,
      shared.service.baseUrl,
      'agent@kembaro.test',
      'agentdashboard',
    );
    await page.locator('.tile[data-target="buyairtime"]').click();
    await onScreen(page, 'buyairtime');
    for (const screen of screens) {
      await page.goto(`${shared.service.baseUrl}/#${screen}`);
      await onScreen(page, screen);
      // Nothing sticks out sideways on a 390-pixel-wide phone.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
      expect(await seriousViolations(page), screen).toEqual([]);
      if (process.env.PAYMENT_SCREENSHOTS)
        await page.screenshot({ path: `${process.env.PAYMENT_SCREENSHOTS}/${screen}.png`, fullPage: true });
    }
    await context.close();
  });

  test('a purchase with a required field empty says so before anything is sent', async () => {
    const { context, page } = await signedInPhone(
      shared.browser,
      shared.service.baseUrl,
      'customer@kembaro.test',
      'customerdashboard',
    );
    await page.goto(`${shared.service.baseUrl}/#tollgate`);
    await onScreen(page, 'tollgate');
    await page.getByRole('button', { name: 'Submit' }).click();
    expect(await openAlert(page)).toEqual({
      title: 'Notice !',
      text: 'All fields are required. Check your input',
    });
    await context.close();
  });
});
