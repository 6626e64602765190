import { noControlCharacters, noControlCharactersButLineBreaks, ResponseCode } from '@kembaro/protocol';
import type { FastifyError, FastifyInstance, FastifyRequest, FastifySchemaValidationError } from 'fastify';
import { isDatabaseUnavailable } from '../database/database.ts';
import { notAllowedSentence } from '../validation.ts';
import { envelope, Refusal, sentences } from './envelope.ts';

export const databaseUnavailableSentence =
  'KEMBARO is not available at the moment. Please try again in a few minutes.';

/**
 * The sentence for a schema failure a user can cause by what they type: a value too long, or one
 * holding a control character. It names the field by its schema's `title`. Other failures (a
 * wrong type, a field missing) come from a broken app, not from the user, and stay a 400.
 */
function typedValueRefusal(request: FastifyRequest, error: FastifyError): string | null {
  const [failure] = error.validation ?? [];
  if (failure === undefined || error.validationContext !== 'body') return null;
  // A field of the body, or of a record inside it (the profile record of a profile update).
  const path = /^(?:\/[^/]+){1,2}$/.test(failure.instancePath)
    ? failure.instancePath.slice(1).split('/')
    : null;
  if (path === null) return null;
  const title = fieldTitle(request, path);
  if (title === null) return null;
  if (failure.keyword === 'maxLength') return `${title} is too long.`;
  if (
    failure.keyword === 'pattern' &&
    (patternOf(failure) === noControlCharacters || patternOf(failure) === noControlCharactersButLineBreaks)
  ) {
    return notAllowedSentence(title);
  }
  return null;
}

function patternOf(failure: FastifySchemaValidationError): unknown {
  return (failure.params as { pattern?: unknown }).pattern;
}

type SchemaNode = { title?: unknown; properties?: Record<string, SchemaNode | undefined> } | undefined;

function fieldTitle(request: FastifyRequest, path: readonly string[]): string | null {
  let node = request.routeOptions.schema?.body as SchemaNode;
  for (const name of path) node = node?.properties?.[name];
  const title = node?.title;
  return typeof title === 'string' ? title : null;
}

/**
 * Turns every failure into an envelope. Refusals are ordinary answers (HTTP 200); faults in the
 * form of a request are 4xx; anything else is our bug, logged here and answered without detail,
 * so no stack trace or SQL text ever reaches a client.
 */
export function registerErrorMapping(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Refusal) {
      return reply.code(200).send(envelope(error.code, error.sentence));
    }
    if (error.validation) {
      const refusal = typedValueRefusal(request, error);
      if (refusal !== null) return reply.code(200).send(envelope(ResponseCode.invalidInput, refusal));
      return reply.code(400).send(envelope(ResponseCode.malformedRequest, sentences.malformed));
    }
    switch (error.code) {
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return reply.code(415).send(envelope(ResponseCode.malformedRequest, sentences.notJson));
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return reply.code(413).send(envelope(ResponseCode.malformedRequest, sentences.tooLarge));
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
      case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
        return reply.code(400).send(envelope(ResponseCode.malformedRequest, sentences.malformed));
    }
    if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
      return reply.code(error.statusCode).send(envelope(ResponseCode.malformedRequest, sentences.malformed));
    }
    if (isDatabaseUnavailable(error)) {
      // The database is away (restarting, failing over, out of connections): an answer the app can
      // show at once beats a request that hangs, and the user may simply try again shortly.
      request.log.warn({ err: error }, 'database unavailable');
      return reply.code(200).send(envelope(ResponseCode.internalError, databaseUnavailableSentence));
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(envelope(ResponseCode.internalError, sentences.internal));
  });

  app.setNotFoundHandler((_request, reply) => {
    return reply.code(404).send(envelope(ResponseCode.notFound, sentences.notFound));
  });
}
