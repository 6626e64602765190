import { WebBluetoothPower } from './bluetooth/web.ts';
import { WebDeviceBridge } from './bridge/web.ts';
import { WebSystemBrowser } from './browser/web.ts';
import type { Platform } from './contracts.ts';
import type { WebNativeDialogs } from './dialogs/web.ts';
import { WebFilePicker } from './filePicker/web.ts';
import { WebNetworkStatus } from './network/web.ts';
import { WebOrientationLock } from './orientation/web.ts';
import { WebPaymentWindow } from './paymentWindow/web.ts';
import { WebPersistentStore } from './persistentStore/web.ts';
import { WebProtectedStore } from './protectedStore/web.ts';
import { WebRasteriser } from './rasteriser/web.ts';
import type { ReceiptPrinter } from './receiptPrinter/contract.ts';
import { WebShareSheet } from './share/web.ts';

const warmUps: (() => void)[] = [];

/** Fetches the device facilities' code that the first screen did without. */
export function warmUpPlatform(): void {
  for (const warmUp of warmUps.splice(0)) warmUp();
}

/**
 * The browser's printer, with its picture converter, comes in a chunk of its own: no screen but
 * the receipt and printer screens prints, and the first screens load without it. The chunk is
 * fetched by `warmUpPlatform`, once the first screen is shown, so that the chooser a tap on "Scan"
 * opens (which the browser allows only within the tap) finds the printer's code already in.
 */
function webPrinterOnFirstUse(printerDotWidth: number): ReceiptPrinter {
  let ready: ReceiptPrinter | undefined;
  let printer: Promise<ReceiptPrinter> | undefined;
  const loaded = () => {
    // The page's address may name the printer emulator (on a developer's computer only).
    printer ??= import('./receiptPrinter/web.ts').then(({ webPrinter, webPrinterSettings }) => {
      ready = webPrinter(printerDotWidth, webPrinterSettings(location));
      return ready;
    });
    // A failed load is tried again on the next call.
    printer.catch(() => {
      printer = undefined;
    });
    return printer;
  };
  warmUps.push(() => void loaded().catch(() => undefined));
  return {
    listPaired: async () => (await loaded()).listPaired(),
    connect: async (name) => (await loaded()).connect(name),
    printImage: async (base64Png, alignment) => (await loaded()).printImage(base64Png, alignment),
    chooseNew: () => {
      if (ready) ready.chooseNew();
      else
        void loaded().then(
          (loadedPrinter) => loadedPrinter.chooseNew(),
          () => undefined,
        );
    },
  };
}

/** `printerDotWidth`: dots across the receipt printer's head, 384 (58 mm) or 576 (80 mm). */
export function webPlatform(dialogs: WebNativeDialogs, printerDotWidth: number): Platform {
  return {
    persistentStore: new WebPersistentStore(),
    protectedStore: new WebProtectedStore(),
    network: new WebNetworkStatus(),
    orientation: new WebOrientationLock(),
    dialogs,
    browser: new WebSystemBrowser(),
    bluetooth: new WebBluetoothPower(),
    bridge: new WebDeviceBridge(),
    paymentWindow: new WebPaymentWindow(),
    filePicker: new WebFilePicker(),
    printer: webPrinterOnFirstUse(printerDotWidth),
    rasteriser: new WebRasteriser(),
    share: new WebShareSheet(),
  };
}

/**
 * Whether the app runs inside the device app. The device's bridge defines `window.Capacitor`
 * before any page script runs, so asking it needs no import of @capacitor/core, which would put
 * the plugin runtime into the first chunk of the web build as well.
 */
function onDevice(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}

/** The one place that decides which implementation of each device facility the app runs on. */
export async function choosePlatform(
  webDialogs: WebNativeDialogs,
  printerDotWidth: number,
): Promise<Platform> {
  if (onDevice()) {
    // A separate chunk: the web build never loads the Capacitor plugins.
    const { capacitorPlatform } = await import('./capacitor.ts');
    return capacitorPlatform(printerDotWidth);
  }
  return webPlatform(webDialogs, printerDotWidth);
}
