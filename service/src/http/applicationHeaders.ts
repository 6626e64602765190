import { createHash, timingSafeEqual } from 'node:crypto';
import { applicationHeaders, ResponseCode } from '@kembaro/protocol';
import type { FastifyInstance } from 'fastify';
import { envelope, sentences } from './envelope.ts';

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Compares in constant time, whatever the lengths, so the header values cannot be guessed byte by byte. */
export function sameSecret(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  return timingSafeEqual(digest(given), digest(expected));
}

/** Every endpoint under /api/ answers only the KEMBARO app, recognised by its two header values. */
export function registerApplicationHeaderCheck(
  app: FastifyInstance,
  expected: { token: string; key: string },
): void {
  const tokenHeader = applicationHeaders.token.toLowerCase();
  const keyHeader = applicationHeaders.key.toLowerCase();
  app.addHook('onRequest', async (request, reply) => {
    // The router matches the decoded path, so "/%61pi/…" reaches an /api/ route while its raw
    // address does not start with "/api/": judge by the route that will answer as well.
    const routePath = request.routeOptions.url ?? '';
    if (!(request.url.startsWith('/api/') || routePath.startsWith('/api/'))) return;
    const tokenOk = sameSecret(request.headers[tokenHeader], expected.token);
    const keyOk = sameSecret(request.headers[keyHeader], expected.key);
    if (!(tokenOk && keyOk)) {
      return reply.code(401).send(envelope(ResponseCode.applicationRefused, sentences.applicationRefused));
    }
  });
}
