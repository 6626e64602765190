/*
 * Ready at once, since a browser has no bridge to await.
 */
import type { DeviceBridge } from './contract.ts';

export class WebDeviceBridge implements DeviceBridge {
  async ready(): Promise<void> {}
}
