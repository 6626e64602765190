import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest, FastifyServerOptions } from 'fastify';
import type { Settings } from '../settings.ts';

/** Where the log lines go: standard output unless a test or a tool gives a stream. */
export interface LogDestination {
  write(line: string): void;
}

/**
 * Paths pino blanks wherever they occur in a logged object. Requests are logged by method and
 * path only (below), and bodies never, so these are the second line of defence: an error or a
 * field logged by hand that carries a header, a password, a pin, a token or a picture.
 */
const redactedPaths = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.headers.applicationtoken',
  'req.headers.applicationkey',
  'headers.authorization',
  'headers.applicationtoken',
  'headers.applicationkey',
  ...[
    'password',
    'currentPassword',
    'newPassword',
    'confirmPassword',
    'pin',
    'token',
    'sessionToken',
    'resetToken',
    'secret',
    'userImage',
    'identificationImage',
    'corporateCertificate',
  ].flatMap((field) => [field, `*.${field}`]),
];

/**
 * JSON lines with the request's id on every line logged for it (`reqId`), the level the settings
 * give, and nothing secret: the request is shown as method and path, without the query string
 * (a receipt page's verification code travels there) and without headers.
 */
export function loggerOptions(
  settings: Settings,
  destination?: LogDestination,
): NonNullable<FastifyServerOptions['logger']> {
  return {
    level: settings.logLevel,
    redact: { paths: redactedPaths, censor: '[redacted]' },
    serializers: {
      req: (request: FastifyRequest) => ({
        method: request.method,
        path: request.url.split('?')[0],
        remoteAddress: request.ip,
      }),
    },
    ...(destination === undefined ? {} : { stream: destination }),
  };
}

/**
 * A fresh id for every request rather than one the caller sends: a made-up id could pose as
 * another request's in the log. The reply carries it, so a user's report can be matched to it.
 */
export const requestIds = {
  genReqId: () => randomUUID(),
  requestIdHeader: false,
} satisfies Partial<FastifyServerOptions>;

export function sendRequestId(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    reply.header('x-request-id', request.id);
  });
}
