/*
 * Passes each call on to the secure-storage plugin and holds no copy of the secrets; readAll
 * fetches them one at a time after listing the keys.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { ProtectedStore } from './contract.ts';

/** The Android Keystore / iOS Keychain through the secure-storage plugin. */
export class KeystoreStore implements ProtectedStore {
  async readAll(): Promise<Record<string, string>> {
    const values: Record<string, string> = {};
    for (const key of await SecureStorage.keys()) {
      const value = await SecureStorage.getItem(key);
      // Null means the key has no value any more, so the result holds strings only.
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
