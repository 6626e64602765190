import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { startPrinterBridge } from '../../tools/printer-emulator/bridge.ts';
import { bitmapToPng, type DecodedPrint, decodePrint } from '../../tools/printer-emulator/decode.ts';
import { type SavedPrint, startPrinterEmulator } from '../../tools/printer-emulator/server.ts';
import { toMonochrome } from '../src/platform/receiptPrinter/escpos.ts';
import { decodePngBase64 } from '../src/platform/receiptPrinter/png.ts';
import { closeAlert, onScreen, openAlert, serviceAndBrowser, signedInPhone } from './harness.ts';

// The whole road of a receipt in Chromium: a real receipt from the service on the receipt screen,
// drawn by the app's rasteriser, converted by the app's encoder, written to a printer, and read
// back by the printer emulator's decoder. The page gets a stand-in for Web Serial (one USB
// receipt printer that keeps the bytes written to it), for Web Bluetooth (one BLE printer, which
// like Chrome's shows its chooser only within a tap) and for the Web Share API (which keeps what
// was shared); everything else is the production build. One journey prints to the emulator
// itself, through its bridge.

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

/** One BLE printer, "Counter BLE", whose characteristic takes writes without response. */
function bluetoothStandIn(): void {
  const record = window as unknown as { printed: number[]; largestWrite: number };
  record.largestWrite = 0;
  const gatt = {
    connected: false,
    async connect() {
      gatt.connected = true;
      return gatt;
    },
    async getPrimaryServices() {
      const write = async (bytes: Uint8Array) => {
        record.largestWrite = Math.max(record.largestWrite, bytes.length);
        for (const byte of bytes) record.printed.push(byte);
      };
      return [
        {
          uuid: '000018f0-0000-1000-8000-00805f9b34fb',
          getCharacteristics: async () => [
            {
              uuid: '00002af1-0000-1000-8000-00805f9b34fb',
              properties: { write: true, writeWithoutResponse: true },
              writeValueWithResponse: write,
              writeValueWithoutResponse: write,
            },
          ],
        },
      ];
    },
  };
  const printer = { id: 'bGUtcHJpbnRlcg==', name: 'Counter BLE', gatt };
  Object.defineProperty(navigator, 'bluetooth', {
    value: {
      getAvailability: async () => true,
      async requestDevice() {
        if (!navigator.userActivation.isActive) {
          throw new DOMException(
            'Must be handling a user gesture to show a permission request.',
            'SecurityError',
          );
        }
        return printer;
      },
    },
  });
}

