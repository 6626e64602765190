import type { ConnectionType, NetworkStatus } from './contract.ts';

/** Reports whatever connection type the test sets. */
export class FakeNetworkStatus implements NetworkStatus {
  type: ConnectionType = 'wifi';
  async connectionType(): Promise<ConnectionType> {
    return this.type;
  }
}
