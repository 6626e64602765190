import { existsSync } from 'node:fs';
import { relative, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { accountArea } from './accounts/area.ts';
import type { ServiceContext } from './context.ts';
import { historyArea } from './history/area.ts';
import { openScope, registerAccessControl } from './http/access.ts';
import { registerApplicationHeaderCheck } from './http/applicationHeaders.ts';
import { registerErrorMapping } from './http/errors.ts';
import { registerIdempotency } from './http/idempotency.ts';
import { apiDescriptionArea, registerApiDescription } from './http/openapi.ts';
import { closeConnectionsWhenStopping, healthArea, type Lifecycle } from './operations/health.ts';
import { type LogDestination, loggerOptions, requestIds, sendRequestId } from './operations/logging.ts';
import { metricsRoute, ServiceMetrics } from './operations/metrics.ts';
import { outboxPagesArea } from './outbox/devRoutes.ts';
import { sandboxSwitchesArea } from './outside/switchRoutes.ts';
import { paymentArea } from './payments/area.ts';
import { paymentSiteArea } from './paymentsite/routes.ts';
import { profileArea } from './profile/area.ts';
import { receiptArea } from './receipts/area.ts';
import type { Settings } from './settings.ts';
import { walletArea } from './wallet/area.ts';

/**
 * Fastify takes a list of proxy addresses as it is. It refuses to trust anything for a bare hop
 * count (a client that reaches the service directly could write the entries itself), so a count
 * is told to it as a function: the socket's peer and the next hops - 1 entries from the right of
 * X-Forwarded-For are proxies, and the entry after them is the client the last proxy saw.
 */
function trustProxyOption(
  trust: Settings['trustProxy'],
): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust !== 'number') return trust;
  return (_address, hop) => hop < trust;
}

export interface AppOptions {
  logger?: boolean;
  /** Where the log lines go when `logger` is on; standard output by default. */
  logDestination?: LogDestination;
  /** The process's metrics, when main.ts also serves them on a port of their own. */
  metrics?: ServiceMetrics;
  /** Marked stopping on SIGTERM, which takes the process out of readiness. */
  lifecycle?: Lifecycle;
}

/**
 * The service: cross-cutting plugins first (error mapping, header check, access control), then
 * one plugin per area, each with its routes, schemas, limits and sentences. Nothing here listens; main.ts does, and tests go through app.inject.
 */
export async function buildApp(context: ServiceContext, options: AppOptions = {}): Promise<FastifyInstance> {
  const { settings } = context;
  const app = Fastify({
    logger: options.logger ? loggerOptions(settings, options.logDestination) : false,
    ...requestIds,
    bodyLimit: settings.bodyLimitBytes,
    trustProxy: trustProxyOption(settings.trustProxy),
    // "100" must stay text: a service that quietly turns it into a number hides client bugs and
    // lets odd input through. Unknown fields are kept so handlers see exactly what was sent.
    ajv: {
      customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false },
    },
  });

  // Only JSON bodies are read; the text parser Fastify ships with would let text through.
  app.removeContentTypeParser('text/plain');

  registerErrorMapping(app);
  sendRequestId(app);
  const lifecycle = options.lifecycle ?? { stopping: false };
  closeConnectionsWhenStopping(app, lifecycle);
  const metrics = options.metrics ?? new ServiceMetrics(context);
  metrics.observe(app);
  registerApplicationHeaderCheck(app, { token: settings.applicationToken, key: settings.applicationKey });
  registerIdempotency(app, {
    operations: context.operations,
    // Keys belong to the signed-in user whom the route's scope has already checked.
    userOf: async (request) => (request.routeOptions.config.access === 'user' ? request.user.id : null),
  });

  registerAccessControl(app);
  // Before the areas: the description is collected from the routes registered after it.
  await registerApiDescription(app, settings);

  await app.register(accountArea(context));
  await app.register(paymentArea(context));
  await app.register(profileArea(context));
  await app.register(paymentSiteArea(context));
  await app.register(receiptArea(context));
  await app.register(historyArea(context));
  await app.register(walletArea(context));
  await app.register(outboxPagesArea(context));
  await app.register(sandboxSwitchesArea(context));
  await app.register(healthArea(context.database, lifecycle));
  if (settings.metricsOnPublicPort) await app.register(metricsRoute(metrics));
  await app.register(apiDescriptionArea(settings));
  // Messages a failed or stopped delivery left behind go out from the start on; on close the relay
  // stops and deliveries under way finish before the database they report to is closed.
  app.addHook('onReady', async () => context.outbox.start());
  app.addHook('onClose', () => context.outbox.stop());
  app.addHook('onClose', () => context.reconciler.stop());

  const clientRoot = resolve(settings.clientDirectory);
  if (existsSync(clientRoot)) {
    // The app's own files: fetched before anyone can sign in.
    await app.register(
      openScope(async (files) => {
        await files.register(fastifyStatic, {
          root: clientRoot,
          prefix: '/',
          index: ['index.html'],
          wildcard: false,
          // The build writes .br and .gz copies beside the text files; they are sent in place of
          // the file to a browser that accepts them, and are not addressable on their own.
          preCompressed: true,
          globIgnore: ['**/*.br', '**/*.gz'],
          cacheControl: false,
          setHeaders: (response, path) => {
            for (const [name, value] of Object.entries(deliveryHeaders(relative(clientRoot, path)))) {
              response.setHeader(name, value);
            }
          },
        });
      }),
    );
  }
  return app;
}

/**
 * Files under assets/ carry a hash of their content in their name, so a copy never goes stale:
 * browsers and proxies may keep it for a year without asking. Everything else (index.html above
 * all, which names the current assets) is checked with the service on every use, or a phone would
 * keep starting an old app.
 */
export function deliveryHeaders(file: string): Record<string, string> {
  const served = file.replace(/\.(?:br|gz)$/, '');
  return {
    'cache-control': served.startsWith(`assets${sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache',
    // One address answers differently by Accept-Encoding; a shared cache must keep them apart.
    vary: 'Accept-Encoding',
  };
}
