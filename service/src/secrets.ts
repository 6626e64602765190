import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  linkSync,
  mkdirSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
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
    // Too short to be a key: replaced whole, never seen half-written.
    mkdirSync(folder, { recursive: true });
    const draft = draftOf(file, `${randomBytes(32).toString('base64url')}\n`);
    renameSync(draft, file);
    return readFileSync(file, 'utf8').trim();
  }
  return secretMadeOnce(folder, file);
}

/**
 * The key in `file`, made by whichever of the processes starting at once gets there first: each
 * writes a whole draft of its own, and the first to link its draft under the name wins, so no
 * process ever reads the file empty or half-written, and all of them read the same key.
 */
function secretMadeOnce(folder: string, file: string): string {
  mkdirSync(folder, { recursive: true });
  const draft = draftOf(file, `${randomBytes(32).toString('base64url')}\n`);
  try {
    linkSync(draft, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    unlinkSync(draft);
  }
  return readFileSync(file, 'utf8').trim();
}

function draftOf(file: string, content: string): string {
  const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.draft`;
  writeFileSync(draft, content, { flag: 'wx', mode: 0o600 });
  chmodSync(draft, 0o600);
  return draft;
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
  const secret = secretMadeOnce(folder, file);
  if (secret.length < 32) throw new Error(`${file} does not hold a secret of at least 32 characters`);
  return { ...settings, resetTokenSecret: secret };
}
