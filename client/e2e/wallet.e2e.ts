import type { Browser, FrameLocator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { sandboxCards, sandboxOtp } from '../../service/src/outside/paymentProvider/sandbox.ts';
import { paymentSentences } from '../../service/src/wallet/intents.ts';
import { transferSentences } from '../../service/src/wallet/transfers.ts';
import {
  closeAlert,
  launchBrowser,
  onScreen,
  openAlert,
  type RunningService,
  seriousViolations,
  signedInPhone,
  startService,
} from './harness.ts';

// The wallet's journeys through the real service and the sandbox provider's own pages, shown in
// the app's payment overlay. A "pending" payment settles a few seconds after it is made, so the
// post-back that credits it arrives within a test.
const settleSeconds = 5;

const shared = {} as { service: RunningService; browser: Browser };
beforeAll(async () => {
  shared.service = await startService({ SANDBOX_SETTLE_SECONDS: String(settleSeconds) });
  shared.browser = await launchBrowser();
});
afterAll(async () => {
  await shared.browser?.close();
  await shared.service?.stop();
});

// The service, the sandbox and the browser share the machine with other work: a state is waited
// for, never assumed after a fixed time.
const patience = { timeout: 20_000 };
/** Long enough for a pending payment to settle and its post-back to be delivered. */
const settlePatience = { timeout: settleSeconds * 1000 + 20_000 };

const agentWallet = '3010000017';
const customer = { wallet: '3010000025', name: 'Tunde Bakare' };
/** Seeded accounts of the sandbox banks; each number's tenth digit is its check digit. */
const beneficiary = { bank: 'Meridian Trust Bank', number: '1234567899', name: 'Adaeze Ngozi Okafor' };
const ownBankAccount = { bank: 'Baobab Bank', number: '2000000019', name: 'Tunde Bakare' };

/** Saves a picture of the page when WALLET_SCREENSHOTS names a folder, for a look by eye. */
async function picture(page: Page, name: string): Promise<void> {
  if (process.env.WALLET_SCREENSHOTS)
    await page.screenshot({ path: `${process.env.WALLET_SCREENSHOTS}/${name}.png` });
}

const agent = () =>
  signedInPhone(shared.browser, shared.service.baseUrl, 'agent@kembaro.test', 'agentdashboard');

async function open(page: Page, screen: string): Promise<void> {
  await page.evaluate((name) => {
    location.hash = `#${name}`;
  }, screen);
  await onScreen(page, screen);
}

const naira = (text: string) => Number(text.replace(/[₦,\s]/g, ''));

/**
 * The wallet balance as the dashboard shows it once its start-up has refreshed the account. On
 * the dashboard already, the page is reloaded, as a user pulls to see the balance again.
 */
async function dashboardBalance(page: Page, dashboard = 'agentdashboard'): Promise<number> {
  if (new URL(page.url()).hash === `#${dashboard}`) {
    await page.reload();
    await onScreen(page, dashboard);
  } else {
    await open(page, dashboard);
  }
  const shown = page.locator('.walletBalance');
  await expect.poll(async () => (await shown.textContent()) ?? '', patience).not.toBe('');
  return naira((await shown.textContent()) ?? '');
}

/** A wallet's balance in naira as the service holds it. */
async function heldBalance(walletNumber: string): Promise<number> {
  const row = await shared.service.context.db
    .selectFrom('wallets')
    .select('balance_kobo')
    .where('wallet_number', '=', walletNumber)
    .executeTakeFirstOrThrow();
  return row.balance_kobo / 100;
}

/** Chooses an entry by its label once the list's loader has put it there. */
async function choose(page: Page, list: string, label: string): Promise<void> {
  await page.locator(`#${list} option`, { hasText: label }).first().waitFor({ state: 'attached' });
  await page.locator(`#${list}`).selectOption({ label });
}

const approve = (page: Page) => page.getByRole('button', { name: 'Approve', exact: true }).click();

/** The payment overlay's page, once the overlay covers the app. */
async function paymentWindow(page: Page): Promise<FrameLocator> {
  await page.locator('.payment-window').waitFor();
  return page.frameLocator('.payment-window-frame');
}

async function payByCard(window: FrameLocator, card: string): Promise<void> {
  await window.locator('#card').fill(card);
  await window.getByRole('button', { name: 'Pay' }).click();
}

/** "Approve" on `agentwallet` with the given option and amount; the payment window opens. */
async function startFunding(page: Page, option: string, amount: string): Promise<FrameLocator> {
  await open(page, 'agentwallet');
  await expect.poll(() => page.inputValue('#walletNumber'), patience).toBe(agentWallet);
  await choose(page, 'paymentOption', option);
  await page.fill('#amount', amount);
  await picture(page, 'agentwallet');
  await approve(page);
  return paymentWindow(page);
}

/** The outcome dialog the window's closing shows; the overlay is gone by then. */
async function outcome(page: Page): Promise<{ title: string; text: string }> {
  const shown = await openAlert(page);
  expect(await page.locator('.payment-window').count()).toBe(0);
  return shown;
}

/** The receipt's text as the receipt screen shows it, blanks run together. */
async function shownReceipt(page: Page): Promise<string> {
  await onScreen(page, 'printreceipt');
  const area = page.locator('#printReceipt');
  await expect
    .poll(() => area.evaluate((host) => host.shadowRoot?.textContent?.trim() ?? ''), patience)
    .not.toBe('');
  return area.evaluate((host) => (host.shadowRoot?.textContent ?? '').replace(/\s+/g, ' ').trim());
}

/**
 * After a payment not confirmed yet: the outcome had the information icon, not the error one, and
 * the screen opens afresh with an empty form and no "Not Found" alert (nothing is missing yet).
 */
async function pendingThenAfresh(page: Page, screen: string): Promise<void> {
  await onScreen(page, screen);
  expect(await page.locator('dialog.alert-dialog[open]').count()).toBe(0);
  expect(await page.inputValue('#amount')).toBe('');
}

/** After a checkout with no receipt: the device's "Not Found" alert, then the screen afresh. */
async function noReceiptThenAfresh(page: Page, screen: string): Promise<void> {
  expect(await openAlert(page)).toEqual({ title: 'Not Found', text: 'No printable receipt found.' });
  await closeAlert(page, 'OK');
  await onScreen(page, screen);
  expect(await page.locator('dialog.alert-dialog[open]').count()).toBe(0);
}

describe('funding the wallet in the payment window', () => {
  test('a paid card: "Success", the receipt, and the balance higher by exactly the amount', async () => {
    const { context, page } = await agent();
    const before = await dashboardBalance(page);

    const window = await startFunding(page, 'Card', '1500.50');
    await window.locator('#card').waitFor();
    await picture(page, 'payment-window-card');
    expect(await seriousViolations(page)).toEqual([]);
    await payByCard(window, '9990 0000 0000 0011');

    expect(await outcome(page)).toEqual({
      title: 'Success',
      text: paymentSentences.walletFunded(150050),
    });
    await picture(page, 'payment-outcome-success');
    await closeAlert(page, 'Ok');
    expect(await shownReceipt(page)).toContain('NGN 1,500.50');

    expect(await dashboardBalance(page)).toBeCloseTo(before + 1500.5, 2);
    await context.close();
  });

  test('a declined card: "Error Transaction", no receipt, and the balance unchanged', async () => {
    const { context, page } = await agent();
    const before = await dashboardBalance(page);

    const window = await startFunding(page, 'Card', '2000');
    await payByCard(window, sandboxCards.declined);

    expect(await outcome(page)).toEqual({ title: 'Error Transaction', text: paymentSentences.failed });
    await picture(page, 'payment-outcome-declined');
    await closeAlert(page, 'Ok');
    await noReceiptThenAfresh(page, 'agentwallet');

    expect(await dashboardBalance(page)).toBe(before);
    await context.close();
  });

  test('the card that asks for a code: a wrong code is asked again, the right one pays', async () => {
    const { context, page } = await agent();
    const before = await dashboardBalance(page);

    const window = await startFunding(page, 'Card', '700');
    await payByCard(window, sandboxCards.otp);
    // The second page of the provider, in the same window.
    await window.locator('#otp').fill('000000');
    await window.getByRole('button', { name: 'Confirm' }).click();
    await window.getByRole('alert').waitFor();
    expect(await page.locator('.payment-window').count()).toBe(1);
    await window.locator('#otp').fill(sandboxOtp);
    await window.getByRole('button', { name: 'Confirm' }).click();

    expect(await outcome(page)).toEqual({ title: 'Success', text: paymentSentences.walletFunded(70000) });
    await closeAlert(page, 'Ok');
    expect(await shownReceipt(page)).toContain('NGN 700.00');
    expect(await dashboardBalance(page)).toBeCloseTo(before + 700, 2);
    await context.close();
  });

  test('the payer leaves the card page with the back key: an empty dialog, no receipt, nothing paid', async () => {
    const { context, page } = await agent();
    const before = await dashboardBalance(page);

    const window = await startFunding(page, 'Card', '800');
    // Typing in the provider's page: the key reaches the page's own document, not the app's.
    await window.locator('#card').fill('9990 0000');
    await window.locator('#card').press('Escape');

    expect(await outcome(page)).toEqual({ title: '', text: '' });
    await closeAlert(page, 'Ok');
    await noReceiptThenAfresh(page, 'agentwallet');
    expect(await dashboardBalance(page)).toBe(before);
    await context.close();
  });

  test('a card payment still pending: "Pending" with the information icon, the form cleared, then the post-back credits once', async () => {
    const { context, page } = await agent();
    const before = await dashboardBalance(page);

    const window = await startFunding(page, 'Card', '650');
    await payByCard(window, sandboxCards.pendingThenPaid);
    expect(await outcome(page)).toEqual({ title: 'Pending', text: paymentSentences.pending });
    const dialog = page.locator('dialog.alert-dialog[open]');
    expect(await dialog.locator('.alert-icon-info').count()).toBe(1);
    expect(await dialog.locator('.alert-icon-error').count()).toBe(0);
    await picture(page, 'payment-outcome-pending');
    await closeAlert(page, 'Ok');
    await pendingThenAfresh(page, 'agentwallet');

    await expect.poll(() => dashboardBalance(page), settlePatience).toBeCloseTo(before + 650, 2);
    await context.close();
  });

  test('the window closed before the app saw the payment: the post-back credits the wallet', async () => {
    const { context, page } = await agent();
    const before = await dashboardBalance(page);

    const window = await startFunding(page, 'Card', '450');
    // The provider takes the card, but its answer never reaches the phone (the connection
    // dropped, or the payer closed the window first): no page carries the reference, so the app
    // has nothing to verify.
    let paid = false;
    await page.route('**/sandbox/pay/*/card', async (route) => {
      const answer = await route.fetch({ maxRedirects: 0 });
      paid = answer.status() === 303;
      await route.abort('internetdisconnected');
    });
    await payByCard(window, sandboxCards.pendingThenPaid);
    await expect.poll(() => paid, patience).toBe(true);
    await page.getByRole('button', { name: 'Close payment' }).click();

    // Nothing to report: a dialog with only its button, then no receipt.
    expect(await outcome(page)).toEqual({ title: '', text: '' });
    await closeAlert(page, 'Ok');
    await noReceiptThenAfresh(page, 'agentwallet');

    await expect.poll(() => dashboardBalance(page), settlePatience).toBeCloseTo(before + 450, 2);
    await context.close();
  });

  test('a bank payment made later: first the sentence that it has not arrived, then the credit', async () => {
    const { context, page } = await agent();
    const before = await dashboardBalance(page);

    const window = await startFunding(page, 'Bank Transfer', '3000');
    await window.getByRole('button', { name: 'Paid later' }).waitFor();
    await picture(page, 'payment-window-bank');
    await window.getByRole('button', { name: 'Paid later' }).click();

    expect(await outcome(page)).toEqual({ title: 'Pending', text: paymentSentences.pending });
    await closeAlert(page, 'Ok');
    await pendingThenAfresh(page, 'agentwallet');
    expect(await heldBalance(agentWallet)).toBe(before);

    await expect.poll(() => dashboardBalance(page), settlePatience).toBe(before + 3000);
    await context.close();
  });
});

/** Types a ten-digit number key by key, as a user does; the tenth digit starts the name lookup. */
async function typeNumber(page: Page, field: string, digits: string, name: string): Promise<void> {
  await page.locator(`#${field}`).pressSequentially(digits);
  await expect.poll(() => page.inputValue('#accountName'), patience).toBe(name);
}

/** What the sandbox banks made of the payouts to an account, and how much each paid. */
async function payoutsTo(accountNumber: string): Promise<{ outcome: string; naira: number }[]> {
  const rows = await shared.service.context.db
    .selectFrom('sandbox_vends')
    .select(['outcome', 'amount_kobo'])
    .where('party', '=', 'banks')
    .where('identifier', '=', accountNumber.slice(0, 9))
    .execute();
  return rows.map((row) => ({ outcome: row.outcome, naira: row.amount_kobo / 100 }));
}

describe('money out of the wallet', () => {
  test("a funds transfer paid by card reaches the beneficiary's bank account", async () => {
    const { context, page } = await agent();
    await open(page, 'agenttransfer');
    await picture(page, 'agenttransfer');
    await choose(page, 'paymentOption', 'Card Transfer');
    await choose(page, 'bankCode', beneficiary.bank);
    await typeNumber(page, 'accountNumber', beneficiary.number, beneficiary.name);
    await page.fill('#amount', '2500');
    await page.fill('#naration', 'School fees');
    await approve(page);

    await payByCard(await paymentWindow(page), sandboxCards.paid);
    expect(await outcome(page)).toEqual({ title: 'Success', text: paymentSentences.transferDone });
    await closeAlert(page, 'Ok');
    const receipt = await shownReceipt(page);
    expect(receipt).toContain('NGN 2,500.00');
    expect(receipt).toContain(beneficiary.name);
    expect(await payoutsTo(beneficiary.number)).toEqual([{ outcome: 'succeeded', naira: 2500 }]);
    await context.close();
  });

  test('a wallet transfer to the customer: the receipt, and both balances move by the amount', async () => {
    const { context, page } = await agent();
    const before = await dashboardBalance(page);
    const customerBefore = await heldBalance(customer.wallet);

    await open(page, 'wallettransf');
    await typeNumber(page, 'walletNumber', customer.wallet, customer.name);
    await page.fill('#amount', '1250');
    await page.fill('#naration', 'Stock');
    await picture(page, 'wallettransf');
    await approve(page);

    const receipt = await shownReceipt(page);
    expect(receipt).toContain('NGN 1,250.00');
    expect(receipt).toContain(customer.name);
    expect(await dashboardBalance(page)).toBe(before - 1250);
    await context.close();

    // The customer sees it on their own dashboard.
    const other = await signedInPhone(
      shared.browser,
      shared.service.baseUrl,
      'customer@kembaro.test',
      'customerdashboard',
    );
    expect(await dashboardBalance(other.page, 'customerdashboard')).toBe(customerBefore + 1250);
    await other.context.close();
  });

  test('a withdrawal: "Success", then the dashboard, and the wallet lower by the amount', async () => {
    const { context, page } = await agent();
    const before = await dashboardBalance(page);

    await open(page, 'agentwidthrwl');
    await choose(page, 'bankCode', ownBankAccount.bank);
    await typeNumber(page, 'accountNumber', ownBankAccount.number, ownBankAccount.name);
    await page.fill('#amount', '5000');
    await picture(page, 'agentwidthrwl');
    await approve(page);

    expect(await openAlert(page)).toEqual({ title: 'Success', text: transferSentences.withdrawn });
    await picture(page, 'withdrawal-success');
    await closeAlert(page, 'OK');
    await onScreen(page, 'agentdashboard');
    expect(await dashboardBalance(page)).toBe(before - 5000);
    expect(await payoutsTo(ownBankAccount.number)).toEqual([{ outcome: 'succeeded', naira: 5000 }]);
    await context.close();
  });
});

/**
 * The energy accounts as their cards show them: product to balance. Read once the list is in, as
 * a user waits for it: its cards, or the sentence that there are none. The screen's overlay goes
 * before the list's own reply has arrived.
 */
async function energyBalances(page: Page): Promise<Record<string, number>> {
  await open(page, 'energyaccounts');
  const cards = page.locator('.energy-card');
  await page.locator('.energy-card, .energy-empty').first().waitFor(patience);
  const shown: Record<string, number> = {};
  for (const card of await cards.all()) {
    shown[(await card.locator('.energy-product').textContent()) ?? ''] = naira(
      (await card.locator('.energy-balance').textContent()) ?? '',
    );
  }
  return shown;
}

async function startEnergyFunding(page: Page, option: string, amount: string): Promise<void> {
  await open(page, 'energyaccounts');
  await page.getByRole('button', { name: 'Fund Energy Account' }).last().click();
  await onScreen(page, 'fundenergyaccount');
  await choose(page, 'product', 'Lagoon Electric');
  await choose(page, 'PaymentOptionId', option);
  await page.fill('#Amount', amount);
  await picture(page, 'fundenergyaccount');
  await page.getByRole('button', { name: 'Submit', exact: true }).click();
}

describe('energy accounts', () => {
  test('funded by card in the payment window, then from the wallet without it', async () => {
    const { context, page } = await agent();
    expect(await energyBalances(page)).toEqual({});

    await startEnergyFunding(page, 'Card', '1000');
    await payByCard(await paymentWindow(page), sandboxCards.paid);
    expect(await outcome(page)).toEqual({
      title: 'Success',
      text: paymentSentences.energyCredited('Lagoon Electric'),
    });
    await closeAlert(page, 'Ok');
    expect(await shownReceipt(page)).toContain('NGN 1,000.00');
    expect(await energyBalances(page)).toEqual({ 'Lagoon Electric': 1000 });
    await picture(page, 'energyaccounts');

    const walletBefore = await dashboardBalance(page);
    await startEnergyFunding(page, 'Wallet', '600');
    // Straight to the receipt: no payment window and no outcome dialog on this road.
    expect(await shownReceipt(page)).toContain('NGN 600.00');
    expect(await page.locator('.payment-window').count()).toBe(0);
    expect(await energyBalances(page)).toEqual({ 'Lagoon Electric': 1600 });
    expect(await dashboardBalance(page)).toBe(walletBefore - 600);
    await context.close();
  });
});
