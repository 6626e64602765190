import type { BluetoothPower, BluetoothPowerControl } from './contract.ts';

/** A browser can neither read nor switch the Bluetooth radio; it says so instead of pretending. */
export class WebBluetoothPower implements BluetoothPowerControl {
  async state(): Promise<BluetoothPower> {
    return 'unavailable';
  }

  async requestEnable(): Promise<void> {
    throw new Error('Switching Bluetooth on is not possible from a browser');
  }
}
