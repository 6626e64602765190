/*
 * Asks the Capacitor Network plugin afresh on each call and passes its connection type on
 * unchanged.
 */
import { Network } from '@capacitor/network';
import type { ConnectionType, NetworkStatus } from './contract.ts';

export class DeviceNetwork implements NetworkStatus {
  async connectionType(): Promise<ConnectionType> {
    return (await Network.getStatus()).connectionType;
  }
}
