import type { ScreenScope } from '../app/scope.ts';

/** After the device's alert is dismissed, the screen that handed off starts afresh. */
async function alertThenReload(scope: ScreenScope, title: string, message: string): Promise<void> {
  await scope.whileActive(scope.app.platform.dialogs.alert({ title, message, buttonTitle: 'OK' }));
  scope.app.reload();
}

/**
 * The receipt hand-off: keeps the markup for the receipt screen and opens it. Markup that is
 * absent or empty keeps the earlier receipt and tells the user there is nothing to print.
 */
export async function initPrintReceipt(scope: ScreenScope, imageReceipt: unknown): Promise<void> {
  const { runStore } = scope.app;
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
