/**
 * 'unavailable' is for platforms that cannot tell the radio's state.
 */
export type BluetoothPower = 'on' | 'off' | 'unavailable';

export interface BluetoothPowerControl {
  state(): Promise<BluetoothPower>;
  requestEnable(): Promise<void>;
}
