import type { Feature } from '../app/startup.ts';
import { showPrintReceipt } from './handoff.ts';
import { receiptScreens } from './ReceiptScreen.tsx';

/** The receipt screen and the display of the receipt kept in the run store. */
export const receiptsFeature: Feature = {
  name: 'receipts',
  screens: receiptScreens,
  receiptDisplay: showPrintReceipt,
};
