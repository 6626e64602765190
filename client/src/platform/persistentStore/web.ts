/*
 * Keeps text values in the browser's localStorage, adding a prefix to each key on the way in and
 * stripping it in readAll, so callers see only their own names.
 */
import type { PersistentStore } from './contract.ts';

const prefix = 'kembaro.';

/** localStorage under a prefix, so the app's keys never mix with anything else on the origin. */
export class WebPersistentStore implements PersistentStore {
  constructor(private readonly storage: Storage = localStorage) {}

  async readAll(): Promise<Record<string, string>> {
    const values: Record<string, string> = {};
    for (let index = 0; index < this.storage.length; index++) {
      const key = this.storage.key(index);
      // The prefix is 8 characters long, so `kembaro.theme` comes back as `theme`; keys without it
      // are skipped.
      if (key?.startsWith(prefix)) values[key.slice(prefix.length)] = this.storage.getItem(key) ?? '';
    }
    return values;
  }

  async write(key: string, value: string): Promise<void> {
    this.storage.setItem(prefix + key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(prefix + key);
  }

  async clear(): Promise<void> {
    // The keys are collected first because a removal can shift the storage's indexes: removing
    // inside the first loop could skip entries.
    const keys: string[] = [];
    for (let index = 0; index < this.storage.length; index++) {
      const key = this.storage.key(index);
      if (key?.startsWith(prefix)) keys.push(key);
    }
    for (const key of keys) this.storage.removeItem(key);
  }
}
