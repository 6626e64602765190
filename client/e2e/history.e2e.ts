/*
 * Drives the history screens through a phone-sized browser session and checks that what a user has
 * just done can be read back there. Each test first creates its own record, a purchase or a wallet
 * transfer, then finds it in the lists and opens its receipt again from the row. The tests share
 * one service and one browser but sign in separately, so records stay in the service between them.
 * Order matters within a test: the list assertions depend on the payment made before them.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { nothingMatchedText } from '../src/history/operations.ts';
import {
  closeAlert,
  onScreen,
  openAlert,
  seriousViolations,
  serviceAndBrowser,
  signedInPhone,
} from './harness.ts';

const shared = serviceAndBrowser();

/** Today in the business's zone, as a date field holds it ("2026-03-02"). */
function businessToday(): string {
  // The en-CA locale gives year-month-day order, the form a date field accepts. The fixed zone
  // matters near midnight: 23:30 UTC on 1 March is already 2026-03-02 in Lagos, whatever zone the
  // test machine uses.
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Africa/Lagos' }).format(new Date());
}

async function openScreen(page: Page, screen: string): Promise<void> {
  await page.goto(`${shared.service.baseUrl}/#${screen}`);
  await onScreen(page, screen);
}

/**
 * Reads whatever rows exist at that moment and does not wait, so a list still loading gives an
 * empty array. Callers wait for the first row beforehand.
 */
const rowTexts = (page: Page) => page.locator('.history-row').allInnerTexts();

