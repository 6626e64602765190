// The load generator, in a worker thread of its own so that making requests and reading replies
// does not take event-loop time from the service being measured. Plain JavaScript: a worker
// started from tsx does not inherit its TypeScript loader on Node 20.
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';

/** @type {{ url: string, headers: Record<string, string>, body: string, warmUp: number, requests: number, concurrency: number }} */
const plan = workerData;

async function send() {
  const response = await fetch(plan.url, { method: 'POST', headers: plan.headers, body: plan.body });
  const text = await response.text();
  let code;
  try {
    code = JSON.parse(text).responseCode;
  } catch {
    code = undefined;
  }
  // Figures measured over refusals or errors would describe another path: stop instead.
  if (response.status !== 200 || code !== '00')
    throw new Error(`Unexpected reply ${response.status}: ${text}`);
}

async function run(requests) {
  const latencies = new Float64Array(requests);
  let next = 0;
  const worker = async () => {
    while (next < requests) {
      const index = next++;
      const started = performance.now();
      await send();
      latencies[index] = performance.now() - started;
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: Math.min(plan.concurrency, requests) }, worker));
  return { latencies, elapsedMs: performance.now() - started };
}

try {
  await run(plan.warmUp);
  const { latencies, elapsedMs } = await run(plan.requests);
  parentPort?.postMessage({ latencies, elapsedMs }, [latencies.buffer]);
} catch (error) {
  parentPort?.postMessage({ error: error instanceof Error ? error.message : String(error) });
}
