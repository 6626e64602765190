import type { PersistentStore } from './contract.ts';

/** An in-memory store that records what it holds, for tests of what the app keeps. */
export class MemoryStore implements PersistentStore {
  readonly values = new Map<string, string>();
  async readAll() {
    return Object.fromEntries(this.values);
  }
  async write(key: string, value: string) {
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
  async clear() {
    this.values.clear();
  }
}
