export {
  initPrintCheckoutReceipt,
  initPrintReceipt,
  keepCheckoutReceipt,
  printReceipt,
  showPrintReceipt,
} from './handoff.ts';
export { type ReceiptAction, ReceiptScreen, receiptActions, receiptScreens } from './ReceiptScreen.tsx';
