/*
 * Hands the address to the system, which picks the app that opens it.
 */
import { AppLauncher } from '@capacitor/app-launcher';
import type { SystemBrowser } from './contract.ts';

export class DeviceBrowser implements SystemBrowser {
  async open(url: string): Promise<void> {
    await AppLauncher.openUrl({ url });
  }
}
