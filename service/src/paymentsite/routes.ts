import { paymentSiteEndpoints } from '@kembaro/protocol';
import type { FastifyPluginAsync } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { openScope } from '../http/access.ts';

/**
 * The payment site: the version the app compares itself with, as plain text. Open: the app asks
 * before anyone signs in, and the payment provider calls back without a session.
 */
export function paymentSiteArea(context: ServiceContext): FastifyPluginAsync {
  return openScope((site) => {
    // The version check is a bare POST from any client (an old app posts it as a form); it reads
    // no body, so whatever body comes is accepted and ignored instead of refused as "not JSON".
    site.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: 64 * 1024 }, (_request, _body, done) => {
      done(null, undefined);
    });
    site.post(paymentSiteEndpoints.versionCheckURL, async (_request, reply) => {
      return reply.type('text/plain; charset=utf-8').send(context.settings.appVersion);
    });
  });
}
