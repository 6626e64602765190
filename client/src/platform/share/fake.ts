/*
 * Keeps each shared item, in call order, and opens no sheet.
 */
import type { ShareItem, ShareSheet } from './contract.ts';

export class FakeShareSheet implements ShareSheet {
  readonly shared: ShareItem[] = [];
  async share(item: ShareItem): Promise<void> {
    this.shared.push(item);
  }
}
