import { Worker } from 'node:worker_threads';
import { apiHeaders, type SignedInUser } from './fleet.ts';
import { percentile } from './load.ts';

export type Scenario = 'purchases' | 'mixed-day';

export interface VirtualUsersPlan {
  origin: string;
  /** A bare Fastify that every screen opening also asks, as the floor of the same run. */
  bareOrigin?: string;
  users: SignedInUser[];
  scenario: Scenario;
  seconds: number;
  /** A user's pause between two steps, drawn evenly from this range. */
  paceMs: [number, number];
  timeoutMs: number;
  threads: number;
}

export interface KindFigures {
  kind: string;
  requests: number;
  p50Ms: number;
  p95Ms: number;
  p99Ms: number;
  maxMs: number;
  errors: number;
  /** The first error of the kind, as it came. */
  firstError?: string;
}

export interface MoneyOutcome {
  kind: string;
  actor: string;
  /** The response code, "no reply" when even the resubmissions got none, or "HTTP <status>". */
  code: string;
  reference?: string;
}

export interface VirtualUsersResult {
  seconds: number;
  requests: number;
  requestsPerSecond: number;
  kinds: KindFigures[];
  money: MoneyOutcome[];
  /** Per second: requests answered "00", and the others (refusals, errors, no reply). */
  timeline: { ok: number; failed: number }[];
  /** Per second: each kind of failure (a code and its sentence, or a transport error) and how often. */
  failures: Record<string, number>[];
}

interface WorkerReply {
  latencies: Record<string, number[]>;
  errors: Record<string, { count: number; sample: string }>;
  money: MoneyOutcome[];
  timeline: { ok: number; failed: number }[];
  failures: Record<string, number>[];
}

/**
 * Runs the virtual users from `threads` worker threads, each user in a loop of the scenario until
 * `seconds` have passed (what is in flight then finishes), and summarises per kind of request.
 */
export async function runVirtualUsers(plan: VirtualUsersPlan): Promise<VirtualUsersResult> {
  // Each user sends its transfers to the next one's wallet, so money goes round rather than out.
  const users = plan.users.map((user, index) => ({
    ...user,
    peerWallet: (plan.users[(index + 1) % plan.users.length] as SignedInUser).walletNumber,
  }));
  const threads = Math.max(1, Math.min(plan.threads, users.length));
  const startedAt = Date.now();
  const replies = await Promise.all(
    Array.from({ length: threads }, (_, thread) =>
      runThread({
        origin: plan.origin,
        bareOrigin: plan.bareOrigin,
        headers: apiHeaders,
        users: users.filter((_, index) => index % threads === thread),
        scenario: plan.scenario,
        seconds: plan.seconds,
        paceMs: plan.paceMs,
        timeoutMs: plan.timeoutMs,
        startedAt,
      }),
    ),
  );
  const elapsedSeconds = (Date.now() - startedAt) / 1000;
  const kinds = new Set(
    replies.flatMap((reply) => [...Object.keys(reply.latencies), ...Object.keys(reply.errors)]),
  );
  const figures: KindFigures[] = [...kinds].sort().map((kind) => {
    const sorted = Float64Array.from(replies.flatMap((reply) => reply.latencies[kind] ?? [])).sort();
    const errors = replies.reduce((sum, reply) => sum + (reply.errors[kind]?.count ?? 0), 0);
    const firstError = replies
      .map((reply) => reply.errors[kind]?.sample)
      .find((sample) => sample !== undefined);
    return {
      kind,
      requests: sorted.length,
      p50Ms: percentile(sorted, 50),
      p95Ms: percentile(sorted, 95),
      p99Ms: percentile(sorted, 99),
      maxMs: sorted[sorted.length - 1] ?? 0,
      errors,
      ...(firstError === undefined ? {} : { firstError }),
    };
  });
  const seconds = Math.max(0, ...replies.map((reply) => reply.timeline.length));
  const timeline = Array.from({ length: seconds }, (_, second) => ({
    ok: replies.reduce((sum, reply) => sum + (reply.timeline[second]?.ok ?? 0), 0),
    failed: replies.reduce((sum, reply) => sum + (reply.timeline[second]?.failed ?? 0), 0),
  }));
  const failures = Array.from(
    { length: Math.max(0, ...replies.map((reply) => reply.failures.length)) },
    (_, second) => {
      const merged: Record<string, number> = {};
      for (const reply of replies) {
        for (const [what, count] of Object.entries(reply.failures[second] ?? {}))
          merged[what] = (merged[what] ?? 0) + count;
      }
      return merged;
    },
  );
  const requests = figures.reduce((sum, kind) => sum + kind.requests, 0);
  return {
    seconds: elapsedSeconds,
    requests,
    requestsPerSecond: requests / elapsedSeconds,
    kinds: figures,
    money: replies.flatMap((reply) => reply.money),
    timeline,
    failures,
  };
}

function runThread(data: unknown): Promise<WorkerReply> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./virtualUsersWorker.mjs', import.meta.url), { workerData: data });
    worker.once('error', reject);
    worker.once('message', (reply: WorkerReply | { error: string }) => {
      void worker.terminate();
      if ('error' in reply) reject(new Error(reply.error));
      else resolve(reply);
    });
  });
}
