/*
 * Opens a new tab that gets no `window.opener` and no referrer.
 */
import type { SystemBrowser } from './contract.ts';

export class WebSystemBrowser implements SystemBrowser {
  async open(url: string): Promise<void> {
    window.open(url, '_blank', 'noopener,noreferrer');
  }
}
