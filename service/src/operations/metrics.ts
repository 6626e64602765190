import { createServer, type Server } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import type { ServiceContext } from '../context.ts';
import { openScope } from '../http/access.ts';

const contentType = 'text/plain; version=0.0.4; charset=utf-8';

/**
 * The figures an operator watches, in the Prometheus text format: requests by route and code and
 * their latency (from the hooks below), the process's own (memory, event loop, handles), and what
 * the database says at the moment of the scrape: pool use, holds pending, how far reconciliation
 * is behind, and mail waiting in the outbox. One registry per service, so tests that build many
 * services never see each other's counts.
 */
export class ServiceMetrics {
  readonly registry = new Registry();
  private readonly requests: Counter<'method' | 'route' | 'status' | 'response_code'>;
  private readonly latency: Histogram<'method' | 'route'>;

  constructor(context: ServiceContext) {
    const { db, clock, database, settings } = context;
    const registry = this.registry;
    collectDefaultMetrics({ register: registry, prefix: 'kembaro_' });
    this.requests = new Counter({
      name: 'kembaro_http_requests_total',
      help: 'Requests answered, by route, HTTP status and the envelope response code (empty when none)',
      labelNames: ['method', 'route', 'status', 'response_code'],
      registers: [registry],
    });
    this.latency = new Histogram({
      name: 'kembaro_http_request_duration_seconds',
      help: 'Time from the request arriving to the reply being sent, by route',
      labelNames: ['method', 'route'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
      registers: [registry],
    });
    new Gauge({
      name: 'kembaro_database_pool_connections',
      help: 'PostgreSQL pool connections: total open, idle, and requests waiting for one',
      labelNames: ['state'],
      registers: [registry],
      collect() {
        const use = database.poolUse?.();
        if (use === undefined) return;
        this.set({ state: 'total' }, use.total);
        this.set({ state: 'idle' }, use.idle);
        this.set({ state: 'waiting' }, use.waiting);
      },
    });
    // One scrape, one set of queries, however many gauges they fill: prom-client asks every
    // metric at once, so the gauges share the reading under way. A database that is away leaves
    // them at their last values and says so in kembaro_database_up.
    let reading: Promise<void> | undefined;
    const fromDatabase = async () => {
      reading ??= readDatabase().finally(() => {
        reading = undefined;
      });
      await reading;
    };
    const up = new Gauge({
      name: 'kembaro_database_up',
      help: '1 when the database answered this scrape, 0 when it did not',
      registers: [registry],
      collect: fromDatabase,
    });
    const holds = new Gauge({
      name: 'kembaro_holds_pending',
      help: 'Movements held while their outside party has not answered',
      registers: [registry],
      collect: fromDatabase,
    });
    const lag = new Gauge({
      name: 'kembaro_reconciliation_lag_seconds',
      help: 'How long the oldest pending movement due for a check has waited past its check time',
      registers: [registry],
      collect: fromDatabase,
    });
    const backlog = new Gauge({
      name: 'kembaro_outbox_backlog',
      help: 'E-mail and SMS not delivered yet and not given up',
      registers: [registry],
      collect: fromDatabase,
    });
    const readDatabase = async () => {
      try {
        const now = clock.now();
        const pending = await db
          .selectFrom('movements')
          .select((eb) => eb.fn.countAll<number | string>().as('count'))
          .where('state', '=', 'pending')
          .executeTakeFirst();
        const oldestDue = await db
          .selectFrom('movements')
          .select((eb) => eb.fn.min<number | null>('next_check_at_ms').as('oldest'))
          .where('state', '=', 'pending')
          .where('next_check_at_ms', '<=', now)
          .executeTakeFirst();
        const unsent = await db
          .selectFrom('outbox_messages')
          .select((eb) => eb.fn.countAll<number | string>().as('count'))
          .where('sent_at', 'is', null)
          .where('attempts', '<', settings.outboxMaxAttempts)
          .executeTakeFirst();
        holds.set(Number(pending?.count ?? 0));
        const oldest = oldestDue?.oldest;
        lag.set(oldest === null || oldest === undefined ? 0 : Math.max(0, now - Number(oldest)) / 1000);
        backlog.set(Number(unsent?.count ?? 0));
        up.set(1);
      } catch {
        up.set(0);
      }
    };
  }

  /** Counts every reply and times it. The route is its pattern, never the address with its values. */
  observe(app: FastifyInstance): void {
    app.addHook('onSend', async (request, _reply, payload) => {
      // The envelope's code tells a refusal ("06", "99") from a success within HTTP 200; it is
      // the reply's first field, so the start of the text is enough.
      const head =
        typeof payload === 'string'
          ? payload.slice(0, 24)
          : Buffer.isBuffer(payload)
            ? payload.subarray(0, 24).toString('latin1')
            : '';
      const code = /^\{"responseCode":"(\d{2})"/.exec(head)?.[1] ?? '';
      responseCodes.set(request, code);
      return payload;
    });
    app.addHook('onResponse', async (request, reply) => {
      const route = request.routeOptions.url ?? 'unmatched';
      const method = request.method;
      this.requests.inc({
        method,
        route,
        status: String(reply.statusCode),
        response_code: responseCodes.get(request) ?? '',
      });
      this.latency.observe({ method, route }, reply.elapsedTime / 1000);
    });
  }

  async text(): Promise<string> {
    return this.registry.metrics();
  }
}

const responseCodes = new WeakMap<object, string>();

/** GET /metrics on the public port: in sandbox mode, or where the operator turned it on. */
export function metricsRoute(metrics: ServiceMetrics) {
  return openScope(async (scope) => {
    scope.get('/metrics', async (_request, reply) => {
      reply.type(contentType).header('cache-control', 'no-store');
      return metrics.text();
    });
  });
}

/**
 * GET /metrics on a port of its own (METRICS_PORT), which only the monitoring network reaches:
 * the public port then never serves them.
 */
export async function startMetricsServer(
  metrics: ServiceMetrics,
  host: string,
  port: number,
): Promise<Server> {
  const server = createServer((request, response) => {
    if (request.method !== 'GET' || (request.url ?? '').split('?')[0] !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('Not found\n');
      return;
    }
    metrics.text().then(
      (text) => response.writeHead(200, { 'content-type': contentType }).end(text),
      () => response.writeHead(500, { 'content-type': 'text/plain' }).end('Metrics unavailable\n'),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  return server;
}
