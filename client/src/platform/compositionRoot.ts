import { Capacitor } from '@capacitor/core';
import type { Platform } from './contracts.ts';
import {
  WebBluetoothPower,
  WebDeviceBridge,
  WebNetworkStatus,
  WebOrientationLock,
  WebSystemBrowser,
} from './web/device.ts';
import { WebNativeDialogs } from './web/nativeDialogs.ts';
import { WebPersistentStore } from './web/persistentStore.ts';
import { WebProtectedStore } from './web/protectedStore.ts';

export function webPlatform(dialogs = new WebNativeDialogs()): Platform {
  return {
    persistentStore: new WebPersistentStore(),
    protectedStore: new WebProtectedStore(),
    network: new WebNetworkStatus(),
    orientation: new WebOrientationLock(),
    dialogs,
    browser: new WebSystemBrowser(),
    bluetooth: new WebBluetoothPower(),
    bridge: new WebDeviceBridge(),
  };
}

/** The one place that decides which implementation of each device facility the app runs on. */
export async function choosePlatform(webDialogs: WebNativeDialogs): Promise<Platform> {
  if (Capacitor.isNativePlatform()) {
    const { capacitorPlatform } = await import('./capacitor/index.ts');
    return capacitorPlatform();
  }
  return webPlatform(webDialogs);
}
