/** What goes to the share sheet. */
export interface ShareItem {
  message: string;
  subject: string;
  /** PNG images as data addresses ("data:image/png;base64,…"). */
  files: readonly string[];
}

/** The device's share sheet. Its outcome is not reported; a cancelled share is not a failure. */
export interface ShareSheet {
  share(item: ShareItem): Promise<void>;
}

/** The name each shared picture carries: the first "payment-receipt.png", then numbered. */
export function sharedFileName(index: number): string {
  return index === 0 ? 'payment-receipt.png' : `payment-receipt-${index + 1}.png`;
}

/** The base64 text of a data address, or an error naming what it was instead. */
export function dataAddressBase64(address: string): string {
  const match = /^data:image\/png;base64,(.*)$/s.exec(address);
  if (!match?.[1]) throw new Error('The picture to share is not a PNG image.');
  return match[1];
}
