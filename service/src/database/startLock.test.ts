import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { databaseForProcesses } from '../testing/processes.ts';
import { engines } from '../testing/testService.ts';
import { openDatabase, withStartLock } from './database.ts';

// On SQLite the start's own transactions take the write lock, with the start's longer busy wait.
describe.skipIf(!engines.includes('postgres'))('the start lock on PostgreSQL', () => {
  it("a process waits behind another's start however long it takes beside its requests' bounds", async () => {
    const database = await databaseForProcesses('postgres', { migrated: false });
    // The second process bounds its statements and lock waits far below the first one's start.
    const second = openDatabase(database.url, { lockTimeoutMs: 100, statementTimeoutMs: 100 });
    try {
      const order: string[] = [];
      const first = withStartLock(database.handle, async () => {
        order.push('first starts');
        await sleep(600);
        order.push('first done');
      });
      await sleep(50);
      await withStartLock(second, async () => {
        order.push('second starts');
      });
      await first;
      expect(order).toEqual(['first starts', 'first done', 'second starts']);
    } finally {
      await second.close();
      await database.dispose();
    }
  });
});
