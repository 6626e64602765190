import { applicationHeaders, type ResponseEnvelope, serviceEndpoints } from '@kembaro/protocol';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { networkSentences } from '../../service/src/outside/networks/sandbox.ts';
import { purchaseSentences } from '../../service/src/payments/engine.ts';
import {
  closeAlert,
  onScreen,
  openAlert,
  seriousViolations,
  serviceAndBrowser,
  signedInPhone,
  storedKeys,
} from './harness.ts';

const shared = serviceAndBrowser();

// The sandbox parties, the service and the browser share a machine with other work: a state is
// waited for, never assumed after a fixed time, and the wait is generous.
const patience = { timeout: 20_000 };

/**
 * Each name is the hash its screen answers to. A screen added here gets the width and
 * accessibility checks below.
 */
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

/** Saves a picture of the page when PAYMENT_SCREENSHOTS names a folder, for a look by eye. */
async function picture(page: Page, name: string): Promise<void> {
  if (process.env.PAYMENT_SCREENSHOTS)
    await page.screenshot({ path: `${process.env.PAYMENT_SCREENSHOTS}/${name}.png`, fullPage: true });
}

/**
 * Every call signs in again in a new browser profile, which the calling test has to close.
 */
const agent = () =>
  signedInPhone(shared.browser, shared.service.baseUrl, 'agent@kembaro.test', 'agentdashboard');

async function open(page: Page, screen: string): Promise<void> {
  // The hash is set inside the running app, so nothing is reloaded and the session stays. Setting
  // the hash the page already has fires no event: a repeated call then only waits for the loader.
  await page.evaluate((name) => {
    location.hash = `#${name}`;
  }, screen);
  await onScreen(page, screen);
}

/** The wallet balance as the dashboard shows it once its start-up has refreshed the account. */
async function dashboardBalance(page: Page): Promise<number> {
  await open(page, 'agentdashboard');
  const shown = page.locator('.walletBalance');
  // An empty text means the balance has not arrived yet; reading it at once would turn it into 0.
  await expect.poll(async () => (await shown.textContent()) ?? '', patience).not.toBe('');
  // Number("12,345.5") is NaN, so the separators go first, which gives 12345.5.
  return Number(((await shown.textContent()) ?? '').replaceAll(',', ''));
}

/** The status the payment history shows for the day's payment to a recipient, once the list is in. */
async function paymentStatus(page: Page, recipient: string): Promise<string> {
  // On the list already: opened afresh, as a user pulls to see it again.
  if (new URL(page.url()).hash === '#agentpayhistory') {
    await page.reload();
    await onScreen(page, 'agentpayhistory');
  } else {
    await open(page, 'agentpayhistory');
  }
  const row = page.locator('.history-row', { hasText: `Recipient: ${recipient}` }).first();
  await row.waitFor(patience);
  return ((await row.locator('.status').textContent()) ?? '').trim();
}

/** Chooses an entry by its label once the list's loader has put it there. */
async function choose(page: Page, list: string, label: string): Promise<void> {
  // hasText matches any part of an entry, in any letter case, and the first hit wins. The entry's
  // own full text is then used for the selection, which goes by the whole label.
  const entry = page.locator(`#${list} option`, { hasText: label }).first();
  // Entries of a closed list do not count as visible, so the wait is for their presence only.
  await entry.waitFor({ state: 'attached' });
  await page.locator(`#${list}`).selectOption({ label: (await entry.textContent()) ?? label });
}

/** Types into a field and leaves it, which runs the field's account check. */
async function typeAndLeave(page: Page, field: string, text: string): Promise<void> {
  await page.fill(`#${field}`, text);
  await page.locator(`#${field}`).blur();
}

/**
 * For fields the app fills in itself. Call it only where the field starts out empty, as a value
 * left from before would end the wait at once.
 */
async function filled(page: Page, field: string): Promise<string> {
  await expect.poll(() => page.inputValue(`#${field}`), patience).not.toBe('');
  return page.inputValue(`#${field}`);
}

/**
 * Returns after the click, not after the answer; the caller goes on to wait for the dialog or the
 * receipt.
 */
async function submit(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Submit' }).click();
}

interface ShownReceipt {
  /** The receipt's text, blanks run together. */
  text: string;
  /** Each two-cell row of its tables: the first cell's text to the second's. */
  rows: Record<string, string>;
  /** Numbers and references the layout broke across lines (each is a single word). */
  brokenWords: string[];
}

