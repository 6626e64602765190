/**
 * A receipt printer reached over a byte link (Bluetooth SPP on a phone; Web Bluetooth, Web Serial
 * or the emulator's bridge in a browser). Every failure rejects with an Error whose message is a sentence fit to show after
 * "Error connecting to printer…" or "Error Printing - ".
 */
export interface ReceiptPrinter {
  /**
   * The paired devices as one flat list, three entries per device: name, address and kind (the
   * kind is informative only), in the order the system reports them.
   */
  listPaired(): Promise<string[]>;
  /**
   * Connects to the first paired device of this name. Connecting to the printer already connected
   * counts as connected; a connection that has dropped is opened again.
   */
  connect(name: string): Promise<void>;
  /**
   * Prints the bare base64 text of a PNG, aligned "0" (left), "1" (centre) or "2" (right), on the
   * printer connected last.
   */
  printImage(base64Png: string, alignment: string): Promise<void>;
  /**
   * Where a page may reach only the devices its user granted (a browser): opens the browser's
   * chooser for one more. Call it straight from the user's tap, before any await, or the browser
   * refuses; the device picked is in the next `listPaired`. Elsewhere it does nothing.
   */
  chooseNew(): void;
}
