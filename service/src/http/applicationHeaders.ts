import { hash, timingSafeEqual } from 'node:crypto';
import { applicationHeaders, ResponseCode } from '@kembaro/protocol';
import type { FastifyInstance } from 'fastify';
import { envelope, sentences } from './envelope.ts';

/** The SHA-256 of a value; pass a secret's digest, made once, as `expected` to `sameSecret`. */
export function digest(text: string): Buffer {
  // Hex and back: the one-shot hash answers a Buffer through a markedly slower path.
  return Buffer.from(hash('sha256', text, 'hex'), 'hex');
}

/** Compares in constant time, whatever the lengths, so the header values cannot be guessed byte by byte. */
export function sameSecret(given: unknown, expected: string | Buffer): boolean {
  if (typeof given !== 'string') return false;
  return timingSafeEqual(digest(given), typeof expected === 'string' ? digest(expected) : expected);
}

/**
 * The two header values as one text for one digest: each value's length first, so no pair of
 * values can spell another pair (moving characters from the key to the token changes the text).
 */
function headerPair(token: string, key: string): string {
  return `${token.length}:${token}\u0000${key.length}:${key}`;
}

/** Every endpoint under /api/ answers only the KEMBARO app, recognised by its two header values. */
export function registerApplicationHeaderCheck(
  app: FastifyInstance,
  expected: { token: string; key: string },
): void {
  const tokenHeader = applicationHeaders.token.toLowerCase();
  const keyHeader = applicationHeaders.key.toLowerCase();
  // Every request is checked, so both values go into one digest (made once for the expected pair):
  // one hash and one comparison per request instead of two of each.
  const expectedPair = digest(headerPair(expected.token, expected.key));
  app.addHook('onRequest', async (request, reply) => {
    // The router matches the decoded path, so "/%61pi/…" reaches an /api/ route while its raw
    // address does not start with "/api/": judge by the route that will answer as well.
    const routePath = request.routeOptions.url ?? '';
    if (!(request.url.startsWith('/api/') || routePath.startsWith('/api/'))) return;
    // The API description and its page, read in a browser; they hold nothing of a user's.
    if (request.routeOptions.config?.withoutApplicationHeaders === true) return;
    const token = request.headers[tokenHeader];
    const key = request.headers[keyHeader];
    const accepted =
      typeof token === 'string' &&
      typeof key === 'string' &&
      sameSecret(headerPair(token, key), expectedPair);
    if (!accepted) {
      return reply.code(401).send(envelope(ResponseCode.applicationRefused, sentences.applicationRefused));
    }
  });
}
