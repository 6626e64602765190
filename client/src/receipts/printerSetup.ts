import type { ListEntry, ScreenScope } from '../app/scope.ts';

/** The wait before the paired devices are listed, at start-up and after a scan. */
export const LISTING_DELAY_MS = 3000;

/** The device's alert; once dismissed, the current screen opens afresh. */
export async function nativeAlertThenReload(
  scope: ScreenScope,
  title: string,
  message: string,
): Promise<void> {
  await scope.whileActive(scope.app.platform.dialogs.alert({ title, message, buttonTitle: 'OK' }));
  scope.app.reload();
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A device's failure: a toast that stays until it is closed, "what went wrong - why". */
export function deviceErrorToast(scope: ScreenScope, heading: string, what: string, error: unknown): void {
  scope.toast({ heading, text: `${what} - ${errorText(error)}`, icon: 'error', sticky: true });
}

/** "SCAN FOR PRINTER": lists the paired devices once Bluetooth is on, or asks to switch it on. */
export async function printerScan(scope: ScreenScope): Promise<void> {
  // A browser lists only the printers its user granted this page, and shows its chooser for one
  // more only while this tap is fresh: before any await. The listing below waits for the choice.
  scope.app.platform.printer.chooseNew();
  scope.overlay.value = true;
  const power = await scope.whileActive(scope.app.platform.bluetooth.state().catch(() => 'off' as const));
  // A browser cannot tell (it sees no radio of the app's): it lists what it can.
  if (power === 'off') await initEableBT(scope);
  else getBTDevices(scope);
}

/** Asks the system to switch Bluetooth on, says how that went, then opens the screen afresh. */
export async function initEableBT(scope: ScreenScope): Promise<void> {
  const enabled = await scope.whileActive(
    scope.app.platform.bluetooth.requestEnable().then(
      () => true,
      () => false,
    ),
  );
  if (enabled) await nativeAlertThenReload(scope, 'Bluetooth enabled successfully', 'Success');
  else await nativeAlertThenReload(scope, 'User Declined', 'You declined enabling your bletooth');
}

/** The flat name/address/kind list as device rows; name and address trimmed. */
export function deviceRows(flat: readonly string[]): ListEntry[] {
  const rows: ListEntry[] = [];
  for (let at = 0; at < flat.length; at += 3) {
    rows.push({ label: (flat[at] ?? '').trim(), value: (flat[at + 1] ?? '').trim() });
  }
  return rows;
}

/** Lists the paired devices into "Available Printers" after the listing delay. */
export function getBTDevices(scope: ScreenScope): void {
  scope.later(LISTING_DELAY_MS, () => {
    const listing = scope.whileActive(scope.app.platform.printer.listPaired());
    scope.overlay.value = false;
    listing.then(
      (flat) => {
        scope.list('show-bt-devices').value = deviceRows(flat);
      },
      (error: unknown) => {
        scope.overlay.value = false;
        deviceErrorToast(scope, 'Error !', 'Error listing printer device', error);
      },
    );
  });
}

/**
 * The chosen printer is kept as data, never as markup, and drawn as text: a device may be named
 * anything, and its name must not be able to put markup on the screen.
 */
export interface DefaultDevice {
  name: string;
  address: string;
}

export function readDefaultDevice(stored: string | undefined): DefaultDevice | undefined {
  if (stored === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(stored);
    if (typeof value === 'object' && value !== null) {
      const { name, address } = value as Record<string, unknown>;
      if (typeof name === 'string' && typeof address === 'string') return { name, address };
    }
  } catch {
    // An unreadable entry (from an older app) counts as no choice: the user picks again.
  }
  return undefined;
}

/** Tapping a device row: that device becomes the default printer. */
export async function selDevice(scope: ScreenScope, name: string, serial: string): Promise<void> {
  const device: DefaultDevice = { name: name.trim(), address: serial.trim() };
  scope.app.store.set('bt_default_device', JSON.stringify(device));
  scope.app.store.set('default_printer', device.name);
  await nativeAlertThenReload(
    scope,
    'Device Selected',
    `${device.name} Selected as your default printing device`,
  );
}

/** The default-device display, run on every screen; only `setupprinter` has a place for it. */
export function showDefaultPrinter(scope: ScreenScope): void {
  const device = readDefaultDevice(scope.app.store.get('bt_default_device'));
  scope.list('show-df-device').value = device ? [{ label: device.name, value: device.address }] : [];
}
