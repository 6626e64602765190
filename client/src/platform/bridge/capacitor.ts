import { Capacitor } from '@capacitor/core';
import type { DeviceBridge } from './contract.ts';

export class CapacitorBridge implements DeviceBridge {
  async ready(): Promise<void> {
    // Capacitor's plugins answer as soon as the app's script runs; there is no later event.
    if (!Capacitor.isNativePlatform()) throw new Error('Not running on a device');
  }
}
