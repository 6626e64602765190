import type { ConnectionType, NetworkStatus } from './contract.ts';

export class WebNetworkStatus implements NetworkStatus {
  async connectionType(): Promise<ConnectionType> {
    // The browser only knows whether it is offline; online of an unknown kind counts as connected.
    return navigator.onLine ? 'unknown' : 'none';
  }
}
