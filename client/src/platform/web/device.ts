import type {
  BluetoothPower,
  BluetoothPowerControl,
  ConnectionType,
  DeviceBridge,
  NetworkStatus,
  OrientationLock,
  SystemBrowser,
} from '../contracts.ts';

export class WebNetworkStatus implements NetworkStatus {
  async connectionType(): Promise<ConnectionType> {
    // The browser only knows whether it is offline; online of an unknown kind counts as connected.
    return navigator.onLine ? 'unknown' : 'none';
  }
}

export class WebOrientationLock implements OrientationLock {
  async lockPortrait(): Promise<void> {
    // Only some browsers (installed web apps, full screen) allow the lock; elsewhere this rejects,
    // and the caller ignores it.
    const orientation = screen.orientation as ScreenOrientation & { lock?: (kind: string) => Promise<void> };
    if (typeof orientation.lock !== 'function') throw new Error('Orientation lock is not available');
    await orientation.lock('portrait');
  }
}

export class WebSystemBrowser implements SystemBrowser {
  async open(url: string): Promise<void> {
    window.open(url, '_blank', 'noopener,noreferrer');
  }
}

/** A browser can neither read nor switch the Bluetooth radio; it says so instead of pretending. */
export class WebBluetoothPower implements BluetoothPowerControl {
  async state(): Promise<BluetoothPower> {
    return 'unavailable';
  }

  async requestEnable(): Promise<void> {
    throw new Error('Switching Bluetooth on is not possible from a browser');
  }
}

export class WebDeviceBridge implements DeviceBridge {
  async ready(): Promise<void> {}
}
