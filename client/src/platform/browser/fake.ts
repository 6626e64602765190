/*
 * Stands in for the browser in tests: nothing opens, addresses are kept in call order.
 */
import type { SystemBrowser } from './contract.ts';

/** Records the addresses opened. */
export class FakeSystemBrowser implements SystemBrowser {
  readonly opened: string[] = [];
  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}
