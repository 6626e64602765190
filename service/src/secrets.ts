import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { dataFolder } from './receipts/secret.ts';
import type { Settings } from './settings.ts';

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
