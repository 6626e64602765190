import { createHash, type Hash } from 'node:crypto';
import { Transform } from 'node:stream';
import { ResponseCode } from '@kembaro/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest, RequestPayload } from 'fastify';
import { type MoneyOperations, type OperationHandle, operationSentences } from '../money/operations.ts';
import { SimulatedCrash } from '../platform/faults.ts';
import { envelope, sentences } from './envelope.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route honours an `Idempotency-Key` header: a resubmission gets the first reply. */
    idempotent?: boolean;
  }
}

export const idempotencyHeader = 'idempotency-key';

export const idempotencySentences = operationSentences;

// 128 random bits in base64url, unpadded.
const keyPattern = /^[A-Za-z0-9_-]{22}$/;

const hashOf = new WeakMap<FastifyRequest, Hash>();
const operationOfRequest = new WeakMap<FastifyRequest, OperationHandle>();
const crashed = new WeakSet<FastifyRequest>();

export interface IdempotencyOptions {
  operations: MoneyOperations;
  /** The signed-in user the request acts for, or null; without a user the key is not used. */
  userOf(request: FastifyRequest): Promise<number | null>;
}

/**
 * The money operation a request runs as: the one its Idempotency-Key claimed, or a fresh one for a
 * request that came without a key. The same handle for the whole request.
 */
export function operationOf(request: FastifyRequest, operations: MoneyOperations): OperationHandle {
  let handle = operationOfRequest.get(request);
  if (!handle) {
    handle = operations.fresh(request.user.id);
    operationOfRequest.set(request, handle);
  }
  return handle;
}

/**
 * Keys kept per user for a day, as money operations. The first request with a key runs; a
 * resubmission of the same path and raw body (after a dropped connection, say) is answered from
 * the operation instead of running again: from its movement once it moved money, whatever the first
 * reply was, or with the first reply when it moved none. Routes opt in with
 * `config: { idempotent: true }`. Register before the routes, so its hooks apply to them.
 */
export function registerIdempotency(app: FastifyInstance, options: IdempotencyOptions): void {
  const { operations } = options;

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
    const outcome = await operations.claim(userId, header, requestHash);
    switch (outcome.kind) {
      case 'claimed':
        operationOfRequest.set(request, outcome.handle);
        return;
      case 'keyReused':
        return reply.send(envelope(ResponseCode.duplicate, idempotencySentences.keyReused));
      case 'running':
        return reply.send(envelope(ResponseCode.pending, idempotencySentences.stillRunning));
      case 'answered':
        reply.header('idempotent-replayed', 'true');
        if (typeof outcome.reply === 'string') {
          return reply
            .code(outcome.statusCode)
            .header('content-type', 'application/json; charset=utf-8')
            .send(outcome.reply);
        }
        return reply.code(outcome.statusCode).send(outcome.reply);
    }
  };

  const markCrash = async (request: FastifyRequest, _reply: FastifyReply, error: Error) => {
    if (error instanceof SimulatedCrash) crashed.add(request);
  };

  const storeReply = async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    const handle = operationOfRequest.get(request);
    // Bound to a movement: the operation answers for it already, and there is nothing to write.
    if (!handle?.claimed || handle.bound || crashed.has(request)) return payload;
    operationOfRequest.delete(request);
    // Whether money moved is the database's to say, not this request's: a hold that committed
    // before a fault is bound, and its operation already answers for it.
    const text = typeof payload === 'string' || Buffer.isBuffer(payload) ? String(payload) : undefined;
    try {
      if (text !== undefined && reply.statusCode < 500 && !isFault(text)) {
        await operations.finish(handle, reply.statusCode, text);
      } else {
        // A fault before any money moved: the same resubmission may run again.
        await operations.release(handle);
      }
    } catch (error) {
      // The database went away between the answer and this write (its reply is a "99" already, as
      // likely as not). The answer still goes out as it is; the claim simply stays until its lease
      // runs out, and a resend after that runs, once. A fault thrown here would instead replace
      // the answer with the framework's own 500, naming the database's address.
      request.log.warn({ err: error }, 'the reply of a money operation could not be kept');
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
    route.onError = [...[route.onError ?? []].flat(), markCrash];
    route.onSend = [...[route.onSend ?? []].flat(), storeReply];
  });
}

/** A "99" is our own fault (the database away, say), never an answer to keep for the request. */
function isFault(text: string): boolean {
  try {
    return (JSON.parse(text) as { responseCode?: unknown }).responseCode === ResponseCode.internalError;
  } catch {
    return true;
  }
}
