import { Capacitor } from '@capacitor/core';
import { WebBluetoothPower } from './bluetooth/web.ts';
import { WebDeviceBridge } from './bridge/web.ts';
import { WebSystemBrowser } from './browser/web.ts';
import type { Platform } from './contracts.ts';
import { WebNativeDialogs } from './dialogs/web.ts';
import { WebFilePicker } from './filePicker/web.ts';
import { WebNetworkStatus } from './network/web.ts';
import { WebOrientationLock } from './orientation/web.ts';
import { WebPaymentWindow } from './paymentWindow/web.ts';
import { WebPersistentStore } from './persistentStore/web.ts';
import { WebProtectedStore } from './protectedStore/web.ts';
import { WebRasteriser } from './rasteriser/web.ts';
import { DOTS_58_MM } from './receiptPrinter/escpos.ts';
import { webPrinter, webPrinterSettings } from './receiptPrinter/web.ts';
import { WebShareSheet } from './share/web.ts';

/** `printerDotWidth`: dots across the receipt printer's head, 384 (58 mm) or 576 (80 mm). */
export function webPlatform(dialogs = new WebNativeDialogs(), printerDotWidth = DOTS_58_MM): Platform {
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
    // The page's address may name the printer emulator (on a developer's computer only).
    printer: webPrinter(printerDotWidth, webPrinterSettings(location)),
    rasteriser: new WebRasteriser(),
    share: new WebShareSheet(),
  };
}

/** The one place that decides which implementation of each device facility the app runs on. */
export async function choosePlatform(
  webDialogs: WebNativeDialogs,
  printerDotWidth = DOTS_58_MM,
): Promise<Platform> {
  if (Capacitor.isNativePlatform()) {
    // A separate chunk: the web build never loads the Capacitor plugins.
    const { capacitorPlatform } = await import('./capacitor.ts');
    return capacitorPlatform(printerDotWidth);
  }
  return webPlatform(webDialogs, printerDotWidth);
}
