/*
 * Wraps the Capacitor plugins in small classes that fit the app's device contracts, and builds one
 * instance of each class in `capacitorPlatform`. Calls go straight to the plugin, and results are
 * unwrapped to the plain values the contracts promise. Only the Bluetooth class keeps state of its
 * own, the promise of its initialisation.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';
import { Dialog } from '@capacitor/dialog';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { ScreenOrientation } from '@capacitor/screen-orientation';
// Loaded only on a device (see compositionRoot.ts), so the web bundle does not carry the plugins.
import { BleClient } from '@capacitor-community/bluetooth-le';
import type {
  BluetoothPower,
  BluetoothPowerControl,
  ConnectionType,
  DeviceBridge,
  NativeAlertOptions,
  NativeConfirmOptions,
  NativeDialogs,
  NetworkStatus,
  OrientationLock,
  PersistentStore,
  Platform,
  ProtectedStore,
  SystemBrowser,
} from '../contracts.ts';

/**
 * Plain key-value storage for text; values that must stay secret belong in `KeystoreStore`, which
 * has the same methods.
 */
class PreferencesStore implements PersistentStore {
  async readAll(): Promise<Record<string, string>> {
    const { keys } = await Preferences.keys();
    const values: Record<string, string> = {};
    // The plugin has no call that reads everything, so the keys are listed first and then read one
    // by one.
    for (const key of keys) {
      const { value } = await Preferences.get({ key });
      // The plugin answers null for a key without a value, for instance one removed after the
      // listing. Such a key is left out, so the record holds strings only; an empty string is
      // kept.
      if (value !== null) values[key] = value;
    }
    return values;
  }
  async write(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }
  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
  async clear(): Promise<void> {
    await Preferences.clear();
  }
}

/** The Android Keystore / iOS Keychain through the secure-storage plugin. */
class KeystoreStore implements ProtectedStore {
  async readAll(): Promise<Record<string, string>> {
    const values: Record<string, string> = {};
    for (const key of await SecureStorage.keys()) {
      const value = await SecureStorage.getItem(key);
      // As in `PreferencesStore`, a key that no longer has a value is skipped.
      if (value !== null) values[key] = value;
    }
    return values;
  }
  async write(key: string, value: string): Promise<void> {
    await SecureStorage.setItem(key, value);
  }
  async remove(key: string): Promise<void> {
    await SecureStorage.removeItem(key);
  }
  async clear(): Promise<void> {
    await SecureStorage.clear();
  }
}

class DeviceNetwork implements NetworkStatus {
  async connectionType(): Promise<ConnectionType> {
    // Asked anew on each call, so the answer is the connection at that moment and not a remembered
    // one.
    return (await Network.getStatus()).connectionType;
  }
}

class DeviceOrientation implements OrientationLock {
  async lockPortrait(): Promise<void> {
    await ScreenOrientation.lock({ orientation: 'portrait' });
  }
}

class DeviceDialogs implements NativeDialogs {
  async alert(options: NativeAlertOptions): Promise<void> {
    // The option names are the plugin's own, so the object passes through unchanged; renaming a
    // field in the contract would break this.
    await Dialog.alert(options);
  }
  async confirm(options: NativeConfirmOptions): Promise<boolean> {
    // `value` is true only for the OK button.
    return (await Dialog.confirm(options)).value;
  }
}

class DeviceBrowser implements SystemBrowser {
  async open(url: string): Promise<void> {
    await AppLauncher.openUrl({ url });
  }
}

class DeviceBluetooth implements BluetoothPowerControl {
  /**
   * Shared by `state` and `requestEnable`: whichever comes first starts the initialisation, and
   * the other awaits the same promise.
   */
  private initialised: Promise<void> | undefined;
  private init(): Promise<void> {
    // Android 12+ asks for the nearby-devices permission here; location is never needed.
    this.initialised ??= BleClient.initialize({ androidNeverForLocation: true });
    return this.initialised;
  }
  async state(): Promise<BluetoothPower> {
    await this.init();
    // Only 'on' or 'off' comes from here, never 'unavailable'.
    return (await BleClient.isEnabled()) ? 'on' : 'off';
  }
  async requestEnable(): Promise<void> {
    await this.init();
    await BleClient.requestEnable();
  }
}

class CapacitorBridge implements DeviceBridge {
  async ready(): Promise<void> {
    // Capacitor's plugins answer as soon as the app's script runs; there is no later event.
    if (!Capacitor.isNativePlatform()) throw new Error('Not running on a device');
  }
}

/**
 * Each call makes new instances, so the Bluetooth initialisation is shared only within one
 * platform object.
 */
export function capacitorPlatform(): Platform {
  return {
    persistentStore: new PreferencesStore(),
    protectedStore: new KeystoreStore(),
    network: new DeviceNetwork(),
    orientation: new DeviceOrientation(),
    dialogs: new DeviceDialogs(),
    browser: new DeviceBrowser(),
    bluetooth: new DeviceBluetooth(),
    bridge: new CapacitorBridge(),
  };
}
