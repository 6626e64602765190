// One folder per device facility: `contract.ts`, `web.ts` (browser and tests), `capacitor.ts`
// (device) and, where tests need one, `fake.ts`. compositionRoot.ts picks the implementations.
import type { BluetoothPowerControl } from './bluetooth/contract.ts';
import type { DeviceBridge } from './bridge/contract.ts';
import type { SystemBrowser } from './browser/contract.ts';
import type { NativeDialogs } from './dialogs/contract.ts';
import type { FilePicker } from './filePicker/contract.ts';
import type { NetworkStatus } from './network/contract.ts';
import type { OrientationLock } from './orientation/contract.ts';
import type { PaymentWindow } from './paymentWindow/contract.ts';
import type { PersistentStore } from './persistentStore/contract.ts';
import type { ProtectedStore } from './protectedStore/contract.ts';
import type { Rasteriser } from './rasteriser/contract.ts';
import type { ReceiptPrinter } from './receiptPrinter/contract.ts';
import type { ShareSheet } from './share/contract.ts';

export type * from './bluetooth/contract.ts';
export type * from './bridge/contract.ts';
export type * from './browser/contract.ts';
export type * from './dialogs/contract.ts';
export type * from './filePicker/contract.ts';
export type * from './network/contract.ts';
export type * from './orientation/contract.ts';
export type * from './paymentWindow/contract.ts';
export type * from './persistentStore/contract.ts';
export type * from './protectedStore/contract.ts';
export type * from './rasteriser/contract.ts';
export type * from './receiptPrinter/contract.ts';
export type * from './share/contract.ts';

/** Every device facility the app uses, one implementation of each. */
export interface Platform {
  persistentStore: PersistentStore;
  protectedStore: ProtectedStore;
  network: NetworkStatus;
  orientation: OrientationLock;
  dialogs: NativeDialogs;
  browser: SystemBrowser;
  bluetooth: BluetoothPowerControl;
  bridge: DeviceBridge;
  paymentWindow: PaymentWindow;
  filePicker: FilePicker;
  printer: ReceiptPrinter;
  rasteriser: Rasteriser;
  share: ShareSheet;
}