/** The receipt screen once the receipt area shows a receipt, read as a user reads it. */
async function shownReceipt(page: Page): Promise<ShownReceipt> {
  await onScreen(page, 'printreceipt');
  const area = page.locator('#printReceipt');
  // The screen can be current before the receipt is drawn. A missing shadow root counts as empty
  // text, so one poll covers both waits.
  await expect
    .poll(() => area.evaluate((host) => host.shadowRoot?.textContent?.trim() ?? ''), patience)
    .not.toBe('');
  // All measuring happens inside the page, because DOM nodes cannot be handed back to the test;
  // only plain data returns.
  const shown = await area.evaluate((host) => {
    const shadow = host.shadowRoot as ShadowRoot;
    const words = (text: string) => text.replace(/\s+/g, ' ').trim();
    const rows: Record<string, string> = {};
    const brokenWords: string[] = [];
    for (const cell of shadow.querySelectorAll('td')) {
      const text = words(cell.textContent ?? '');
      // Text of several words may wrap between them, so only cells holding a single word are
      // measured.
      if (text === '' || text.includes(' ')) continue;
      const range = document.createRange();
      range.selectNodeContents(cell);
      // The range yields a rectangle for each line the text takes up, so more than one distinct
      // top means the word was broken. Rounding evens out fractions of a pixel: 100.2 and 100.4
      // count as one line, 100 and 118 as two.
      if (new Set([...range.getClientRects()].map((line) => Math.round(line.top))).size > 1)
        brokenWords.push(text);
    }
    for (const row of shadow.querySelectorAll('tr')) {
      // Rows with any other number of cells are left out. If two rows share a first cell, the
      // later one replaces the earlier.
      if (row.cells.length === 2)
        rows[words(row.cells[0]?.textContent ?? '')] = words(row.cells[1]?.textContent ?? '');
    }
    return {
      text: words(shadow.textContent ?? ''),
      rows,
      brokenWords,
      fits: host.scrollWidth <= host.clientWidth,
    };
  });
  // A receipt is as wide as a printer roll; on a phone it is seen whole, without scrolling sideways.
  expect(shown.fits).toBe(true);
  // The receipt area can fit its own box while the page around it is too wide, so the page is
  // measured as well.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  return { text: shown.text, rows: shown.rows, brokenWords: shown.brokenWords };
}

