/*
 * Reads and switches the Bluetooth radio through the BLE plugin, which must be initialised before
 * either call.
 */
import { BleClient } from '@capacitor-community/bluetooth-le';
import type { BluetoothPower, BluetoothPowerControl } from './contract.ts';

export class DeviceBluetooth implements BluetoothPowerControl {
  /**
   * Keeps the promise, not a flag, so calls that overlap wait for the same initialisation instead
   * of starting a second one.
   */
  private initialised: Promise<void> | undefined;
  private init(): Promise<void> {
    // Android 12+ asks for the nearby-devices permission here; location is never needed.
    this.initialised ??= BleClient.initialize({ androidNeverForLocation: true });
    return this.initialised;
  }
  async state(): Promise<BluetoothPower> {
    await this.init();
    return (await BleClient.isEnabled()) ? 'on' : 'off';
  }
  async requestEnable(): Promise<void> {
    await this.init();
    await BleClient.requestEnable();
  }
}
