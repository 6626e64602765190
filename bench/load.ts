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
  /**
   * Worker threads the load comes from (default 1), the requests and the concurrency shared among
   * them: when the figures stay the same with two, one thread is not what limits them.
   */
  threads?: number;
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
 * POSTs the same request `requests` times with at most `concurrency` in flight, from worker
 * threads, and times each one. Any reply other than HTTP 200 with code "00" ends the run with an
 * error; a request unanswered within `timeoutMs` is counted (and timed at the moment it was given
 * up).
 */
export async function runLoad(plan: LoadPlan): Promise<LoadResult> {
  const threads = Math.max(1, Math.min(plan.threads ?? 1, plan.concurrency));
  const share = (total: number, thread: number) =>
    Math.floor(total / threads) + (thread < total % threads ? 1 : 0);
  const replies = await Promise.all(
    Array.from({ length: threads }, (_, thread) =>
      runThread({
        ...plan,
        warmUp: share(plan.warmUp, thread),
        requests: share(plan.requests, thread),
        concurrency: share(plan.concurrency, thread),
      }),
    ),
  );
  const latencies = new Float64Array(replies.reduce((sum, reply) => sum + reply.latencies.length, 0));
  let at = 0;
  for (const reply of replies) {
    latencies.set(reply.latencies, at);
    at += reply.latencies.length;
  }
  return summarise(
    latencies,
    Math.max(...replies.map((reply) => reply.elapsedMs)),
    plan.concurrency,
    replies.reduce((sum, reply) => sum + reply.timeouts, 0),
  );
}

function runThread(plan: LoadPlan): Promise<Exclude<WorkerReply, { error: string }>> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./loadWorker.mjs', import.meta.url), { workerData: plan });
    worker.once('error', reject);
    worker.once('message', (reply: WorkerReply) => {
      void worker.terminate();
      if ('error' in reply) reject(new Error(reply.error));
      else resolve(reply);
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
