// Loaded only on a device (see compositionRoot.ts), so the web bundle does not carry the plugins.
import { DeviceBluetooth } from './bluetooth/capacitor.ts';
import { CapacitorBridge } from './bridge/capacitor.ts';
import { DeviceBrowser } from './browser/capacitor.ts';
import type { Platform } from './contracts.ts';
import { DeviceDialogs } from './dialogs/capacitor.ts';
import { DeviceFilePicker } from './filePicker/capacitor.ts';
import { DeviceNetwork } from './network/capacitor.ts';
import { DeviceOrientation } from './orientation/capacitor.ts';
import { DevicePaymentWindow } from './paymentWindow/capacitor.ts';
import { PreferencesStore } from './persistentStore/capacitor.ts';
import { KeystoreStore } from './protectedStore/capacitor.ts';
import { DeviceRasteriser } from './rasteriser/capacitor.ts';
import { devicePrinter } from './receiptPrinter/capacitor.ts';
import { DeviceShareSheet } from './share/capacitor.ts';

/**
 * Builds the device's set of facilities, with new instances on each call. `choosePlatform` calls
 * it once it knows the app runs on a device. Instances can hold state: `DeviceBluetooth` remembers
 * its own initialisation, so a second platform would initialise the plugin again. The width goes
 * to the printer alone, in dots across the head, and must match the printer in use: 384 for 58 mm
 * paper, 576 for 80 mm.
 */
export function capacitorPlatform(printerDotWidth: number): Platform {
  return {
    persistentStore: new PreferencesStore(),
    protectedStore: new KeystoreStore(),
    network: new DeviceNetwork(),
    orientation: new DeviceOrientation(),
    dialogs: new DeviceDialogs(),
    browser: new DeviceBrowser(),
    bluetooth: new DeviceBluetooth(),
    bridge: new CapacitorBridge(),
    paymentWindow: new DevicePaymentWindow(),
    filePicker: new DeviceFilePicker(),
    printer: devicePrinter(printerDotWidth),
    rasteriser: new DeviceRasteriser(),
    share: new DeviceShareSheet(),
  };
}