describe('the purchase screens at a phone size', () => {
  test('the dashboard tiles open them, each fits the width and has no serious accessibility finding', async () => {
    const { context, page } = await agent();
    // One tile is opened by a real tap target on the dashboard; the loop then reaches the screens
    // by address.
    await page.locator('.tile[data-target="buyairtime"]').click();
    await onScreen(page, 'buyairtime');
    for (const screen of screens) {
      await page.goto(`${shared.service.baseUrl}/#${screen}`);
      await onScreen(page, screen);
      // Nothing sticks out sideways on a 390-pixel-wide phone.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
      // The screen's name is passed as the message, so a failure inside the loop says which screen
      // it belongs to.
      expect(await seriousViolations(page), screen).toEqual([]);
      await picture(page, screen);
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
    // Title and text are compared in full, down to the blank before the exclamation mark.
    expect(await openAlert(page)).toEqual({
      title: 'Notice !',
      text: 'All fields are required. Check your input',
    });
    await context.close();
  });
});

describe('bill payments against the sandbox, as the agent', () => {
  test('airtime: the success dialog, then the screen starts afresh and the wallet is lower by the amount', async () => {
    const { context, page } = await agent();
    // Read before buying, since other tests spend from the same wallet. A reading of 10,000 must
    // become 9,850 after the purchase of 150.
    const before = await dashboardBalance(page);

    await open(page, 'buyairtime');
    await choose(page, 'product', 'Lumo Airtime');
    await page.fill('#phoneNumber', '08031234567');
    await page.fill('#amount', '150');
    await submit(page);
    const dialog = await openAlert(page);
    expect(dialog.title).toBe('Success');
    expect(dialog.text).not.toBe('');
    await picture(page, 'airtime-success');
    await closeAlert(page);

    // Afresh: the form is empty again and its list loaded anew.
    await onScreen(page, 'buyairtime');
    // The hash is the same before and after the restart, so `onScreen` may return early; the empty
    // field is the sign that the form was really reset.
    await expect.poll(() => page.inputValue('#phoneNumber'), patience).toBe('');
    expect(await page.inputValue('#amount')).toBe('');
    await page.locator('#product option', { hasText: 'Lumo Airtime' }).waitFor({ state: 'attached' });
    await expect.poll(() => page.inputValue('#product'), patience).toBe('Select Mobile Airtime');

    // The first attempt opens the dashboard; later ones find it open and read the balance again
    // until the refreshed figure shows.
    await expect.poll(() => dashboardBalance(page), patience).toBe(before - 150);
    await context.close();
  });

  test('airtime not confirmed in time: "Pending", not a failure; the form cleared; one debit once reconciled', async () => {
    const { context, page } = await agent();
    const before = await dashboardBalance(page);
    const phone = '08031234993';

    await open(page, 'buyairtime');
    await choose(page, 'product', 'Lumo Airtime');
    await page.fill('#phoneNumber', phone);
    await page.fill('#amount', '250');
    await submit(page);
    expect(await openAlert(page)).toEqual({ title: 'Pending', text: purchaseSentences.pending });
    const dialog = page.locator('dialog.alert-dialog[open]');
    expect(await dialog.locator('.alert-icon-info').count()).toBe(1);
    expect(await dialog.locator('.alert-icon-error').count()).toBe(0);
    await picture(page, 'airtime-pending');
    await closeAlert(page);

    // Afresh: nothing left filled in that a second tap could pay again.
    await onScreen(page, 'buyairtime');
    await expect.poll(() => page.inputValue('#phoneNumber'), patience).toBe('');
    expect(await page.inputValue('#amount')).toBe('');

    // The money is held while the network is asked again; the history says so.
    expect(await dashboardBalance(page)).toBe(before - 250);
    expect(await paymentStatus(page, phone)).toBe('Pending');

    // Reconciliation's next round, brought forward: the network reports it delivered.
    const { db, reconciler } = shared.service.context;
    await db.updateTable('movements').set({ next_check_at_ms: 0 }).where('state', '=', 'pending').execute();
    await reconciler.runOnce();
    expect(await paymentStatus(page, phone)).toBe('Successful');
    expect(await dashboardBalance(page)).toBe(before - 250);
    await context.close();
  });

  test('a refused vend: "Failed !" with the network\'s sentence, the form kept and the wallet unchanged', async () => {
    const { context, page } = await agent();
    const before = await dashboardBalance(page);

    await open(page, 'buyairtime');
    await choose(page, 'product', 'Kora Airtime');
    await page.fill('#phoneNumber', '08031234991');
    await page.fill('#amount', '200');
    await submit(page);
    // The expected sentence is imported from the sandbox that produces it, so a change of wording
    // there does not break this test.
    expect(await openAlert(page)).toEqual({ title: 'Failed !', text: networkSentences.refused });
    await picture(page, 'airtime-refused');
    await closeAlert(page);
    expect(await page.inputValue('#phoneNumber')).toBe('08031234991');
    // The button has to become usable again, or the user could not correct the kept form and send
    // it once more.
    await expect.poll(() => page.getByRole('button', { name: 'Submit' }).isEnabled(), patience).toBe(true);

    expect(await dashboardBalance(page)).toBe(before);
    await context.close();
  });

  test('a prepaid meter in debt: the debt question, then a receipt with the debt cleared and a token for the rest', async () => {
    const { context, page } = await agent();
    await open(page, 'electbills');
    await choose(page, 'AccountTypeId', 'Prepaid');
    await choose(page, 'product', 'Lagoon Electric');
    await typeAndLeave(page, 'accountNumber', '45099887766');

    expect(await openAlert(page)).toEqual({
      title: 'Clear Debt ?',
      text: 'We notice you have debt on your account. Do you want to clear debt ?',
    });
    // The account is filled while the question is still open.
    expect(await filled(page, 'accountName')).toBe('Tunde Bakare');
    expect(await filled(page, 'address')).not.toBe('');
    await picture(page, 'electricity-debt');
    await closeAlert(page, 'YES');
    await expect
      .poll(() => page.locator('#AccountTypeId option').allTextContents(), patience)
      .toEqual(['Postpaid']);

    await page.fill('#amount', '20000');
    await submit(page);
    const receipt = await shownReceipt(page);
    await picture(page, 'electricity-receipt');
    // The meter is prepaid: the debt is paid first, and the NGN 7,500.00 left buys a token.
    expect(receipt.rows).toMatchObject({
      Amount: 'NGN 20,000.00',
      Product: 'Lagoon Electric Prepaid',
      'Debt cleared': 'NGN 12,500.00',
    });
    expect(receipt.rows.Recipient).toContain('Meter 45099887766');
    expect(receipt.text).toMatch(/Token ?(\d{4} ){4}\d{4}/);
    expect(receipt.rows.Units).toMatch(/^\d+(\.\d)? kWh$/);
    expect(receipt.brokenWords).toEqual([]);
    await context.close();
  });

  test('a TV subscription ends on the receipt screen with the card and its holder', async () => {
    const { context, page } = await agent();
    await open(page, 'paycable');
    await choose(page, 'cableProvider', 'Bluewave TV');
    // Entry 0 is skipped. Waiting for entry 1 makes sure the provider's plans have been loaded
    // before one is selected.
    const plan = page.locator('#ProductCode option').nth(1);
    await plan.waitFor({ state: 'attached' });
    await page.locator('#ProductCode').selectOption({ index: 1 });
    // The chosen plan sets the price, so the expected figure is read from the field: "4,500" there
    // means "NGN 4,500.00" on the receipt.
    const amount = await filled(page, 'amount');
    await typeAndLeave(page, 'iucNumber', '7012345678');
    expect(await filled(page, 'iucName')).toBe('Chinedu Eze');
    await picture(page, 'tv-filled');

    await submit(page);
    const receipt = await shownReceipt(page);
    await picture(page, 'tv-receipt');
    expect(receipt.rows.Amount).toBe(`NGN ${amount}.00`);
    expect(receipt.rows.Recipient).toContain('7012345678');
    expect(receipt.brokenWords).toEqual([]);
    await context.close();
  });

  test('internet PINs: the total on the screen, the PINs on the receipt, and the same receipt fetched again', async () => {
    const { context, page } = await agent();
    // The app's own credentials, to ask the service for a copy as a history row's "Receipt" link would.
    const credentials = new Promise<Record<string, string>>((resolve) => {
      // Attached before the PIN screen opens, so that its first signed-in request is caught. A
      // promise settles once, so the headers of later requests are ignored.
      page.on('request', (request) => {
        const headers = request.headers();
        if (request.url().includes('/api/v1/') && headers.authorization) resolve(headers);
      });
    });
    await open(page, 'intsernetpin');
    await choose(page, 'product', 'Lumo Internet Pin');
    await page.locator('#unitPrice option').nth(1).waitFor({ state: 'attached' });
    await page.locator('#unitPrice').selectOption({ index: 1 });
    await typeAndLeave(page, 'quantity', '2');
    const unit = Number(await page.inputValue('#unitPrice'));
    // The total is worked out from the chosen unit price: a unit of 500 and a quantity of 2 give
    // "1,000.00".
    expect(await filled(page, 'amount')).toBe(`${(unit * 2).toLocaleString('en-US')}.00`);

    await submit(page);
    const receipt = await shownReceipt(page);
    await picture(page, 'pin-receipt');
    // The heading of the PIN table has two cells too, so it landed among the rows as "PIN" with
    // "Serial No."; it is taken out before the PINs are counted.
    const { PIN: header, ...rest } = receipt.rows;
    expect(header).toBe('Serial No.');
    // A PIN row is known by its first cell, ten digits or more and nothing else, which leaves out
    // labels such as "Amount" and "Product".
    const pins = Object.entries(rest).filter(([pin]) => /^\d{10,}$/.test(pin));
    expect(pins).toHaveLength(2);
    expect(receipt.rows.Product).toBe('Lumo Internet Pin × 2');
    // A PIN is typed in from the paper: none may be broken across lines.
    expect(receipt.brokenWords).toEqual([]);

    const number = receipt.rows['Receipt No.'] ?? '';
    const sent = await credentials;
    // Sent from the test process, not from the page, so the authorization and application headers
    // have to be copied over by hand. The browser reports header names in lower case, hence the
    // lower-cased lookup.
    const copy = await fetch(`${shared.service.baseUrl}${serviceEndpoints.getUserReceiptURL}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: sent.authorization ?? '',
        ...Object.fromEntries(
          Object.values(applicationHeaders).map((name) => [name, sent[name.toLowerCase()] ?? '']),
        ),
      },
      body: JSON.stringify({ actor: (await storedKeys(page)).actor, channel: 2, receiptNumber: number }),
    });
    const envelope = (await copy.json()) as ResponseEnvelope;
    expect(envelope.responseCode).toBe('00');
    const markup = String(envelope.imageReceipt);
    expect(markup).toContain('COPY');
    // Each entry of `pins` is a pair of PIN and serial number; flat() makes one list of them, so
    // the copy must show both for every PIN, along with the receipt number.
    for (const text of [number, ...pins.flat()]) expect(markup).toContain(text);
    await context.close();
  });
});
