import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { ResponseCode } from '@kembaro/protocol';
import pg from 'pg';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { databaseUnavailableSentence } from '../http/errors.ts';
import { callProcess, databaseForProcesses, killProcesses, startProcess } from '../testing/processes.ts';
import { demoPassword, engines } from '../testing/testService.ts';

afterEach(killProcesses);

/**
 * A TCP relay in front of PostgreSQL that the test can pull: `cut` ends every connection through
 * it and refuses new ones, as a server that stopped does; `restore` listens again on the same
 * port, as the server coming back. The shared test server itself is never touched.
 */
async function relayTo(host: string, port: number) {
  const sockets = new Set<Socket>();
  let server: Server | undefined;
  let relayPort = 0;
  const listen = () =>
    new Promise<void>((resolve, reject) => {
      const next = createServer((client) => {
        const upstream = createConnection(port, host);
        for (const socket of [client, upstream]) {
          sockets.add(socket);
          socket.on('close', () => sockets.delete(socket));
          socket.on('error', () => {});
        }
        client.pipe(upstream);
        upstream.pipe(client);
        client.on('close', () => upstream.destroy());
        upstream.on('close', () => client.destroy());
      });
      next.once('error', reject);
      next.listen(relayPort, '127.0.0.1', () => {
        const address = next.address();
        relayPort = typeof address === 'object' && address !== null ? address.port : 0;
        server = next;
        resolve();
      });
    });
  const stop = () =>
    new Promise<void>((resolve) => {
      const current = server;
      server = undefined;
      for (const socket of sockets) socket.destroy();
      if (current?.listening) current.close(() => resolve());
      else resolve();
    });
  await listen();
  return { port: () => relayPort, cut: stop, restore: listen, close: stop };
}

async function readiness(origin: string): Promise<number> {
  return (await fetch(`${origin}/health/ready`)).status;
}

describe.skipIf(!engines.includes('postgres'))(
  'the service while PostgreSQL goes away and comes back',
  () => {
    it('survives its connections being ended, answers "99" with a sentence while the server is away, and carries on by itself', async () => {
      const database = await databaseForProcesses('postgres');
      onTestFinished(database.dispose);
      const direct = new URL(database.url);
      const relay = await relayTo(direct.hostname, Number(direct.port || 5432));
      onTestFinished(relay.close);
      const name = `kembaro-outage-${process.pid}-${Date.now()}`;
      const relayed = new URL(database.url);
      relayed.hostname = '127.0.0.1';
      relayed.port = String(relay.port());
      relayed.searchParams.set('application_name', name);

      const service = await startProcess(relayed.toString(), {
        DATABASE_CONNECT_TIMEOUT_MS: '1000',
        LOG_LEVEL: 'warn',
      });
      const signIn = () =>
        callProcess(service, 'logInUserUrl', { username: 'agent@kembaro.test', password: demoPassword });
      expect((await signIn()).envelope.responseCode).toBe(ResponseCode.success);

      // What a restart does first: the server ends every backend ("terminating connection due to
      // administrator command"), idle ones included, which used to end the whole process.
      const admin = new pg.Client({ connectionString: database.url });
      await admin.connect();
      onTestFinished(() => admin.end());
      const ended = await admin.query(
        'select pg_terminate_backend(pid) as ended from pg_stat_activity where application_name = $1',
        [name],
      );
      expect(ended.rowCount).toBeGreaterThan(0);
      await sleep(200);
      expect(service.child.exitCode).toBeNull();
      expect((await signIn()).envelope.responseCode).toBe(ResponseCode.success);

      // Then the server is away: every request is answered at once, none hangs.
      await relay.cut();
      const started = Date.now();
      const refused = await signIn();
      expect(Date.now() - started).toBeLessThan(5_000);
      expect(refused).toEqual({
        status: 200,
        envelope: { responseCode: ResponseCode.internalError, responseMessage: databaseUnavailableSentence },
      });
      expect(await readiness(service.origin)).toBe(503);
      expect((await fetch(`${service.origin}/health/live`)).status).toBe(200);

      // Back again: no restart of the service, no operator.
      await relay.restore();
      let answer = await signIn();
      for (let tries = 0; answer.envelope.responseCode !== ResponseCode.success && tries < 50; tries += 1) {
        await sleep(100);
        answer = await signIn();
      }
      expect(answer.envelope.responseCode).toBe(ResponseCode.success);
      expect(await readiness(service.origin)).toBe(200);
      expect(service.child.exitCode).toBeNull();
      expect(service.output.join('')).not.toMatch(/Unhandled 'error' event/);
    }, 60_000);
  },
);
