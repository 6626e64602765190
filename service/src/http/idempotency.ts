import { createHash, type Hash } from 'node:crypto';
import { Transform } from 'node:stream';
import { ResponseCode } from '@kembaro/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest, RequestPayload } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../database/schema.ts';
import type { Clock } from '../platform/clock.ts';
import { envelope, sentences } from './envelope.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route honours an `Idempotency-Key` header: a resubmission gets the first reply. */
    idempotent?: boolean;
  }
}

export const idempotencyHeader = 'idempotency-key';

export const idempotencySentences = {
  stillRunning: 'This request is still being processed.',
  keyReused: 'This request does not match the one first sent with its key. Please try again.',
} as const;

const keyLifetimeMs = 24 * 60 * 60_000;
// 128 random bits in base64url, unpadded.
const keyPattern = /^[A-Za-z0-9_-]{22}$/;

interface Claim {
  userId: number;
  key: string;
}

const hashOf = new WeakMap<FastifyRequest, Hash>();
const claimOf = new WeakMap<FastifyRequest, Claim>();

export interface IdempotencyOptions {
  db: Kysely<Database>;
  clock: Clock;
  /** The signed-in user the request acts for, or null; without a user the key is not used. */
  userOf(request: FastifyRequest): Promise<number | null>;
}

/**
 * Keys kept per user for a day: the first request with a key runs, and a resubmission of the same
 * path and raw body (after a dropped connection, say) gets the stored reply instead of running
 * again, so a retried transfer never moves money twice. Routes opt in with `config: { idempotent: true }`.
 * Register before the routes, so its hooks apply to them.
 */
export function registerIdempotency(app: FastifyInstance, options: IdempotencyOptions): void {
  const { db, clock } = options;

  // The hash is of the body as sent, not as parsed: key order and spacing are part of "the same".
  const tapBody = async (request: FastifyRequest, _reply: FastifyReply, payload: RequestPayload) => {
    if (request.headers[idempotencyHeader] === undefined) return payload;
    const hash = createHash('sha256')
      .update(request.routeOptions.url ?? request.url)
      .update('\n');
    hashOf.set(request, hash);
    const tap = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        hash.update(chunk);
        done(null, chunk);
      },
    });
    const piped = payload.pipe(tap) as Transform & { receivedEncodedLength?: number };
    payload.on('error', (error) => tap.destroy(error));
    return piped;
  };

  const claimKey = async (request: FastifyRequest, reply: FastifyReply) => {
    const header = request.headers[idempotencyHeader];
    if (header === undefined) return;
    if (typeof header !== 'string' || !keyPattern.test(header)) {
      return reply.code(400).send(envelope(ResponseCode.malformedRequest, sentences.malformed));
    }
    const userId = await options.userOf(request);
    // The route refuses a request without a session on its own; there is nothing to remember.
    if (userId === null) return;
    const requestHash = (hashOf.get(request) ?? createHash('sha256').update(request.url).update('\n')).digest(
      'hex',
    );
    const now = clock.now();
    const claimed = await claim(db, { userId, key: header }, requestHash, now);
    if (claimed === 'claimed') {
      claimOf.set(request, { userId, key: header });
      return;
    }
    if (claimed.request_hash !== requestHash) {
      return reply.send(envelope(ResponseCode.duplicate, idempotencySentences.keyReused));
    }
    if (claimed.state === 'running' || claimed.reply === null || claimed.status_code === null) {
      return reply.send(envelope(ResponseCode.pending, idempotencySentences.stillRunning));
    }
    return reply
      .code(claimed.status_code)
      .header('content-type', 'application/json; charset=utf-8')
      .header('idempotent-replayed', 'true')
      .send(claimed.reply);
  };
  const storeReply = async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    const owned = claimOf.get(request);
    if (!owned) return payload;
    claimOf.delete(request);
    const replayable = reply.statusCode < 500 && (typeof payload === 'string' || Buffer.isBuffer(payload));
    const row = db
      .updateTable('idempotency_keys')
      .where('user_id', '=', owned.userId)
      .where('key', '=', owned.key);
    if (replayable) {
      await row.set({ state: 'done', status_code: reply.statusCode, reply: String(payload) }).execute();
    } else {
      // A fault rolled the work back: let the same resubmission run again rather than replay the fault.
      await db
        .deleteFrom('idempotency_keys')
        .where('user_id', '=', owned.userId)
        .where('key', '=', owned.key)
        .execute();
    }
    return payload;
  };

  // Only on the routes that take keys, as their own hooks: every other request (the account
  // refresh of every screen opening among them) runs none of them. The key is claimed in the
  // route's own preHandler, so it runs after those of the scopes, the session check among them: a
  // request refused for its session claims no key.
  app.addHook('onRoute', (route) => {
    if (!route.config?.idempotent) return;
    route.preParsing = [...[route.preParsing ?? []].flat(), tapBody];
    route.preHandler = [...[route.preHandler ?? []].flat(), claimKey];
    route.onSend = [...[route.onSend ?? []].flat(), storeReply];
  });
}

type StoredKey = {
  request_hash: string;
  state: 'running' | 'done';
  status_code: number | null;
  reply: string | null;
};

async function claim(
  db: Kysely<Database>,
  { userId, key }: Claim,
  requestHash: string,
  now: number,
): Promise<'claimed' | StoredKey> {
  // Two attempts: an expired key found on the first is cleared and claimed afresh.
  for (let attempt = 0; attempt < 2; attempt += 1) {
    const inserted = await db
      .insertInto('idempotency_keys')
      .values({
        user_id: userId,
        key,
        request_hash: requestHash,
        state: 'running',
        expires_at_ms: now + keyLifetimeMs,
      })
      .onConflict((conflict) => conflict.columns(['user_id', 'key']).doNothing())
      .returning('key')
      .executeTakeFirst();
    if (inserted) return 'claimed';
    const stored = await db
      .selectFrom('idempotency_keys')
      .select(['request_hash', 'state', 'status_code', 'reply', 'expires_at_ms'])
      .where('user_id', '=', userId)
      .where('key', '=', key)
      .executeTakeFirst();
    if (stored && stored.expires_at_ms > now) return stored;
    await db
      .deleteFrom('idempotency_keys')
      .where('user_id', '=', userId)
      .where('key', '=', key)
      .where('expires_at_ms', '<=', now)
      .execute();
  }
  // Lost the race for an expired key to another request: it is running now.
  return { request_hash: requestHash, state: 'running', status_code: null, reply: null };
}

/** Removes keys past their day; run periodically. */
export async function purgeExpiredIdempotencyKeys(db: Kysely<Database>, clock: Clock): Promise<void> {
  await db.deleteFrom('idempotency_keys').where('expires_at_ms', '<=', clock.now()).execute();
}
