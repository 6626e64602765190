/*
 * Keeps text values in Capacitor Preferences, with no copy held here: readAll lists the keys, then
 * fetches the values one after another.
 */
import { Preferences } from '@capacitor/preferences';
import type { PersistentStore } from './contract.ts';

export class PreferencesStore implements PersistentStore {
  async readAll(): Promise<Record<string, string>> {
    const { keys } = await Preferences.keys();
    const values: Record<string, string> = {};
    for (const key of keys) {
      const { value } = await Preferences.get({ key });
      // A key removed since the listing reads as null and is left out.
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
