import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { sql } from 'kysely';
import { type DatabaseHandle, migrationsCurrent } from '../database/database.ts';
import { openScope } from '../http/access.ts';

/** What the process itself knows of its state; main.ts marks it stopping on SIGTERM. */
export interface Lifecycle {
  stopping: boolean;
}

// A load balancer asks every few seconds with a timeout of its own; a database that does not
// answer within this is as good as away.
const readinessBoundMs = 2_000;

export interface Readiness {
  ready: boolean;
  database: 'reachable' | 'unreachable';
  migrations: 'current' | 'behind' | 'unknown';
  stopping: boolean;
}

async function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('timed out')), ms);
  });
  try {
    return await Promise.race([work, bound]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Whether this process should be sent requests: the database answers, every migration this build
 * knows has been applied (a process started before a newer one migrated is still current for its
 * own code; one whose database is behind would fail its queries), and it is not stopping.
 */
export function readinessCheck(database: DatabaseHandle, lifecycle: Lifecycle): () => Promise<Readiness> {
  // Once current, always current for this build: the check need not read the bookkeeping again.
  let current = false;
  return async () => {
    let reachable = true;
    try {
      await within(sql`select 1`.execute(database.db), readinessBoundMs);
      if (!current) current = await within(migrationsCurrent(database), readinessBoundMs);
    } catch {
      reachable = false;
    }
    const migrations = current ? 'current' : reachable ? 'behind' : 'unknown';
    return {
      ready: reachable && current && !lifecycle.stopping,
      database: reachable ? 'reachable' : 'unreachable',
      migrations,
      stopping: lifecycle.stopping,
    };
  };
}

/**
 * GET /health/live: the process runs and its event loop turns (a load balancer or orchestrator
 * restarts it otherwise). GET /health/ready: it can serve (503 while not, so traffic goes
 * elsewhere). Neither carries application headers, which a probe does not have, and neither says
 * more than the operator needs.
 */
export function healthArea(database: DatabaseHandle, lifecycle: Lifecycle): FastifyPluginAsync {
  const readiness = readinessCheck(database, lifecycle);
  return openScope(async (scope) => {
    scope.get('/health/live', async (_request, reply) => {
      reply.header('cache-control', 'no-store');
      return { status: 'live' };
    });
    scope.get('/health/ready', async (_request, reply) => {
      const state = await readiness();
      reply.header('cache-control', 'no-store');
      reply.code(state.ready ? 200 : 503);
      return { status: state.ready ? 'ready' : 'not ready', ...state };
    });
  });
}

/**
 * Once the process is stopping, every reply says `Connection: close`: a kept-alive connection
 * would otherwise stay open after the reply to the request under way, and the listener, which
 * waits for its connections, would never finish closing.
 */
export function closeConnectionsWhenStopping(app: FastifyInstance, lifecycle: Lifecycle): void {
  app.addHook('onSend', async (_request, reply, payload) => {
    if (lifecycle.stopping) reply.header('connection', 'close');
    return payload;
  });
}
