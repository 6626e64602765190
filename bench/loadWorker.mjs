// The load generator, in a worker thread of its own so that making requests and reading replies
// does not take event-loop time from the service being measured. Plain JavaScript: a worker
// started from tsx does not inherit its TypeScript loader on Node 20.
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';

/** @type {{ url: string, headers: Record<string, string>, body: string, batch?: { url: string, body: string }[], warmUp: number, requests: number, concurrency: number, timeoutMs: number }} */
const plan = workerData;
// A batch is what one screen opening sends at once: timed until its last reply.
const batch = plan.batch ?? [{ url: plan.url, body: plan.body }];

class TimedOut extends Error {}

// node:http with kept-alive connections, one per request in flight, as a pool of phones would
// hold them. fetch costs several times more per request, and at a few thousand requests a
// second the generator, not the service, would set the figures.
const agent = new Agent({ keepAlive: true, maxSockets: plan.concurrency * batch.length });

function post(one) {
  const target = new URL(one.url);
  const headers = { ...plan.headers, 'content-length': String(Buffer.byteLength(one.body)) };
  return new Promise((resolve, reject) => {
    const outgoing = request(
      target,
      { method: 'POST', agent, headers, signal: AbortSignal.timeout(plan.timeoutMs) },
      (response) => {
        const chunks = [];
        response.on('data', (chunk) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode, text: Buffer.concat(chunks).toString() }),
        );
        response.on('error', reject);
      },
    );
    outgoing.on('error', reject);
    outgoing.end(one.body);
  });
}

async function send() {
  await Promise.all(batch.map(sendOne));
}

async function sendOne(one) {
  let reply;
  try {
    reply = await post(one);
  } catch (error) {
    // A request the phone would have given up on is counted, not fatal: the figure to watch is
    // how many there were.
    if (error instanceof Error && error.name === 'AbortError') throw new TimedOut();
    throw error;
  }
  let code;
  try {
    code = JSON.parse(reply.text).responseCode;
  } catch {
    code = undefined;
  }
  // Figures measured over refusals or errors would describe another path: stop instead.
  if (reply.status !== 200 || code !== '00')
    throw new Error(`Unexpected reply ${reply.status}: ${reply.text}`);
}

async function run(requests) {
  const latencies = new Float64Array(requests);
  let timeouts = 0;
  let next = 0;
  const worker = async () => {
    while (next < requests) {
      const index = next++;
      const started = performance.now();
      try {
        await send();
      } catch (error) {
        if (!(error instanceof TimedOut)) throw error;
        timeouts += 1;
      }
      latencies[index] = performance.now() - started;
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: Math.min(plan.concurrency, requests) }, worker));
  return { latencies, timeouts, elapsedMs: performance.now() - started };
}

try {
  await run(plan.warmUp);
  const { latencies, timeouts, elapsedMs } = await run(plan.requests);
  parentPort?.postMessage({ latencies, timeouts, elapsedMs }, [latencies.buffer]);
} catch (error) {
  parentPort?.postMessage({ error: error instanceof Error ? error.message : String(error) });
}
