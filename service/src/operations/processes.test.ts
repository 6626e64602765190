/*
 * Runs the service as separate child processes sharing one database, once for each engine, to
 * check simultaneous first start and shutdown on a signal. Each test creates its own database,
 * starts processes on its URL, drives them through sign-in and calls, then reads the tables
 * directly through the database handle.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { ResponseCode } from '@kembaro/protocol';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { expectLedgerConsistent } from '../testing/ledger.ts';
import {
  callProcess,
  databaseForProcesses,
  killProcesses,
  signInProcess,
  startProcess,
} from '../testing/processes.ts';
import { engines } from '../testing/testService.ts';

// Vitest runs this before the onTestFinished callbacks, so the processes are killed before their
// database is disposed.
afterEach(killProcesses);

describe.each(engines)('service processes on one database (%s)', (engine) => {
  it('two started at once on an empty database both start: one migrates and seeds, the other waits and finds it done', async () => {
    const database = await databaseForProcesses(engine, { migrated: false });
    onTestFinished(database.dispose);
    const [first, second] = await Promise.all([startProcess(database.url), startProcess(database.url)]);
    const users = await database.handle.db.selectFrom('users').select('email').orderBy('email').execute();
    expect(users.map((user) => user.email)).toEqual([
      'admin@kembaro.test',
      'agent@kembaro.test',
      'customer@kembaro.test',
      'dealer@kembaro.test',
    ]);
    const wallets = await database.handle.db.selectFrom('wallets').select('id').execute();
    expect(wallets).toHaveLength(4);
    for (const service of [first, second]) {
      expect((await signInProcess(service, 'agent@kembaro.test')).token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    }
  }, 60_000);

  it('on SIGTERM a process stops taking requests, lets the one under way finish, and exits', async () => {
    const database = await databaseForProcesses(engine);
    onTestFinished(database.dispose);
    // Every call to a sandbox party takes a second, so a purchase is still under way at the signal.
    const service = await startProcess(database.url, { SANDBOX_LATENCY_MS: '1000' });
    const agent = await signInProcess(service, 'agent@kembaro.test');
    const purchase = callProcess(
      service,
      'buyAirtimeURL',
      { actor: agent.actor, mobileNumber: '08031234123', amount: '100', product: 'Lumo Airtime' },
      { token: agent.token },
    );
    // After 300 ms the purchase has normally arrived but not finished, as one party call takes
    // 1000 ms.
    await sleep(300);
    // Listening starts before the signal because exit fires once; a listener added after the
    // purchase settles could miss it and hang.
    const exited = new Promise<number | null>((resolve) =>
      service.child.once('exit', (code) => resolve(code)),
    );
    service.child.kill('SIGTERM');
    expect((await purchase).envelope.responseCode).toBe(ResponseCode.success);
    // Node passes null when a signal ended the process, so 0 means it exited by itself.
    expect(await exited, service.output.join('')).toBe(0);
    await expect(fetch(`${service.origin}/health/live`)).rejects.toThrow();
    await expectLedgerConsistent(database.handle.db);
  }, 60_000);
});
