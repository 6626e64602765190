import type { ResponseEnvelope } from '@kembaro/protocol';
import { leaveBusy, showPending, showRefusal, showServerError } from '../app/dialogs.ts';
import type { ScreenScope } from '../app/scope.ts';

/** After the device's alert is dismissed, the screen that handed off starts afresh. */
async function alertThenReload(scope: ScreenScope, title: string, message: string): Promise<void> {
  await scope.whileActive(scope.app.platform.dialogs.alert({ title, message, buttonTitle: 'OK' }));
  scope.app.reload();
}

/**
 * The receipt hand-off: every operation whose reply carries a receipt passes its markup here. The
 * markup is kept for the run and the receipt screen opens; with nothing to show, the earlier
 * receipt is kept and the calling screen opens afresh once the device's alert is dismissed.
 */
export async function initPrintReceipt(scope: ScreenScope, imageReceipt: unknown): Promise<void> {
  const { runStore } = scope.app;
  // A reply field is whatever the service sent: only non-empty text is a receipt.
  if (typeof imageReceipt !== 'string' || imageReceipt === '') {
    await alertThenReload(scope, 'Not Found', 'No printable receipt found.');
    return;
  }
  runStore.set('print_receipt', imageReceipt);
  if (runStore.get('print_receipt') === undefined) {
    await alertThenReload(scope, 'Unknown Receipt Error', 'Error processing data receipt. Try again');
    return;
  }
  scope.app.open('printreceipt');
}

/**
 * The ending of a money operation answered "12": the "Pending" dialog, then the PENDING receipt
 * when the reply carries one, otherwise the screen opened afresh. Either way the filled form is
 * gone, so a second tap cannot pay again for what may still go through.
 */
export async function pendingThenHandOff(scope: ScreenScope, envelope: ResponseEnvelope): Promise<void> {
  await showPending(scope, envelope);
  await handOffPendingReceipt(scope, envelope.imageReceipt);
}

/** The receipt a pending outcome left, if any; with none, the screen afresh and no "Not Found". */
export async function handOffPendingReceipt(scope: ScreenScope, imageReceipt: unknown): Promise<void> {
  if (typeof imageReceipt === 'string' && imageReceipt !== '') await initPrintReceipt(scope, imageReceipt);
  else scope.app.reload();
}

/** Fetches an issued receipt again by its number, as a history row's "Receipt" link does. */
export async function printReceipt(scope: ScreenScope, receiptNumber: string): Promise<void> {
  // The overlay alone: it covers the screen, so a second link cannot be pressed meanwhile.
  scope.overlay.value = true;
  const outcome = await scope.send('getUserReceiptURL', {
    actor: scope.app.store.get('actor'),
    channel: 2,
    receiptNumber,
  });
  if (outcome.kind === 'failure') showServerError(scope);
  // Not awaited: with nothing to show, the overlay goes while the alert is up.
  else if (outcome.envelope.responseCode === '00')
    void initPrintReceipt(scope, outcome.envelope.imageReceipt);
  else showRefusal(scope, 'Oops!', outcome.envelope);
  leaveBusy(scope);
  scope.overlay.value = false;
}

/** The receipt display, run on every screen's start-up; only the receipt screen has an area to show it in. */
export function showPrintReceipt(scope: ScreenScope): void {
  scope.display('printReceipt').value = scope.app.runStore.get('print_receipt') ?? '';
}

/**
 * Keeps the receipt of a hosted-checkout verification reply for the hand-off that follows the
 * payment window's closing. Every reply overwrites it, whatever its code; one without a receipt
 * empties it, so that the hand-off reports that none was found rather than showing an older one.
 */
export function keepCheckoutReceipt(scope: ScreenScope, reply: Readonly<Record<string, unknown>>): void {
  const { runStore } = scope.app;
  if (typeof reply.imageReceipt === 'string') runStore.set('rcpt_file', reply.imageReceipt);
  else runStore.remove('rcpt_file');
}

/** The hand-off once the payment window has closed: the receipt its verification left, if any. */
export function initPrintCheckoutReceipt(scope: ScreenScope): Promise<void> {
  return initPrintReceipt(scope, scope.app.runStore.get('rcpt_file'));
}