describe('the history screens', () => {
  test('the demo agent’s purchase in the payment history, its receipt fetched again, a date filter and the sign-in among the activities', async () => {
    const { context, page } = await signedInPhone(
      shared.browser,
      shared.service.baseUrl,
      'agent@kembaro.test',
      'agentdashboard',
    );

    await openScreen(page, 'buyairtime');
    await page.selectOption('#product', 'Lumo Airtime');
    await page.fill('#phoneNumber', '08031234123');
    await page.fill('#amount', '1500');
    await page.getByRole('button', { name: 'Submit' }).click();
    expect((await openAlert(page)).title).toBe('Success');
    await closeAlert(page);
    await onScreen(page, 'buyairtime');

    await openScreen(page, 'agentpayhistory');
    await page.locator('.history-row').first().waitFor();
    const [row] = await rowTexts(page);
    // The word boundary rejects a longer number such as 1,5000, while 1,500.00 would still pass.
    expect(row).toMatch(/Amount: 1,500\b/);
    expect(row).toContain('Recipient: 08031234123');
    expect(row).toContain('Product: Lumo Airtime');
    expect(row).toMatch(/Date: \d{2}\/\d{2}\/\d{4} \d{2}:\d{2} [AP]M/);
    await expect
      .poll(() =>
        page
          .locator('.history-row .status')
          .first()
          .evaluate((node) => getComputedStyle(node).color),
      )
      .toBe('rgb(20, 128, 74)');
    // An exact match is needed because Playwright otherwise matches names by substring, ignoring
    // case. "Search Filter" would then match too, and a click on two matches fails.
    const search = () => page.getByRole('button', { name: 'search', exact: true }).click();
    // A period without purchases lists nothing; one ending today lists the purchase again.
    await page.getByRole('button', { name: 'Search Filter' }).click();
    // With the filter open nothing is wider than the phone, and nothing trips an assistive reader.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    expect(await seriousViolations(page)).toEqual([]);
    await page.fill('#startDate', '2025-01-01');
    await page.fill('#endDate', '2025-01-31');
    await search();
    await expect.poll(() => page.locator('.history-nothing').textContent()).toBe(nothingMatchedText);
    // Counting does not wait, so this has to follow the poll for the empty-list sentence; before
    // the reply the old rows could still be counted.
    expect(await page.locator('.history-row').count()).toBe(0);
    // Only the end moves. The start is still 2025-01-01, so the period now runs to today and
    // exceeds the 366 days named in the message.
    await page.fill('#endDate', businessToday());
    await search();
    await expect
      .poll(() => page.locator('.history-message').textContent())
      .toBe('Choose a period of at most 366 days.');
    // Start and end are now the same day, which shows that the period includes its end date. The
    // count of exactly one also means that this agent may have no other purchase today in the
    // shared service.
    await page.fill('#startDate', businessToday());
    await search();
    await expect.poll(() => page.locator('.history-row').count()).toBe(1);
    await page.selectOption('#productCategory', { label: 'Mobile Airtime' });
    await expect.poll(() => page.locator('#productsID option').count()).toBeGreaterThan(1);
    // A product of the same category that was not bought must empty the list; choosing the bought
    // one afterwards brings the row back with the dates unchanged.
    await page.selectOption('#productsID', { label: 'Kora Airtime' });
    await search();
    await expect.poll(() => page.locator('.history-nothing').textContent()).toBe(nothingMatchedText);
    expect(await page.locator('.history-row').count()).toBe(0);

    await page.selectOption('#productsID', { label: 'Lumo Airtime' });
    await search();
    await page.locator('.history-row').first().waitFor();
    if (process.env.HISTORY_SCREENSHOTS) {
      await page.screenshot({
        path: `${process.env.HISTORY_SCREENSHOTS}/agentpayhistory.png`,
        fullPage: true,
      });
    }
    await page.locator('.receipt-link').first().click();
    await onScreen(page, 'printreceipt');
    // The receipt is drawn inside a shadow root, which Playwright's locators see into. Waiting for
    // COPY first also ensures the receipt is there before the amount is counted without waiting.
    await page.locator('#printReceipt').getByText('COPY').waitFor();
    expect(await page.locator('#printReceipt').getByText('NGN 1,500.00').count()).toBeGreaterThan(0);

    await openScreen(page, 'agentactivities');
    await page.locator('.history-row').first().waitFor();
    const activities = await rowTexts(page);
    // The newest activity is expected on top, and that is the receipt just fetched. Another logged
    // action between the two steps would break this, so the older entries below are looked for at
    // any position.
    expect(activities[0]).toMatch(/^Module: Receipt \| Chanel: Mobile/);
    expect(activities.some((text) => text.includes('User Action: Sign-in'))).toBe(true);
    expect(activities.some((text) => text.includes('User Action: Bought airtime'))).toBe(true);

    await openScreen(page, 'agenthistory');
    // The choice lists fill after the screen is shown: read them once they are in.
    await expect
      .poll(() => page.locator('#TransferTypeId option').allInnerTexts())
      .toEqual([
        'Select Transfer',
        'Wallet Funding',
        'Funds Transfer',
        'Wallet Transfer',
        'Fund Withdrawal',
        'Energy Account Credit',
      ]);
    expect(await page.locator('#history-filter').isHidden()).toBe(true);
    // A status chosen can be taken back: its placeholder is choosable again, meaning any status.
    await page.getByRole('button', { name: 'Search Filter' }).click();
    await expect.poll(() => page.locator('#TransactionStatusId option').count()).toBeGreaterThan(1);
    await page.selectOption('#TransactionStatusId', { index: 1 });
    await page.selectOption('#TransactionStatusId', { label: 'Select Status' });
    // The value read back is the placeholder's own text, not an empty string.
    expect(await page.inputValue('#TransactionStatusId')).toBe('Select Status');
    await context.close();
  });

  test('a wallet transfer from the demo agent: in the agent’s transfer history with its receipt fetched again, and in the customer’s as received', async () => {
    const agent = await signedInPhone(
      shared.browser,
      shared.service.baseUrl,
      'agent@kembaro.test',
      'agentdashboard',
    );
    await openScreen(agent.page, 'wallettransf');
    await agent.page.fill('#walletNumber', '3010000025');
    // The recipient's name comes from the wallet lookup, never from what was typed.
    await expect.poll(() => agent.page.inputValue('#accountName')).not.toBe('');
    // Kept to compare with the beneficiary in the history row, so the test does not fix the
    // customer's name.
    const payee = await agent.page.inputValue('#accountName');
    await agent.page.fill('#amount', '2345.5');
    await agent.page.fill('#naration', 'Stock money');
    await agent.page.getByRole('button', { name: 'Approve' }).click();
    await onScreen(agent.page, 'printreceipt');
    // The amount may appear more than once on a receipt, and waiting on several matches would fail
    // without taking the first. The typed 2345.5 reads 2,345.50 here but 2,345.5 in the history
    // row.
    await agent.page.locator('#printReceipt').getByText('NGN 2,345.50').first().waitFor();

    await openScreen(agent.page, 'agenthistory');
    await agent.page.locator('.history-row').first().waitFor();
    const [sent] = await rowTexts(agent.page);
    expect(sent).toContain('Desc: Wallet Transfer | Amount: 2,345.5');
    expect(sent).toContain(`Beneficiary: ${payee}, Wallet 3010000025`);
    expect(sent).toContain('Status: Successful');
    expect(sent).toMatch(/Date: \d{2}\/\d{2}\/\d{4} \d{2}:\d{2} [AP]M/);
    await agent.page.locator('.receipt-link').first().click();
    await onScreen(agent.page, 'printreceipt');
    await agent.page.locator('#printReceipt').getByText('COPY').waitFor();
    expect(await agent.page.locator('#printReceipt').getByText('NGN 2,345.50').count()).toBeGreaterThan(0);
    await agent.context.close();

    const customer = await signedInPhone(
      shared.browser,
      shared.service.baseUrl,
      'customer@kembaro.test',
      'customerdashboard',
    );
    await openScreen(customer.page, 'agenthistory');
    await customer.page.locator('.history-row').first().waitFor();
    const [received] = await rowTexts(customer.page);
    // The same transfer seen from the other side: the description gains "(received)". This needs
    // wallet 3010000025 to belong to the customer who signs in here.
    expect(received).toContain('Desc: Wallet Transfer (received) | Amount: 2,345.5');
    expect(received).toContain('Status: Successful');
    // Either party of the transfer may fetch its receipt.
    await customer.page.locator('.receipt-link').first().click();
    await onScreen(customer.page, 'printreceipt');
    await customer.page.locator('#printReceipt').getByText('COPY').waitFor();
    await customer.context.close();
  });
});
