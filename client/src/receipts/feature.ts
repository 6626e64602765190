/*
 * Registers the receipt and default-printer displays up front, while the two screens and the
 * printing code are imported only when `load` runs.
 */
import type { Feature } from '../app/startup.ts';
import { showPrintReceipt } from './handoff.ts';
import { getBTDevices, showDefaultPrinter } from './printerSetup.ts';

/** The receipt screen, the printer set-up, printing and sharing. */
export const receiptsFeature: Feature = {
  name: 'receipts',
  receiptDisplay: showPrintReceipt,
  defaultPrinterDisplay: showDefaultPrinter,
  deferred: {
    screens: ['printreceipt', 'setupprinter'],
    load: async () => {
      const [{ receiptActions, receiptScreens }, { PrinterSetupScreen }, printing] = await Promise.all([
        import('./ReceiptScreen.tsx'),
        import('./PrinterSetupScreen.tsx'),
        import('./printing.ts'),
      ]);
      // Both actions are set before the screens are returned, because ActionButton reads them
      // while drawing and would show a disabled button if they were still undefined.
      receiptActions.print = (scope) => void printing.printOutReceipt(scope);
      receiptActions.share = (scope) => void printing.sharePaymentReceipt(scope);
      return {
        screens: { ...receiptScreens, setupprinter: PrinterSetupScreen },
        dispatch: { setupprinter: [getBTDevices] },
      };
    },
  },
};
