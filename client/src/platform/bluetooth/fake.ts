import type { BluetoothPower, BluetoothPowerControl } from './contract.ts';

/** Reports the power the test sets and counts the switch-on requests. */
export class FakeBluetoothPower implements BluetoothPowerControl {
  power: BluetoothPower = 'on';
  enableRequests = 0;
  async state(): Promise<BluetoothPower> {
    return this.power;
  }
  async requestEnable(): Promise<void> {
    this.enableRequests++;
  }
}
