/*
 * Drives the print, share and printer set-up operations against fakes and a fake clock. A test
 * builds an app, sets any fault on the fakes, starts an operation without awaiting it, moves the
 * clock on with `pass`, then reads what the fakes recorded and what the scope shows in its toasts,
 * overlay and lists. Faults and device lists have to be in place before the clock reaches the step
 * that uses them. Whether a flow reopened the screen is judged by comparing scope objects, because
 * the reopened screen has the same name.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ScreenScope } from '../app/scope.ts';
import type { DeviceKey } from '../app/stores.ts';
import { type FakeRasteriser, whitePixelBase64 } from '../platform/rasteriser/fake.ts';
import { mountApp } from '../testing/mountApp.tsx';
import { type TestApp, testApp } from '../testing/testApp.ts';
import { getBTDevices, printerScan, selDevice } from './printerSetup.ts';
import { printOutReceipt, RASTERISE_TIMEOUT_MS, sharePaymentReceipt } from './printing.ts';

/**
 * Holds no `default_printer`, so printing stops at its first check, while sharing has to work with
 * it as it stands.
 */
const signedIn: Partial<Record<DeviceKey, string>> = {
  actor: '7',
  email: 'ada@kembaro.test',
  uname: 'Ada Obi',
  phone: '08030000000',
  role: 'Agent',
  vst: 'true',
};
/**
 * `default_printer` is the name handed to `connect`. It has to match the device name set in
 * `receiptScreen` for the connection to end at AA:01.
 */
const withPrinter = {
  ...signedIn,
  default_printer: 'Counter',
  bt_default_device: '{"name":"Counter","address":"AA:01"}',
};
const receipt = '<p>NGN 1,500.00</p>';

/** Lets timers of the given length, and the promise steps they start, run. */
const pass = (milliseconds = 0) => vi.advanceTimersByTimeAsync(milliseconds);

