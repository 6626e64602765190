import cluster, { type Worker } from 'node:cluster';
import { availableParallelism } from 'node:os';
import { parseArgs } from 'node:util';
import { sandboxWebhookSecret } from './outside/paymentProvider/webhookSecret.ts';
import { sandboxReceiptSecret } from './receipts/secret.ts';
import { dataFolder, withResetTokenSecret } from './secrets.ts';
import { readSettings, SettingsError } from './settings.ts';

/**
 * N copies of the service on one machine, sharing one port through Node's cluster module: the
 * primary accepts the connections and hands them to the workers in turn, each worker being the
 * service exactly as `main.ts` starts it. For trying several processes on one machine; a real
 * deployment runs the processes wherever it likes behind its own load balancer. Nothing of a
 * request's state lives in a worker (sessions, limits, money and claims are in the database), so
 * which worker answers does not matter and no connection needs to stick to one.
 */

// A worker that dies is started again, after a pause that doubles while its replacements keep
// dying before they listen (the database away, say) and is back to the first once one listens.
// Until a first worker listens, a death is only noted: if every worker dies that way it was a bad
// setting or an unreachable database, which another try would only repeat, and the primary stops;
// once one listens, those that died meanwhile are replaced.
const restartPauseMs = 1_000;
const longestRestartPauseMs = 30_000;
// SIGTERM lets each worker finish what it has in flight; past this, what is left is killed.
const stopBoundMs = 30_000;

function workerCount(): number {
  const { values } = parseArgs({ options: { workers: { type: 'string' } }, strict: false });
  const text = (typeof values.workers === 'string' ? values.workers : undefined) ?? process.env.WORKERS;
  if (text === undefined || text === '') return availableParallelism();
  const count = Number(text);
  if (!Number.isInteger(count) || count < 1 || count > 256) {
    console.error(`--workers (or WORKERS) must be a whole number from 1 to 256, not "${text}"`);
    process.exit(1);
  }
  return count;
}

/**
 * Reads the settings once, so a bad one stops the start with one message rather than one per
 * worker, and makes the sandbox's kept keys before any worker starts: workers starting together
 * would otherwise each find no key file and each write their own, and a receipt code or a
 * post-back signed by one worker would not verify in another.
 */
function prepare(): void {
  try {
    const settings = withResetTokenSecret(readSettings());
    if (settings.mode !== 'sandbox' || settings.databaseUrl === 'sqlite::memory:') return;
    if (settings.receiptSecret === null) sandboxReceiptSecret(dataFolder(settings));
    if (settings.providerWebhookSecret === null) sandboxWebhookSecret(dataFolder(settings));
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(error.message);
      process.exit(1);
    }
    throw error;
  }
}

function runPrimary(count: number): void {
  const listened = new WeakSet<Worker>();
  let servedOnce = false;
  let diedAtStart = 0;
  let pauseMs = restartPauseMs;
  let stopping = false;

  const forkLater = () =>
    setTimeout(() => {
      if (!stopping) fork();
    }, pauseMs);

  const fork = () => {
    const worker = cluster.fork();
    worker.once('listening', () => {
      listened.add(worker);
      pauseMs = restartPauseMs;
      if (servedOnce) return;
      servedOnce = true;
      if (diedAtStart > 0) console.error(`Starting ${diedAtStart} in place of those that stopped at start.`);
      for (; diedAtStart > 0; diedAtStart -= 1) forkLater();
    });
    worker.once('exit', (code, signal) => {
      if (stopping) return;
      const how = signal ?? `exit ${code}`;
      if (!servedOnce) {
        diedAtStart += 1;
        console.error(`Worker ${worker.process.pid} stopped before any worker listened (${how}).`);
        if (diedAtStart < count) return;
        console.error('Every worker stopped before one listened; stopping.');
        stop(code === 0 ? 1 : code);
        return;
      }
      if (!listened.has(worker)) pauseMs = Math.min(pauseMs * 2, longestRestartPauseMs);
      console.error(
        `Worker ${worker.process.pid} stopped (${how}); starting another in ${pauseMs / 1000} s.`,
      );
      forkLater();
    });
  };

  const stop = (exitCode: number) => {
    if (stopping) return;
    stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((worker) => worker !== undefined);
    if (workers.length === 0) process.exit(exitCode);
    let left = workers.length;
    for (const worker of workers) {
      worker.once('exit', () => {
        left -= 1;
        if (left === 0) process.exit(exitCode);
      });
      worker.process.kill('SIGTERM');
    }
    setTimeout(() => {
      for (const worker of workers) if (!worker.isDead()) worker.process.kill('SIGKILL');
    }, stopBoundMs).unref();
  };

  console.log(
    `KEMBARO cluster: ${count} worker${count === 1 ? '' : 's'} on one port (primary ${process.pid})`,
  );
  for (let index = 0; index < count; index += 1) fork();
  process.once('SIGINT', () => stop(0));
  process.once('SIGTERM', () => stop(0));
}

if (cluster.isPrimary) {
  const count = workerCount();
  prepare();
  runPrimary(count);
} else {
  await import('./main.ts');
}
