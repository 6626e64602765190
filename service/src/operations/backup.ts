import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import { readSettings, SettingsError } from '../settings.ts';

export interface BackupResult {
  file: string;
  pages: number;
  users: number;
}

/**
 * An online copy of the SQLite database while the service keeps writing to it: SQLite's backup
 * API (better-sqlite3's `.backup()`) copies the pages a few at a time and starts again over any
 * page a writer changed meanwhile, so the copy is one consistent moment, WAL content included.
 * It is written beside its destination under a temporary name and renamed once checked, so a
 * half-made copy never takes the place of a good one.
 */
export async function backupSqlite(databaseFile: string, target: string): Promise<BackupResult> {
  const source = resolve(databaseFile);
  if (!existsSync(source)) throw new Error(`There is no database at ${source}.`);
  const destination = resolve(target);
  if (destination === source) throw new Error('The backup must go to another file than the database itself.');
  mkdirSync(dirname(destination), { recursive: true });
  const partial = `${destination}.partial`;
  rmSync(partial, { force: true });
  const database = new SQLite(source, { fileMustExist: true });
  try {
    database.pragma('busy_timeout = 5000');
    const { totalPages } = await database.backup(partial);
    const copy = new SQLite(partial, { readonly: true });
    try {
      const check = copy.pragma('integrity_check', { simple: true });
      if (check !== 'ok') throw new Error(`The copy failed its integrity check: ${String(check)}`);
      const { users } = copy.prepare('select count(*) as users from users').get() as { users: number };
      renameSync(partial, destination);
      return { file: destination, pages: totalPages, users };
    } finally {
      copy.close();
    }
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  } finally {
    database.close();
  }
}

const usage = `Usage: npm run backup -- <file>

Copies the service's SQLite database (DATABASE_URL, ./data/kembaro.sqlite by default) to <file>
while the service runs. On PostgreSQL use pg_dump or base backups instead (see the README).`;

async function main(argv: readonly string[]): Promise<number> {
  const [target, ...rest] = argv;
  if (target === undefined || target === '--help' || rest.length > 0) {
    console.log(usage);
    return target === '--help' ? 0 : 2;
  }
  let databaseUrl: string;
  try {
    databaseUrl = readSettings().databaseUrl;
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(error.message);
      return 1;
    }
    throw error;
  }
  if (!databaseUrl.startsWith('sqlite:') || databaseUrl === 'sqlite::memory:') {
    console.error('DATABASE_URL names no SQLite file. On PostgreSQL, back up with pg_dump (see the README).');
    return 2;
  }
  try {
    const result = await backupSqlite(databaseUrl.slice('sqlite:'.length), target);
    console.log(`Backed up ${result.pages} pages (${result.users} users) to ${result.file}`);
    return 0;
  } catch (error) {
    console.error(`Backup failed: ${(error as Error).message}`);
    return 1;
  }
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = await main(process.argv.slice(2));
}