/** `query`: the app's address parameters, kept on every screen opened by address. */
async function agentPhone(standIns: (() => void)[] = [], query = ''): Promise<Page> {
  const { context, page } = await signedInPhone(
    shared.browser,
    shared.service.baseUrl,
    'agent@kembaro.test',
    'agentdashboard',
  );
  await context.addInitScript(devicesStandIn);
  for (const standIn of standIns) await context.addInitScript(standIn);
  // A new address loads the page anew; the same one only moves within it, so it is reloaded.
  if (query === '') await page.reload();
  else await page.goto(`${shared.service.baseUrl}/${query}#agentdashboard`);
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

async function buyTvSubscription(page: Page, query = ''): Promise<void> {
  await page.goto(`${shared.service.baseUrl}/${query}#paycable`);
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

/** Chooses a listed printer on the set-up screen as the default; `scan` presses "SCAN FOR PRINTER" first. */
async function choosePrinter(
  page: Page,
  { name = 'USB printer 1', listed = ['USB printer 1usb:0416:5011:0'], scan = false, query = '' } = {},
): Promise<void> {
  await page.goto(`${shared.service.baseUrl}/${query}#setupprinter`);
  await onScreen(page, 'setupprinter');
  if (scan) await page.getByRole('button', { name: 'SCAN FOR PRINTER' }).click();
  const rows = page.locator('.show-bt-devices .device-row');
  await rows.first().waitFor({ timeout: 10_000 });
  expect(await rows.allTextContents()).toEqual(listed);
  await rows.filter({ hasText: name }).click();
  expect(await openAlert(page)).toEqual({
    title: 'Device Selected',
    text: `${name} Selected as your default printing device`,
  });
  await closeAlert(page);
  await onScreen(page, 'setupprinter');
  expect(await page.locator('.show-df-device .device-name').textContent()).toBe(name);
}

/** Draws the receipt area's shadow root once the sanitiser has loaded. */
async function receiptDrawn(page: Page): Promise<void> {
  await page.locator('#printReceipt').evaluate(async (area) => {
    for (let tries = 0; tries < 100 && !area.shadowRoot?.childNodes.length; tries++)
      await new Promise((resolve) => setTimeout(resolve, 50));
  });
}

/** Shares the receipt, then prints it; gives the shared picture and the printed bytes. */
async function shareThenPrint(page: Page): Promise<{ item: SharedItem; printed: Uint8Array }> {
  await receiptDrawn(page);
  await page.getByRole('button', { name: 'Share' }).click();
  await page.waitForFunction(() => (window as unknown as { shared: unknown[] }).shared.length === 1, null, {
    timeout: 20_000,
  });
  const item = await page.evaluate(() => (window as unknown as { shared: SharedItem[] }).shared[0]!);
  await page.getByRole('button', { name: 'Print' }).click();
  await page.locator('.toast-heading', { hasText: 'Printing ...' }).waitFor({ timeout: 20_000 });
  // The toast goes by itself; the line that the receipt went to the printer stays.
  await page.locator('.receipt-status', { hasText: 'The receipt was sent to the printer' }).waitFor();
  const printed = await page.evaluate(() => (window as unknown as { printed: number[] }).printed);
  return { item, printed: Uint8Array.from(printed) };
}

/** The printed paper against the shared picture thresholded at the printer's width, dot for dot. */
function expectPaperEqualsPicture(item: SharedItem, printed: Uint8Array | DecodedPrint, name: string) {
  const picture = decodePngBase64(item.base64);
  const expected = toMonochrome(picture, { dotWidth: 384 });
  const print = printed instanceof Uint8Array ? decodePrint(printed, { paperDots: 384 }) : printed;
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
    // Its height is the drawn receipt's: measured once the sanitiser has drawn it, not before.
    await receiptDrawn(page);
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

  test('a Bluetooth LE printer granted with "SCAN FOR PRINTER": the receipt reaches it in 20-byte writes', async () => {
    const page = await agentPhone([bluetoothStandIn]);
    await choosePrinter(page, {
      name: 'Counter BLE',
      listed: ['Counter BLEbGUtcHJpbnRlcg==', 'USB printer 1usb:0416:5011:0'],
      scan: true,
    });
    await buyTvSubscription(page);
    const { item, printed } = await shareThenPrint(page);

    expectPaperEqualsPicture(item, printed, 'ble');
    expect(await page.evaluate(() => (window as unknown as { largestWrite: number }).largestWrite)).toBe(20);
    await page.context().close();
  });

  test('in a desktop browser with ?printer-emulator=<port>, the receipt comes out of the printer emulator', async () => {
    const outDir = mkdtempSync(join(tmpdir(), 'printer-emulator-e2e-'));
    const saved: SavedPrint[] = [];
    const emulator = await startPrinterEmulator({
      port: 0,
      outDir,
      idleMs: 200,
      onPrint: (print) => saved.push(print),
    });
    const bridge = await startPrinterBridge({ port: 0, printerPort: emulator.port });
    try {
      const query = `?printer-emulator=${bridge.port}`;
      const page = await agentPhone([], query);
      await choosePrinter(page, {
        name: 'Printer emulator',
        listed: ['USB printer 1usb:0416:5011:0', `Printer emulatorhttp://127.0.0.1:${bridge.port}`],
        query,
      });
      await buyTvSubscription(page, query);
      const { item, printed } = await shareThenPrint(page);

      expect(printed).toHaveLength(0);
      await expect.poll(() => saved.length, { timeout: 10_000 }).toBe(1);
      expectPaperEqualsPicture(item, saved[0]!.decoded, 'emulator');
      await page.context().close();
    } finally {
      await bridge.close();
      await emulator.close();
      rmSync(outDir, { recursive: true, force: true });
    }
  });
});
