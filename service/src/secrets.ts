import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { Settings } from './settings.ts';

/** Beside the SQLite file when there is one, otherwise ./data, where the default database lives. */
export function dataFolder(settings: Pick<Settings, 'databaseUrl'>): string {
  const location = settings.databaseUrl.startsWith('sqlite:') ? settings.databaseUrl.slice(7) : '';
  return location !== '' && location !== ':memory:' ? dirname(resolve(location)) : resolve('data');
}

/**
 * A sandbox key kept in `folder` under `fileName`, readable by the service user only: the one kept
 * there when it is long enough, else a new one, written there for the next start.
 */
export function keptSandboxSecret(folder: string, fileName: string): string {
  const file = join(folder, fileName);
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

/**
 * The settings with RESET_TOKEN_SECRET filled in. A sandbox that was given none keeps one in the
 * data folder, made on the first start, so reset pins survive a restart; an in-memory database
 * survives nothing, and gets a secret that lives as long as it does.
 */
export function withResetTokenSecret(settings: Settings): Settings {
  if (settings.resetTokenSecret !== null) return settings;
  if (settings.databaseUrl === 'sqlite::memory:') {
    return { ...settings, resetTokenSecret: randomBytes(32).toString('base64url') };
  }
  const folder = dataFolder(settings);
  const file = join(folder, 'reset-token-secret');
  mkdirSync(folder, { recursive: true });
  try {
    // "wx": of two instances starting at once, one writes and the other reads what it wrote.
    writeFileSync(file, `${randomBytes(32).toString('base64url')}\n`, { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const secret = readFileSync(file, 'utf8').trim();
  if (secret.length < 32) throw new Error(`${file} does not hold a secret of at least 32 characters`);
  return { ...settings, resetTokenSecret: secret };
}
