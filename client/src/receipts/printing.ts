import type { ScreenScope } from '../app/scope.ts';
import { deviceErrorToast, errorText, initEableBT, nativeAlertThenReload } from './printerSetup.ts';

/** The wait between the Bluetooth check and the connection to the printer. */
export const CONNECT_DELAY_MS = 1000;
/** A picture not ready by then counts as failed, so the overlay cannot stay up for good. */
export const RASTERISE_TIMEOUT_MS = 20_000;
/** Three device pixels per layout unit: sharp at the printer's 203 dpi once fitted to its head. */
export const RECEIPT_SCALE = 3;

const shareText = 'Payment Receipt';

/** The bare base64 text of a "data:image/<type>;base64," address. */
export function bareBase64(dataAddress: string): string {
  return dataAddress.replace(/^data:image\/[a-z]+;base64,/, '');
}

function wait(scope: ScreenScope, milliseconds: number): Promise<void> {
  return new Promise((resolve) => scope.later(milliseconds, resolve));
}

/**
 * Scrolls to the top and draws the receipt area, the whole of it. Rejects with a sentence fit to
 * show when the area is not on the screen, the drawing fails, or it has not finished in time.
 */
async function receiptImage(scope: ScreenScope): Promise<string> {
  window.scrollTo(0, 0);
  const area = document.getElementById('printReceipt');
  if (area === null) throw new Error('The receipt is not on the screen.');
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(new Error('The receipt image took too long to make. Try again.')),
      RASTERISE_TIMEOUT_MS,
    );
  });
  try {
    const picture = await Promise.race([
      scope.app.platform.rasteriser.rasterise(area, RECEIPT_SCALE),
      timeout,
    ]);
    const base64 = bareBase64(picture);
    if (base64 === '' || base64 === picture) throw new Error('The receipt image is not a picture.');
    return base64;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The kept receipt drawn to a picture, or null once the user has been told why there is none: no
 * receipt kept, or a drawing that failed (told under `heading`, as "`what` - why").
 */
async function drawnReceipt(scope: ScreenScope, heading: string, what: string): Promise<string | null> {
  if (scope.app.runStore.get('print_receipt') === undefined) {
    await nativeAlertThenReload(scope, 'Not Found', 'No printable receipt found.');
    return null;
  }
  try {
    return await scope.whileActive(receiptImage(scope));
  } catch (error) {
    scope.overlay.value = false;
    deviceErrorToast(scope, heading, what, error);
    return null;
  }
}

/** "Print": checks, draws the receipt, checks Bluetooth, connects to the default printer, prints. */
export async function printOutReceipt(scope: ScreenScope): Promise<void> {
  const { app } = scope;
  scope.overlay.value = true;
  // A line about an earlier print must not stand beside this one's failure.
  scope.display('printStatus').value = '';
  const printer = app.store.get('default_printer');
  if (printer === undefined) {
    scope.overlay.value = false;
    await nativeAlertThenReload(
      scope,
      'No Printer Selected',
      'No printer is found selected. Please select your printer and try again',
    );
    return;
  }
  const base64 = await drawnReceipt(scope, 'Print Error !', 'Error Printing');
  if (base64 === null) return;
  const power = await scope.whileActive(app.platform.bluetooth.state().catch(() => 'off' as const));
  // 'unavailable' is a browser, whose serial printer needs no radio of the app's.
  if (power === 'off') {
    await initEableBT(scope);
    return;
  }
  await wait(scope, CONNECT_DELAY_MS);
  try {
    await scope.whileActive(app.platform.printer.connect(printer));
  } catch (error) {
    await nativeAlertThenReload(
      scope,
      'Error Connecting',
      `Error connecting to printer. Please check the selected printing device: ${errorText(error)}`,
    );
    return;
  }
  await printToBTbase64(scope, base64);
}

/** Sends the picture to the connected printer; the connection stays open for the next print. */
export async function printToBTbase64(scope: ScreenScope, reciept: string): Promise<void> {
  try {
    await scope.whileActive(scope.app.platform.printer.printImage(reciept, '0'));
  } catch (error) {
    scope.overlay.value = false;
    deviceErrorToast(scope, 'Print Error !', 'Error Printing', error);
    return;
  }
  scope.toast({ heading: 'Printing ...', text: 'Receipt printing in progress ...', icon: 'success' });
  // The toast goes by itself after a few seconds; this line stays, so a user who looked away
  // still sees that the receipt went out and need not print it a second time.
  const printer = scope.app.store.get('default_printer');
  scope.display('printStatus').value =
    printer === undefined ? printedText : `${printedText.slice(0, -1)} (${printer}).`;
  scope.overlay.value = false;
}

export const printedText = 'The receipt was sent to the printer.';

/** "Share": draws the receipt and hands the picture to the share sheet; needs no printer. */
export async function sharePaymentReceipt(scope: ScreenScope): Promise<void> {
  scope.overlay.value = true;
  const base64 = await drawnReceipt(scope, 'Error !', 'Error sharing receipt');
  if (base64 !== null) iniSharing(scope, base64);
}

/** Opens the share sheet with the picture; what the user does there is not followed. */
export function iniSharing(scope: ScreenScope, myBase64: string): void {
  scope.toast({
    heading: 'Opening Share',
    text: 'Please wait while share action is opened',
    icon: 'success',
  });
  const sharing = scope.app.platform.share.share({
    message: shareText,
    subject: shareText,
    files: [`data:image/png;base64,${myBase64}`],
  });
  scope.overlay.value = false;
  sharing.catch((error: unknown) => {
    deviceErrorToast(scope, 'Error !', 'Error sharing receipt', error);
  });
}
