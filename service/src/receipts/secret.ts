import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { Settings } from '../settings.ts';

/** Beside the SQLite file when there is one, otherwise ./data, where the default database lives. */
export function dataFolder(settings: Pick<Settings, 'databaseUrl'>): string {
  const location = settings.databaseUrl.startsWith('sqlite:') ? settings.databaseUrl.slice(7) : '';
  return location !== '' && location !== ':memory:' ? dirname(resolve(location)) : resolve('data');
}

/**
 * The sandbox's receipt key: made once and kept in the data folder, so that codes printed before a
 * restart still verify after it. Production must be given one (the settings refuse to start
 * without it).
 */
export function sandboxReceiptSecret(folder: string): string {
  const file = join(folder, 'receipt-secret');
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim();
    if (kept.length >= 32) return kept;
  }
  mkdirSync(folder, { recursive: true });
  const secret = randomBytes(32).toString('base64url');
  writeFileSync(file, `${secret}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return secret;
}
