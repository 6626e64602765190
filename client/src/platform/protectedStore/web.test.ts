import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { protectedDatabase } from './web.ts';

describe("the page's early read of the protected store", () => {
  // The page reads the store before the app's code arrives, with names of its own: a store
  // renamed or moved here and not there would leave every start-up reading an empty database.
  const page = readFileSync(resolve(dirname(fileURLToPath(import.meta.url)), '../../../index.html'), 'utf8');
  const { name, version, keyStore, secretStore, keyName } = protectedDatabase;

  it.each([
    ['the database and its version', `indexedDB.open('${name}', ${version})`],
    ['the key store, made', `createObjectStore('${keyStore}')`],
    ['the secret store, made', `createObjectStore('${secretStore}')`],
    ['both stores, read together', `db.transaction(['${keyStore}', '${secretStore}'])`],
    ['the secrets', `secrets = reading.objectStore('${secretStore}')`],
    ['the device key', `reading.objectStore('${keyStore}').get('${keyName}')`],
  ])('names %s as the store does', (_what, text) => {
    expect(page).toContain(text);
  });
});
