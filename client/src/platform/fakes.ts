/*
 * Builds a platform made wholly of fakes for tests. The app uses the facilities through the
 * `Platform` fields, while a test steers and inspects the same fakes through extra fields such as
 * `alerts` and `connection`. Both sides share the same objects, so a change on one is seen at once
 * on the other.
 */
import { FakeBluetoothPower } from './bluetooth/fake.ts';
import { FakeDeviceBridge } from './bridge/fake.ts';
import { FakeSystemBrowser } from './browser/fake.ts';
import type {
  BluetoothPower,
  ConnectionType,
  NativeAlertOptions,
  NativeConfirmOptions,
  Platform,
} from './contracts.ts';
import { FakeNativeDialogs } from './dialogs/fake.ts';
import { FakeFilePicker } from './filePicker/fake.ts';
import { FakeNetworkStatus } from './network/fake.ts';
import { FakeOrientationLock } from './orientation/fake.ts';
import { FakePaymentWindow } from './paymentWindow/fake.ts';
import { MemoryStore } from './persistentStore/fake.ts';
import { FakeRasteriser } from './rasteriser/fake.ts';
import { FakeReceiptPrinter } from './receiptPrinter/fake.ts';
import { FakeShareSheet } from './share/fake.ts';

export { MemoryStore };

/** Every facility faked, with what the app did to each where a test reads it. */
export interface FakePlatform extends Platform {
  /**
   * These fields narrow the types in `Platform` so that a test reaches the fakes' own members
   * without a cast.
   */
  persistentStore: MemoryStore;
  protectedStore: MemoryStore;
  paymentWindow: FakePaymentWindow;
  filePicker: FakeFilePicker;
  printer: FakeReceiptPrinter;
  rasteriser: FakeRasteriser;
  share: FakeShareSheet;
  connection: { type: ConnectionType };
  /**
   * The Bluetooth fake itself: setting `power` to 'off' makes the next `bluetooth.state()` resolve
   * to 'off'.
   */
  bluetoothState: { power: BluetoothPower; enableRequests: number };
  alerts: NativeAlertOptions[];
  confirms: NativeConfirmOptions[];
  /** What the next native confirms answer: true for the first button (the default). */
  confirmAnswer: boolean;
  opened: string[];
  readonly orientationLocks: number;
  /** Resolves the bridge's ready promise. */
  makeReady(): void;
}

export function fakePlatform(): FakePlatform {
  // Held in variables because each is exposed twice below, as a facility and through the test's
  // fields.
  const network = new FakeNetworkStatus();
  const orientation = new FakeOrientationLock();
  const dialogs = new FakeNativeDialogs();
  const browser = new FakeSystemBrowser();
  const bluetooth = new FakeBluetoothPower();
  const bridge = new FakeDeviceBridge();
  return {
    persistentStore: new MemoryStore(),
    protectedStore: new MemoryStore(),
    network,
    orientation,
    dialogs,
    browser,
    bluetooth,
    bridge,
    paymentWindow: new FakePaymentWindow(),
    filePicker: new FakeFilePicker(),
    printer: new FakeReceiptPrinter(),
    rasteriser: new FakeRasteriser(),
    share: new FakeShareSheet(),
    connection: network,
    bluetoothState: bluetooth,
    alerts: dialogs.alerts,
    confirms: dialogs.confirms,
    opened: browser.opened,
    // Accessors, since a boolean or number copied into the object would stay at its first value.
    // Spreading the platform into a new object would freeze them in the same way.
    get confirmAnswer() {
      return dialogs.confirmAnswer;
    },
    set confirmAnswer(answer: boolean) {
      dialogs.confirmAnswer = answer;
    },
    get orientationLocks() {
      return orientation.locks;
    },
    makeReady: () => bridge.makeReady(),
  };
}