beforeEach(() => {
  // Only these four timer functions are faked, so promises still settle by themselves and the
  // clock moves only when a test advances it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  // The area the operations draw; the fake rasteriser only records it.
  document.body.innerHTML = '<div id="printReceipt"></div>';
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * Pass null, not undefined, for a screen without a receipt: undefined would bring in the default
 * markup. The receipt is stored before the screen opens, so the screen never exists without it.
 */
async function receiptScreen(store: Partial<Record<DeviceKey, string>>, markup: string | null = receipt) {
  const app = await testApp(store);
  app.platform.printer.wire.devices = [{ name: 'Counter', address: 'AA:01' }];
  if (markup !== null) app.runtime.runStore.set('print_receipt', markup);
  const scope = app.open('printreceipt');
  return { app, scope };
}

/**
 * The converter is a module loaded with the first print, in real time rather than on the fake
 * clock: waits until the print has ended (the overlay goes at its end, whichever way it went).
 */
const converted = (scope: ScreenScope) => vi.waitFor(() => expect(scope.overlay.value).toBe(false));

const alertTitles = (app: TestApp) => app.platform.alerts.map((alert) => alert.title);
/**
 * Cuts toasts down to the fields under test. Success toasts leave `sticky` out, so a missing value
 * is read as false to let every expectation state it.
 */
const toasts = (scope: ScreenScope) =>
  scope.toasts.value.map(({ heading, text, icon, sticky }) => ({
    heading,
    text,
    icon,
    sticky: sticky ?? false,
  }));

describe('printing a receipt', () => {
  test('draws the area at scale 3, waits 1000 ms after the Bluetooth check, connects by name and prints aligned left', async () => {
    const { app, scope } = await receiptScreen(withPrinter);
    // Not awaited: the operation waits on the fake clock, so awaiting it here would hang before
    // `pass` could move that clock.
    void printOutReceipt(scope);
    // One millisecond short of CONNECT_DELAY_MS: the drawing is already done but no connection has
    // been opened. The `pass(1)` below completes the 1000.
    await pass(999);
    expect(scope.overlay.value).toBe(true);
    expect(app.platform.printer.wire.opened).toEqual([]);
    expect(app.platform.rasteriser.calls.map(({ element, scale }) => [element.id, scale])).toEqual([
      ['printReceipt', 3],
    ]);

    await pass(1);
    await converted(scope);
    expect(app.platform.printer.wire.opened).toEqual(['AA:01']);
    // In ESC/POS, ESC @ resets the printer and ESC a 0 selects left alignment, so the job starts
    // from a known state whatever was printed before.
    expect(app.platform.printer.wire.bytes().slice(0, 5)).toEqual(Uint8Array.of(0x1b, 0x40, 0x1b, 0x61, 0));
    expect(toasts(scope)).toEqual([
      { heading: 'Printing ...', text: 'Receipt printing in progress ...', icon: 'success', sticky: false },
    ]);
    // What stays once the toast has gone: the receipt went to the chosen printer.
    expect(scope.display('printStatus').value).toBe('The receipt was sent to the printer (Counter).');
    expect(scope.overlay.value).toBe(false);
    expect(app.platform.alerts).toEqual([]);
    // A successful print keeps the same scope, unlike the paths that alert and reload.
    expect(app.scope()).toBe(scope);
  });

  test('printing the same receipt twice connects twice and prints twice', async () => {
    const { app, scope } = await receiptScreen(withPrinter);
    // The spy still calls through to the fake, so the bytes of both prints are recorded as well as
    // the names.
    const connect = vi.spyOn(app.platform.printer, 'connect');
    for (let press = 0; press < 2; press++) {
      void printOutReceipt(scope);
      await pass(1000);
      await converted(scope);
    }
    expect(connect.mock.calls).toEqual([['Counter'], ['Counter']]);
    const bytes = app.platform.printer.wire.bytes();
    // Without this check two empty halves would compare equal and the test would pass with nothing
    // printed.
    expect(bytes.length).toBeGreaterThan(0);
    // Two identical jobs of n bytes leave 2n on the wire, so the second half has to repeat the
    // first, opening commands included.
    const once = bytes.slice(0, bytes.length / 2);
    expect(bytes.slice(bytes.length / 2)).toEqual(once);
    expect(app.runtime.runStore.get('print_receipt')).toBe(receipt);
  });

  test.each([
    [
      'no printer and no receipt: the printer is checked first',
      signedIn,
      null,
      {
        title: 'No Printer Selected',
        message: 'No printer is found selected. Please select your printer and try again',
      },
    ],
    [
      'a printer but no receipt',
      withPrinter,
      null,
      { title: 'Not Found', message: 'No printable receipt found.' },
    ],
    [
      'a printer that does not answer',
      withPrinter,
      'read failed, socket might closed',
      {
        title: 'Error Connecting',
        message:
          'Error connecting to printer. Please check the selected printing device: read failed, socket might closed',
      },
    ],
  ])(
    '%s: the alert, then the receipt screen afresh, nothing printed',
    async (_case, store, connectError, alert) => {
      // `connectError` decides two things: null means no receipt is kept, while a string means one
      // is kept and the connection fails with that text. The first case lacks both printer and
      // receipt, so its alert shows which check runs first.
      const { app, scope } = await receiptScreen(store, typeof connectError === 'string' ? receipt : null);
      if (typeof connectError === 'string') app.platform.printer.wire.devices[0]!.connectError = connectError;
      void printOutReceipt(scope);
      await pass(1000);

      expect(app.platform.alerts).toEqual([{ ...alert, buttonTitle: 'OK' }]);
      expect(app.scope().name).toBe('printreceipt');
      expect(app.scope()).not.toBe(scope);
      expect(app.platform.printer.wire.bytes()).toHaveLength(0);
    },
  );

  test.each([
    ['switched on', true, 'Bluetooth enabled successfully', 'Success'],
    ['declined', false, 'User Declined', 'You declined enabling your bletooth'],
  ])(
    'Bluetooth off, the user %s: the prompt, its alert, the screen afresh, nothing printed',
    async (_case, allows, title, message) => {
      const { app, scope } = await receiptScreen(withPrinter);
      app.platform.bluetoothState.power = 'off';
      // Replacing the method bypasses the fake's own counter, which is why the declined case
      // expects 0 requests below even though the user was asked.
      if (!allows) app.platform.bluetooth.requestEnable = () => Promise.reject(new Error('declined'));
      void printOutReceipt(scope);
      // Twice the connection delay, so an empty `opened` list means printing was given up, not
      // that the test looked too early.
      await pass(2000);

      expect(app.platform.alerts).toEqual([{ title, message, buttonTitle: 'OK' }]);
      expect(app.platform.bluetoothState.enableRequests).toBe(allows ? 1 : 0);
      expect(app.platform.printer.wire.opened).toEqual([]);
      expect(app.scope()).not.toBe(scope);
    },
  );

  test.each([
    ['the printer refuses the bytes', 'write', 'Error Printing - Broken pipe', 1000],
    ['the drawing fails', 'draw', 'Error Printing - Tainted canvas', 0],
    [
      'the drawing never finishes',
      'stall',
      'Error Printing - The receipt image took too long to make. Try again.',
      RASTERISE_TIMEOUT_MS,
    ],
  ])(
    '%s: a sticky "Print Error !" toast, the overlay hidden, the screen kept',
    async (_case, fault, text, after) => {
      const { app, scope } = await receiptScreen(withPrinter);
      if (fault === 'write') app.platform.printer.wire.writeError = 'Broken pipe';
      if (fault === 'draw') app.platform.rasteriser.error = 'Tainted canvas';
      if (fault === 'stall') app.platform.rasteriser.stalls = true;
      void printOutReceipt(scope);
      // `after` is the moment the fault should surface. For the stalled drawing that is 20,000:
      // 19,999 ms pass with the overlay still up, then one more rejects the race. For the failed
      // drawing it is 0, and `Math.max` keeps the step from going negative.
      await pass(Math.max(0, after - 1));
      if (after > 1000) expect(scope.overlay.value).toBe(true);
      await pass(1);

      expect(toasts(scope)).toEqual([{ heading: 'Print Error !', text, icon: 'error', sticky: true }]);
      expect(scope.overlay.value).toBe(false);
      expect(app.platform.alerts).toEqual([]);
      expect(app.scope()).toBe(scope);
      // A minute on, the error is still there, because a sticky toast does not expire.
      await pass(60_000);
      expect(scope.toasts.value).toHaveLength(1);
    },
  );
});

describe('sharing a receipt', () => {
  test('with Bluetooth off and no printer: the notice, then the share sheet with the picture as a PNG', async () => {
    const { app, scope } = await receiptScreen(signedIn);
    // Sharing reads neither the printer nor the Bluetooth state, so neither gap may stop it or
    // raise an alert.
    app.platform.bluetoothState.power = 'off';
    void sharePaymentReceipt(scope);
    await pass();

    // The picture's data address is stripped to bare base64 after drawing and given its PNG prefix
    // again for sharing, so the prefix has to appear exactly once.
    expect(app.platform.share.shared).toEqual([
      {
        message: 'Payment Receipt',
        subject: 'Payment Receipt',
        files: [`data:image/png;base64,${whitePixelBase64}`],
      },
    ]);
    expect(toasts(scope)).toEqual([
      {
        heading: 'Opening Share',
        text: 'Please wait while share action is opened',
        icon: 'success',
        sticky: false,
      },
    ]);
    expect(scope.overlay.value).toBe(false);
    // In contrast to the error toasts, this notice has gone by itself within 5000 ms.
    await pass(5000);
    expect(scope.toasts.value).toEqual([]);
  });

  test('no receipt: "Not Found", then the receipt screen afresh', async () => {
    const { app, scope } = await receiptScreen(signedIn, null);
    void sharePaymentReceipt(scope);
    await pass();
    expect(alertTitles(app)).toEqual(['Not Found']);
    expect(app.scope()).not.toBe(scope);
    expect(app.platform.share.shared).toEqual([]);
  });

  test.each<[string, Partial<Pick<FakeRasteriser, 'error' | 'stalls'>>, string]>([
    ['fails', { error: 'Tainted canvas' }, 'Error sharing receipt - Tainted canvas'],
    [
      'stalls',
      { stalls: true },
      'Error sharing receipt - The receipt image took too long to make. Try again.',
    ],
  ])('a drawing that %s: a sticky "Error !" toast and no share sheet', async (_fault, fault, text) => {
    const { app, scope } = await receiptScreen(signedIn);
    Object.assign(app.platform.rasteriser, fault);
    void sharePaymentReceipt(scope);
    // The full timeout serves both cases: the failing drawing reports at once, and its sticky
    // toast is still there when the stalled one gives up.
    await pass(RASTERISE_TIMEOUT_MS);
    expect(toasts(scope)).toEqual([{ heading: 'Error !', text, icon: 'error', sticky: true }]);
    expect(scope.overlay.value).toBe(false);
    expect(app.platform.share.shared).toEqual([]);
  });
});

describe('printer set-up', () => {
  test('the paired devices are listed 3000 ms after the screen opens, in order, trimmed', async () => {
    const app = await testApp(signedIn);
    app.platform.printer.wire.devices = [
      { name: '  Counter ', address: ' AA:01 ' },
      { name: 'Back office', address: 'AA:02' },
    ];
    const scope = app.open('setupprinter');
    expect(scope.list('show-df-device').value).toEqual([]);
    // The listing is due at 3000 ms, so the rows are still empty at 2999 and filled one
    // millisecond later, with "  Counter " trimmed to "Counter".
    await pass(2999);
    expect(scope.list('show-bt-devices').value).toEqual([]);
    await pass(1);
    expect(scope.list('show-bt-devices').value).toEqual([
      { label: 'Counter', value: 'AA:01' },
      { label: 'Back office', value: 'AA:02' },
    ]);
  });

  test('a listing that fails: the sticky "Error !" toast, the overlay hidden, the earlier rows kept', async () => {
    const app = await testApp(signedIn);
    app.platform.printer.wire.devices = [{ name: 'Counter', address: 'AA:01' }];
    const scope = app.open('setupprinter');
    // Lets the listing started by the opening succeed first, so there are earlier rows for the
    // failure to leave alone.
    await pass(3000);
    app.platform.printer.wire.listError = 'Bluetooth permission denied';
    // Raised by hand, so the false expected below cannot be just the overlay's starting value.
    scope.overlay.value = true;
    getBTDevices(scope);
    await pass(3000);

    expect(toasts(scope)).toEqual([
      {
        heading: 'Error !',
        text: 'Error listing printer device - Bluetooth permission denied',
        icon: 'error',
        sticky: true,
      },
    ]);
    expect(scope.overlay.value).toBe(false);
    expect(scope.list('show-bt-devices').value).toEqual([{ label: 'Counter', value: 'AA:01' }]);
  });

  test('a scan with Bluetooth off asks to switch it on and lists nothing; with it on, lists after 3000 ms', async () => {
    const app = await testApp(signedIn);
    app.platform.printer.wire.devices = [{ name: 'Counter', address: 'AA:01' }];
    app.platform.bluetoothState.power = 'off';
    const first = app.open('setupprinter');
    void printerScan(first);
    await pass();
    expect(alertTitles(app)).toEqual(['Bluetooth enabled successfully']);
    expect(app.scope()).not.toBe(first);

    // Set explicitly, so the second half does not depend on what the prompt left behind. The scan
    // then needs the current scope, because the first was replaced when the screen reopened.
    app.platform.bluetoothState.power = 'on';
    const second = app.scope();
    void printerScan(second);
    await pass();
    expect(second.overlay.value).toBe(true);
    await pass(3000);
    expect(second.overlay.value).toBe(false);
    expect(second.list('show-bt-devices').value).toHaveLength(1);
  });

  test("only the scan opens a browser's chooser, and within the tap, before anything is awaited", async () => {
    const app = await testApp(signedIn);
    const scope = app.open('setupprinter');
    await pass(3000);
    // The listing made on opening has run by now and must not have asked for a chooser.
    expect(app.platform.printer.wire.chooserRequests).toBe(0);

    void printerScan(scope);
    // Checked with no await in between: browsers open a device chooser only in response to a
    // user's gesture, and a scan that awaited something first would still show 0 here.
    expect(app.platform.printer.wire.chooserRequests).toBe(1);
  });

  test('choosing a device stores it as data with its name for printing; a second choice replaces both', async () => {
    const app = await testApp(signedIn);
    await selDevice(app.open('setupprinter'), ' Counter ', 'AA:01');
    // Takes the scope current after the first choice instead of holding on to the earlier one.
    await selDevice(app.scope(), 'Back office', 'AA:02');

    expect(app.platform.alerts.map((alert) => alert.message)).toEqual([
      'Counter Selected as your default printing device',
      'Back office Selected as your default printing device',
    ]);
    // Waits for pending writes to land, so the checks read the device's storage and not just
    // values in memory.
    const stored = await app.stored();
    expect(stored.default_printer).toBe('Back office');
    expect(JSON.parse(stored.bt_default_device ?? '')).toEqual({ name: 'Back office', address: 'AA:02' });
    expect(app.scope().list('show-df-device').value).toEqual([{ label: 'Back office', value: 'AA:02' }]);
  });
});

describe('the printer set-up screen', () => {
  // The clock is not advanced after mounting, so the default-device row has to come from the store
  // and not from the delayed listing.
  async function draw(store: Partial<Record<DeviceKey, string>>): Promise<HTMLElement> {
    return mountApp(await testApp(store), 'setupprinter');
  }

  test('first use shows the "No Device Selected" row', async () => {
    const page = await draw(signedIn);
    // `textContent` joins neighbouring elements without a space, hence "SelectedNo".
    expect(page.querySelector('.show-df-device')?.textContent).toBe(
      'No Device SelectedNo default printing device selected. Scan for device',
    );
  });

  test('a device named with markup is drawn as text: nothing of it becomes part of the page', async () => {
    const name = '<img src=x onerror="window.injected=1">Counter';
    const page = await draw({
      ...signedIn,
      default_printer: name,
      bt_default_device: JSON.stringify({ name, address: '<b>AA:01</b>' }),
    });
    const row = page.querySelector('.show-df-device');
    // Two checks work together: no `img` or `b` element exists in the row, and the text equals the
    // raw name, so the markup was neither parsed nor stripped.
    expect(row?.querySelector('img, b')).toBeNull();
    expect(row?.querySelector('.device-name')?.textContent).toBe(name);
    expect(row?.querySelector('.device-address')?.textContent).toBe('<b>AA:01</b>');
  });
});
