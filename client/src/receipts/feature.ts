import type { Feature } from '../app/startup.ts';
import { showPrintReceipt } from './handoff.ts';
import { PrinterSetupScreen } from './PrinterSetupScreen.tsx';
import { getBTDevices, showDefaultPrinter } from './printerSetup.ts';
import { printOutReceipt, sharePaymentReceipt } from './printing.ts';
import { receiptActions, receiptScreens } from './ReceiptScreen.tsx';

receiptActions.print = (scope) => void printOutReceipt(scope);
receiptActions.share = (scope) => void sharePaymentReceipt(scope);

/** The receipt screen, the printer set-up, printing and sharing. */
export const receiptsFeature: Feature = {
  name: 'receipts',
  screens: { ...receiptScreens, setupprinter: PrinterSetupScreen },
  dispatch: { setupprinter: [getBTDevices] },
  receiptDisplay: showPrintReceipt,
  defaultPrinterDisplay: showDefaultPrinter,
};
