/*
 * Sends requests that are wrong in their headers, body, types or address, and checks that the
 * refusal is an envelope with the right status and code. Most cases go to the sign-in endpoint,
 * starting from one well-formed body and changing a single thing, so the reply can be traced to
 * that change. The version address is the exception: it lies outside `/api/`, needs no application
 * headers and answers in plain text. Each case starts its own service, so nothing carries over
 * between them; the last test only reads the endpoint catalogue.
 */
import { applicationHeaders, ResponseCode, serviceEndpoints } from '@kembaro/protocol';
import { describe, expect, it } from 'vitest';
import { demoPassword, engines, startService } from '../testing/testService.ts';
import { sentences } from './envelope.ts';

const agent = { username: 'agent@kembaro.test', password: demoPassword };

describe.each(engines)('the protocol around every endpoint (%s)', (engine) => {
  describe('application headers', () => {
    // An undefined value takes the header out of the request. In the last case token and key
    // joined together give the same text as the right pair, so a check on the joined text would
    // accept it: each header has to match by itself, and by exact case.
    it.each([
      ['both missing', { [applicationHeaders.token]: undefined, [applicationHeaders.key]: undefined }],
      ['token missing', { [applicationHeaders.token]: undefined }],
      ['key missing', { [applicationHeaders.key]: undefined }],
      ['token wrong', { [applicationHeaders.token]: '4F7K9-lomardexin-8JQ2R-5WN7X' }],
      ['key wrong by case', { [applicationHeaders.key]: 'Lomardexin-client' }],
      ['token with the key value', { [applicationHeaders.token]: 'lomardexin-client' }],
      [
        'part of the key moved to the end of the token',
        {
          [applicationHeaders.token]: '4F7K9-lomardexin-8JQ2R-5WN7Tlomardexin',
          [applicationHeaders.key]: '-client',
        },
      ],
    ])('%s: 401 with an envelope, and the handler never runs', async (_case, headers) => {
      const service = await startService(engine);
      const reply = await service.call('logInUserUrl', agent, { headers });
      expect(reply.status).toBe(401);
      expect(reply.envelope).toEqual({
        responseCode: ResponseCode.applicationRefused,
        responseMessage: sentences.applicationRefused,
      });
      // The status alone would not show that the handler was skipped. The empty table does, as
      // long as a sign-in attempt writes an audit row; if that changes, this check proves nothing.
      const signIns = await service.context.db.selectFrom('audit_logs').select('id').execute();
      expect(signIns).toEqual([]);
    });

    it('guards every address under /api/, also ones that do not exist and ones spelt with escapes', async () => {
      const service = await startService(engine);
      const noHeaders = { [applicationHeaders.token]: undefined, [applicationHeaders.key]: undefined };
      // `%61` is "a" and `%69` is "i", so the last two spell the sign-in address once decoded. A
      // guard that compares the raw address with `/api/` would miss the first of them.
      for (const path of [
        '/api/v1/account/no-such-thing',
        '/%61pi/v1/account/sign-in',
        '/api/v1/account/sign-%69n',
      ]) {
        const reply = await service.post(path, agent, { headers: noHeaders });
        // Either status will do, since an address may be refused by the header check or simply
        // match no route. What must not happen is a success; `path` names the failing address in
        // the test output.
        expect([401, 404], path).toContain(reply.status);
        expect(reply.envelope.responseCode, path).not.toBe(ResponseCode.success);
      }
    });
  });

  describe('bodies that are not what a JSON endpoint takes get a 4xx envelope, never a 500', () => {
    // 400 means the type was right but the content was not a usable JSON object; 415 means the
    // content type itself was refused. The text/plain and missing-type cases still send the valid
    // sign-in body, so only the type can be at fault. The `__proto__` case also carries a user
    // name and password, so it cannot fail merely for a missing field.
    it.each([
      ['malformed JSON', { rawBody: '{"username": "agent@kembaro.test",' }, 400, sentences.malformed],
      ['an empty body', { rawBody: '' }, 400, sentences.malformed],
      ['a JSON array', { rawBody: '[]' }, 400, sentences.malformed],
      ['JSON null', { rawBody: 'null' }, 400, sentences.malformed],
      [
        'a prototype-poisoning key',
        { rawBody: '{"__proto__": {"x": 1}, "username": "a", "password": "b"}' },
        400,
        sentences.malformed,
      ],
      ['text/plain', { headers: { 'content-type': 'text/plain' } }, 415, sentences.notJson],
      [
        'a form',
        {
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          rawBody: 'username=a&password=b',
        },
        415,
        sentences.notJson,
      ],
      ['no content type', { headers: { 'content-type': undefined } }, 415, sentences.notJson],
    ])('%s', async (_case, options, status, sentence) => {
      const service = await startService(engine);
      const reply = await service.call('logInUserUrl', agent, options);
      expect(reply.status).toBe(status);
      expect(reply.envelope).toEqual({
        responseCode: ResponseCode.malformedRequest,
        responseMessage: sentence,
      });
    });

    it('a body over the limit: 413', async () => {
      // The limit is lowered to 2048 bytes, so the 4096 characters of padding exceed it on their
      // own. The code stays that of a malformed request; only the status and the sentence tell the
      // two apart.
      const service = await startService(engine, { settings: { BODY_LIMIT_BYTES: '2048' } });
      const reply = await service.call('logInUserUrl', { ...agent, padding: 'x'.repeat(4096) });
      expect(reply.status).toBe(413);
      expect(reply.envelope).toEqual({
        responseCode: ResponseCode.malformedRequest,
        responseMessage: sentences.tooLarge,
      });
    });
  });

  // "100" and 100 are different things: a number where text is expected is refused, never coerced.
  it.each([
    ['a number for the password', { username: agent.username, password: 20262026 }],
    ['a number for the user name', { username: 100, password: demoPassword }],
    ['a list for the user name', { username: [agent.username], password: demoPassword }],
    ['a number for actor', { ...agent, actor: 1 }],
    ['the password missing', { username: agent.username }],
  ])('no type coercion: %s is a 400 envelope', async (_case, body) => {
    // Fastify's default validation settings convert types: 100 would become "100", and a list of
    // one would become its single item. These cases fail if such conversion takes effect. Only
    // status and code are compared, so the sentence may vary.
    const service = await startService(engine);
    const reply = await service.call('logInUserUrl', body);
    expect(reply.status).toBe(400);
    expect(reply.envelope.responseCode).toBe(ResponseCode.malformedRequest);
  });

  it('an unknown address answers a 404 envelope', async () => {
    const service = await startService(engine);
    // Unlike the guard test above, this leaves the application headers alone, so the request gets
    // past the header check and the missing route is what answers.
    const reply = await service.post('/api/v1/account/no-such-thing', {});
    expect(reply.status).toBe(404);
    expect(reply.envelope).toEqual({
      responseCode: ResponseCode.notFound,
      responseMessage: sentences.notFound,
    });
  });

  describe('the payment site version', () => {
    it.each([
      ['a bare POST', { headers: { 'content-type': undefined } }],
      ['a form body', { headers: { 'content-type': 'application/x-www-form-urlencoded' }, rawBody: 'a=1' }],
      ['a text body', { headers: { 'content-type': 'text/plain' }, rawBody: 'version?' }],
    ])('%s gets the version as plain text, without application headers', async (_case, options) => {
      const service = await startService(engine);
      // The two undefined entries come after the spread, so no case can bring the application
      // headers back. The content types used here would earn a 415 at sign-in, but this address
      // has to accept them, and a request with no body as well.
      const reply = await service.post('/home/versions', undefined, {
        ...options,
        headers: {
          ...options.headers,
          [applicationHeaders.token]: undefined,
          [applicationHeaders.key]: undefined,
        },
      });
      expect(reply.status).toBe(200);
      // Matched by its beginning, which leaves room for a charset after the type. The body below
      // is compared whole: no envelope, no quotes, no line break.
      expect(reply.contentType).toMatch(/^text\/plain/);
      expect(reply.text).toBe('5.0.0');
    });
  });

  it('the catalogue paths all live under /api/v1/, where the header check applies', () => {
    // Exactly two segments must follow the version: `/api/v1/account/sign-in` passes, while a
    // third segment, a capital letter or a path such as `/home/versions` fails. An endpoint added
    // outside this prefix is caught here.
    for (const path of Object.values(serviceEndpoints)) expect(path).toMatch(/^\/api\/v1\/[a-z]+\/[a-z-]+$/);
  });
});
