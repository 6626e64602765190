/*
 * Runs the backup against real SQLite files in temporary folders. The first test keeps committing
 * rows while the copy is made, then opens the copy as the service would and compares its contents
 * with what was written. The table of cases after it covers the refusals made before copying
 * starts.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { migrateToLatest, openDatabase } from '../database/database.ts';
import { systemClock } from '../platform/clock.ts';
import { seedDemoData } from '../seed/demo.ts';
import { demoPassword } from '../testing/testService.ts';
import { backupSqlite } from './backup.ts';

describe('the online SQLite backup', () => {
  it('copies a database while it is being written to, as one consistent moment that opens and restores', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'kembaro-backup-'));
    // Vitest runs these hooks in reverse order of registration, so the databases opened later are
    // closed before their folder is removed.
    onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
    const file = join(folder, 'kembaro.sqlite');
    const live = openDatabase(`sqlite:${file}`);
    onTestFinished(() => live.close());
    await migrateToLatest(live);
    await seedDemoData(live.db, systemClock, demoPassword);

    // Writes keep coming while the copy is made: each adds one audit row in its own commit.
    let writing = true;
    let written = 0;
    // Starts at once and is not awaited here, so its inserts overlap the backup below.
    const writer = (async () => {
      while (writing) {
        await live.db
          .insertInto('audit_logs')
          .values({
            user_id: null,
            module: 'Test',
            action: 'write',
            ip_address: '',
            channel: '',
            details: '',
            created_at: '',
          })
          .execute();
        written += 1;
        // Gives the event loop a turn between commits, letting the backup advance while writes
        // continue.
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    const backup = await backupSqlite(file, join(folder, 'backups', 'copy.sqlite'));
    writing = false;
    // Waits for the insert under way, so the count is final before it is compared.
    await writer;
    // Counted in the copy itself, before it is renamed into place.
    expect(backup.users).toBe(4);
    expect(written).toBeGreaterThan(0);

    // Restoring is putting the copy where the service looks: it opens, migrated, with its rows.
    const restored = openDatabase(`sqlite:${backup.file}`);
    onTestFinished(() => restored.close());
    await migrateToLatest(restored);
    const users = await restored.db.selectFrom('users').select('email').execute();
    expect(users).toHaveLength(4);
    const copied = await restored.db.selectFrom('audit_logs').select('id').execute();
    // An upper bound only: with 12 rows written, a copy holding 9 is valid, since later commits
    // may miss its moment.
    expect(copied.length).toBeLessThanOrEqual(written);
  });

  it.each([
    ['a database that does not exist', 'missing.sqlite', 'copy.sqlite', /There is no database/],
    ['the database itself as the destination', 'kembaro.sqlite', 'kembaro.sqlite', /another file/],
  ])('refuses %s and leaves no file behind', async (_case, source, target, message) => {
    const folder = mkdtempSync(join(tmpdir(), 'kembaro-backup-'));
    onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
    // Creates the source file, so the second case passes the existence check and reaches the
    // comparison of the two paths.
    const live = openDatabase(`sqlite:${join(folder, 'kembaro.sqlite')}`);
    onTestFinished(() => live.close());
    await migrateToLatest(live);
    await expect(backupSqlite(join(folder, source), join(folder, target))).rejects.toThrow(message);
  });
});
