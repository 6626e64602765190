// One contract per device facility. Each has a web implementation (browser and tests), a
// Capacitor implementation (device) and, where tests need one, a fake; compositionRoot.ts picks.

/** Text values that survive restarts. */
export interface PersistentStore {
  readAll(): Promise<Record<string, string>>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

/** The few secrets the app keeps (the password and the session token), in protected storage. */
export interface ProtectedStore {
  readAll(): Promise<Record<string, string>>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

/** The connection types the device reports; only "none" means there is no connection. */
export type ConnectionType = 'wifi' | 'cellular' | 'none' | 'unknown';

export interface NetworkStatus {
  connectionType(): Promise<ConnectionType>;
}

export interface OrientationLock {
  lockPortrait(): Promise<void>;
}

export interface NativeAlertOptions {
  title: string;
  message: string;
  buttonTitle: string;
}

export interface NativeConfirmOptions {
  title: string;
  message: string;
  okButtonTitle: string;
  cancelButtonTitle: string;
}

/**
 * The device's own dialogs. On the web they are drawn in the page and never block it, so timers
 * and replies go on while one is shown.
 */
export interface NativeDialogs {
  alert(options: NativeAlertOptions): Promise<void>;
  /** Resolves when the confirm is closed, whichever way; true for the first button. */
  confirm(options: NativeConfirmOptions): Promise<boolean>;
}

export interface SystemBrowser {
  open(url: string): Promise<void>;
}

export type BluetoothPower = 'on' | 'off' | 'unavailable';

export interface BluetoothPowerControl {
  state(): Promise<BluetoothPower>;
  requestEnable(): Promise<void>;
}

/** Resolves once the device services can be used (Capacitor's bridge; at once on the web). */
export interface DeviceBridge {
  ready(): Promise<void>;
}

export interface Platform {
  persistentStore: PersistentStore;
  protectedStore: ProtectedStore;
  network: NetworkStatus;
  orientation: OrientationLock;
  dialogs: NativeDialogs;
  browser: SystemBrowser;
  bluetooth: BluetoothPowerControl;
  bridge: DeviceBridge;
}
