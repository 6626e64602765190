import { Worker } from 'node:worker_threads';

export interface LoadPlan {
  url: string;
  headers: Record<string, string>;
  body: string;
  /**
   * Instead of `url` and `body`: requests sent together, as one screen opening sends them, each
   * counted as one operation timed until its last reply.
   */
  batch?: { url: string; body: string }[];
  /** Requests sent first and not counted: connections opened, code paths warmed. */
  warmUp: number;
  requests: number;
  concurrency: number;
  /** A request still unanswered after this long is given up and counted as a timeout. */
  timeoutMs: number;
}

export interface LoadResult {
  requests: number;
  concurrency: number;
  elapsedMs: number;
  requestsPerSecond: number;
  p50Ms: number;
  p95Ms: number;
  p99Ms: number;
  maxMs: number;
  timeouts: number;
}

type WorkerReply = { latencies: Float64Array; timeouts: number; elapsedMs: number } | { error: string };

/**
 * POSTs the same request `requests` times with at most `concurrency` in flight, from a worker
 * thread, and times each one. Any reply other than HTTP 200 with code "00" ends the run with an
 * error; a request unanswered within `timeoutMs` is counted (and timed at the moment it was given
 * up).
 */
export function runLoad(plan: LoadPlan): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./loadWorker.mjs', import.meta.url), { workerData: plan });
    worker.once('error', reject);
    worker.once('message', (reply: WorkerReply) => {
      void worker.terminate();
      if ('error' in reply) reject(new Error(reply.error));
      else resolve(summarise(reply.latencies, reply.elapsedMs, plan.concurrency, reply.timeouts));
    });
  });
}

export function summarise(
  latencies: Float64Array,
  elapsedMs: number,
  concurrency: number,
  timeouts = 0,
): LoadResult {
  const sorted = Float64Array.from(latencies).sort();
  return {
    requests: sorted.length,
    concurrency,
    elapsedMs,
    requestsPerSecond: (sorted.length / elapsedMs) * 1000,
    p50Ms: percentile(sorted, 50),
    p95Ms: percentile(sorted, 95),
    p99Ms: percentile(sorted, 99),
    maxMs: sorted[sorted.length - 1] ?? 0,
    timeouts,
  };
}

/** Nearest-rank percentile of values sorted ascending. */
export function percentile(sorted: ArrayLike<number>, rank: number): number {
  if (sorted.length === 0) return 0;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((rank / 100) * sorted.length) - 1));
  return sorted[index] ?? 0;
}
