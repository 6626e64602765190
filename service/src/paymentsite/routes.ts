import { paymentSiteEndpoints } from '@kembaro/protocol';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';

/** The payment site: the version the app compares itself with, as plain text. */
export function registerPaymentSite(app: FastifyInstance, context: ServiceContext): void {
  app.post(paymentSiteEndpoints.versionCheckURL, async (_request, reply) => {
    return reply.type('text/plain; charset=utf-8').send(context.settings.appVersion);
  });
}
