import { writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { bitmapToPng, decodePrint } from '../../tools/printer-emulator/decode.ts';
import { toMonochrome } from '../src/platform/receiptPrinter/escpos.ts';
import { decodePngBase64 } from '../src/platform/receiptPrinter/png.ts';
import { closeAlert, onScreen, openAlert, serviceAndBrowser, signedInPhone } from './harness.ts';

// The whole road of a receipt in Chromium: a real receipt from the service on the receipt screen,
// drawn by the app's rasteriser, converted by the app's encoder, written to a serial port, and
// read back by the printer emulator's decoder. The page gets a stand-in for Web Serial (one USB
// receipt printer that keeps the bytes written to it) and for the Web Share API (which keeps what
// was shared); everything else is the production build.

const shared = serviceAndBrowser();

/** Installed before the app's scripts run: what a page with one serial printer and a share sheet sees. */
function devicesStandIn(): void {
  const record = window as unknown as { printed: number[]; shared: unknown[] };
  record.printed = [];
  record.shared = [];
  const port = {
    writable: null as WritableStream<Uint8Array> | null,
    getInfo: () => ({ usbVendorId: 0x0416, usbProductId: 0x5011 }),
    async open() {
      port.writable = new WritableStream({
        write(chunk) {
          for (const byte of chunk) record.printed.push(byte);
        },
      });
    },
  };
  Object.defineProperty(navigator, 'serial', {
    value: { getPorts: async () => [port], requestPort: async () => port },
  });
  Object.defineProperty(navigator, 'canShare', { value: (data: ShareData) => (data.files?.length ?? 0) > 0 });
  Object.defineProperty(navigator, 'share', {
    value: async (data: ShareData) => {
      const file = data.files?.[0];
      const base64 = await new Promise<string>((resolve) => {
        const reader = new FileReader();
        reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
        if (file) reader.readAsDataURL(file);
      });
      record.shared.push({ title: data.title, text: data.text, name: file?.name, type: file?.type, base64 });
    },
  });
}

interface SharedItem {
  title: string;
  text: string;
  name: string;
  type: string;
  base64: string;
}

async function agentPhone(): Promise<Page> {
  const { context, page } = await signedInPhone(
    shared.browser,
    shared.service.baseUrl,
    'agent@kembaro.test',
    'agentdashboard',
  );
  await context.addInitScript(devicesStandIn);
  await page.reload();
  await onScreen(page, 'agentdashboard');
  return page;
}

/** Picks the first real entry of a drop-down once the service has filled it. */
async function chooseFirst(page: Page, id: string): Promise<void> {
  const select = page.locator(`select#${id}`);
  await page.waitForFunction((listId) => {
    const list = document.getElementById(listId) as HTMLSelectElement | null;
    return list !== null && [...list.options].some((option) => !option.disabled && option.value !== '');
  }, id);
  const value = await select.evaluate(
    (list: HTMLSelectElement) =>
      [...list.options].find((option) => !option.disabled && option.value !== '')?.value,
  );
  await select.selectOption(value ?? '');
}

async function buyTvSubscription(page: Page): Promise<void> {
  await page.goto(`${shared.service.baseUrl}/#paycable`);
  await onScreen(page, 'paycable');
  await chooseFirst(page, 'cableProvider');
  await chooseFirst(page, 'ProductCode');
  await page.fill('#iucNumber', '7012345678');
  await page.locator('#iucNumber').blur();
  await page.waitForFunction(() => (document.getElementById('iucName') as HTMLInputElement | null)?.value);
  await page.getByRole('button', { name: 'Submit' }).click();
  await onScreen(page, 'printreceipt');
}

async function buyTenInternetPins(page: Page): Promise<void> {
  await page.goto(`${shared.service.baseUrl}/#intsernetpin`);
  await onScreen(page, 'intsernetpin');
  await chooseFirst(page, 'product');
  await chooseFirst(page, 'unitPrice');
  await page.fill('#quantity', '10');
  await page.locator('#quantity').blur();
  await page.getByRole('button', { name: 'Submit' }).click();
  await onScreen(page, 'printreceipt');
}

/** Chooses the one serial printer on the set-up screen as the default. */
async function choosePrinter(page: Page): Promise<void> {
  await page.goto(`${shared.service.baseUrl}/#setupprinter`);
  await onScreen(page, 'setupprinter');
  const row = page.locator('.show-bt-devices .device-row');
  await row.first().waitFor({ timeout: 10_000 });
  expect(await row.allTextContents()).toEqual(['USB printer 1usb:0416:5011:0']);
  await row.first().click();
  expect(await openAlert(page)).toEqual({
    title: 'Device Selected',
    text: 'USB printer 1 Selected as your default printing device',
  });
  await closeAlert(page);
  await onScreen(page, 'setupprinter');
  expect(await page.locator('.show-df-device .device-name').textContent()).toBe('USB printer 1');
}

/** Shares the receipt, then prints it; gives the shared picture and the printed bytes. */
async function shareThenPrint(page: Page): Promise<{ item: SharedItem; printed: Uint8Array }> {
  await page.locator('#printReceipt').evaluate(async (area) => {
    // The receipt is drawn into the shadow root once the sanitiser has loaded.
    for (let tries = 0; tries < 100 && !area.shadowRoot?.childNodes.length; tries++)
      await new Promise((resolve) => setTimeout(resolve, 50));
  });
  await page.getByRole('button', { name: 'Share' }).click();
  await page.waitForFunction(() => (window as unknown as { shared: unknown[] }).shared.length === 1, null, {
    timeout: 20_000,
  });
  const item = await page.evaluate(() => (window as unknown as { shared: SharedItem[] }).shared[0]!);
  await page.getByRole('button', { name: 'Print' }).click();
  await page.locator('.toast-heading', { hasText: 'Printing ...' }).waitFor({ timeout: 20_000 });
  const printed = await page.evaluate(() => (window as unknown as { printed: number[] }).printed);
  return { item, printed: Uint8Array.from(printed) };
}

/** The printed paper against the shared picture thresholded at the printer's width, dot for dot. */
function expectPaperEqualsPicture(item: SharedItem, printed: Uint8Array, name: string) {
  const picture = decodePngBase64(item.base64);
  const expected = toMonochrome(picture, { dotWidth: 384 });
  const print = decodePrint(printed, { paperDots: 384 });
  // PRINT_PAPERS=<folder> keeps the paper and the picture of each print, to look at.
  if (process.env.PRINT_PAPERS) {
    writeFileSync(`${process.env.PRINT_PAPERS}/${name}-paper.png`, bitmapToPng(print.paper));
    writeFileSync(`${process.env.PRINT_PAPERS}/${name}-picture.png`, Buffer.from(item.base64, 'base64'));
  }
  expect(print.problems).toEqual([]);
  expect(print.unknown).toEqual([]);
  // The paper runs on past the picture by the feed at its end.
  const paperRows = print.paper.dots.subarray(0, expected.width * expected.height);
  expect(print.paper.width).toBe(expected.width);
  expect(print.paper.height).toBeGreaterThanOrEqual(expected.height);
  let differing = 0;
  for (let at = 0; at < paperRows.length; at++) if (paperRows[at] !== expected.dots[at]) differing++;
  expect(differing).toBe(0);
  // Something was drawn: a blank picture would pass the comparison too.
  expect(expected.dots.reduce((sum, dot) => sum + dot, 0)).toBeGreaterThan(1000);
  return { picture, expected };
}

describe('a receipt from print preview to paper', () => {
  test('a TV subscription receipt: printed and shared from the receipt screen, the paper is the picture', async () => {
    const page = await agentPhone();
    await choosePrinter(page);
    await buyTvSubscription(page);
    const { item, printed } = await shareThenPrint(page);

    expect({ ...item, base64: undefined }).toEqual({
      title: 'Payment Receipt',
      text: 'Payment Receipt',
      name: 'payment-receipt.png',
      type: 'image/png',
      base64: undefined,
    });
    const area = await page.locator('#printReceipt').evaluate((element) => ({
      width: element.scrollWidth,
      height: element.scrollHeight,
    }));
    const { picture } = expectPaperEqualsPicture(item, printed, 'tv');
    expect([picture.width, picture.height]).toEqual([area.width * 3, area.height * 3]);
    await page.context().close();
  });

  test('a long receipt (ten internet PINs), scrolled down: drawn whole from its top, nothing cut off', async () => {
    const page = await agentPhone();
    await choosePrinter(page);
    await buyTenInternetPins(page);
    const area = await page.locator('#printReceipt').evaluate((element) => ({
      width: element.scrollWidth,
      height: element.scrollHeight,
      below: element.getBoundingClientRect().bottom - window.innerHeight,
    }));
    // It runs on below the phone's screen: the part past the fold must reach the paper too.
    expect(area.below).toBeGreaterThan(0);
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight / 2));
    const { item, printed } = await shareThenPrint(page);
    const { picture, expected } = expectPaperEqualsPicture(item, printed, 'pins');
    expect([picture.width, picture.height]).toEqual([area.width * 3, area.height * 3]);
    expect(area.height).toBeGreaterThan(700);
    // The last tenth of the picture carries print: the receipt's end is on the paper.
    const tail = expected.dots.subarray(Math.floor(expected.dots.length * 0.9));
    expect(tail.some((dot) => dot === 1)).toBe(true);
    await page.context().close();
  });
});
