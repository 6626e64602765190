import type { ProtectedStore } from './contract.ts';

const databaseName = 'kembaro-protected';
const keyStore = 'keys';
const secretStore = 'secrets';
const keyName = 'device-key';

function request<T>(operation: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    operation.onsuccess = () => resolve(operation.result);
    operation.onerror = () => reject(operation.error);
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const opening = indexedDB.open(databaseName, 1);
  opening.onupgradeneeded = () => {
    opening.result.createObjectStore(keyStore);
    opening.result.createObjectStore(secretStore);
  };
  return request(opening);
}

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/**
 * Secrets on the web: AES-GCM under a key that WebCrypto created as non-extractable and that
 * lives only in IndexedDB, so script can use it on this origin but nobody can read it out, and
 * the stored ciphertext is useless anywhere else.
 */
export class WebProtectedStore implements ProtectedStore {
  private database: Promise<IDBDatabase> | undefined;

  private db(): Promise<IDBDatabase> {
    this.database ??= openDatabase();
    return this.database;
  }

  private async key(): Promise<CryptoKey> {
    const db = await this.db();
    const existing = await request(db.transaction(keyStore).objectStore(keyStore).get(keyName));
    if (existing instanceof CryptoKey) return existing;
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await request(db.transaction(keyStore, 'readwrite').objectStore(keyStore).put(created, keyName));
    return created;
  }

  async readAll(): Promise<Record<string, string>> {
    const db = await this.db();
    // One transaction for the key and the secrets: each round trip to the database costs the
    // app's start-up time.
    const reading = db.transaction([keyStore, secretStore]);
    const store = reading.objectStore(secretStore);
    const [names, sealed, existingKey] = await Promise.all([
      request(store.getAllKeys()),
      request(store.getAll()),
      request(reading.objectStore(keyStore).get(keyName)),
    ]);
    if (names.length === 0) return {};
    const key = existingKey instanceof CryptoKey ? existingKey : await this.key();
    const values: Record<string, string> = {};
    await Promise.all(
      names.map(async (name, index) => {
        const entry = sealed[index] as Sealed | undefined;
        if (typeof name !== 'string' || !entry) return;
        try {
          const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: entry.iv }, key, entry.data);
          values[name] = new TextDecoder().decode(plain);
        } catch {
          // Sealed under a key that is gone (site data partly cleared): the secret is lost, and
          // the user simply signs in again.
        }
      }),
    );
    return values;
  }

  async write(name: string, value: string): Promise<void> {
    const key = await this.key();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value));
    const db = await this.db();
    const sealed: Sealed = { iv, data };
    await request(db.transaction(secretStore, 'readwrite').objectStore(secretStore).put(sealed, name));
  }

  async remove(name: string): Promise<void> {
    const db = await this.db();
    await request(db.transaction(secretStore, 'readwrite').objectStore(secretStore).delete(name));
  }

  async clear(): Promise<void> {
    const db = await this.db();
    await request(db.transaction(secretStore, 'readwrite').objectStore(secretStore).clear());
  }
}
