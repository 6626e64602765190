/*
 * Drives `ServiceClient` through a fake transport that is given its answers by path and records
 * what was sent, so the cases can check both the request and the outcome derived from the answer.
 * The first group fixes the body text, the headers and the compile-time shape of requests; the
 * second fixes which answers count as a reply and which as a failure. Each case builds its own
 * transport and client, so no recorded request carries over.
 */
import { describe, expect, test } from 'vitest';
import { FakeTransport, testSettings } from '../testing/testApp.ts';
import { ServiceClient } from './serviceClient.ts';

const path = '/api/v1/account/sign-in';
const signIn = { username: 'a@b.test', password: 'secret' };

describe('request form', () => {
  test('fields go in the given order, absent ones left out, with the application headers', async () => {
    const signUpPath = '/api/v1/account/sign-up';
    const transport = new FakeTransport().answer(signUpPath, { responseCode: '00', responseMessage: 'ok' });
    const client = new ServiceClient(transport, testSettings, () => undefined);
    // `id: 0` and `lastName: ''` must reach the body while the undefined `actor` drops out; a
    // filter on falsy values would lose all three.
    await client.send('signUpURL', {
      actor: undefined,
      id: 0,
      firstName: 'Ada',
      lastName: '',
      emailAddress: 'a@b.test',
      mobileNumber: '08031234567',
      checkTerms: true,
    });
    const [request] = transport.sent;
    expect(request?.url).toBe('https://api.kembaro.test/api/v1/account/sign-up');
    // Compared as text rather than parsed, because the order of the keys is part of what is
    // checked.
    expect(request?.body).toBe(
      '{"id":0,"firstName":"Ada","lastName":"","emailAddress":"a@b.test","mobileNumber":"08031234567","checkTerms":true}',
    );
    expect(request?.headers).toEqual({
      ApplicationToken: '4F7K9-lomardexin-8JQ2R-5WN7T',
      ApplicationKey: 'lomardexin-client',
      'Content-Type': 'application/json; charset=utf-8',
    });
  });

  test('a held session token travels as a bearer header', async () => {
    const transport = new FakeTransport().answer(path, { responseCode: '00', responseMessage: 'ok' });
    const client = new ServiceClient(transport, testSettings, () => 'token-abc');
    await client.send('logInUserUrl', signIn);
    expect(transport.sent[0]?.headers.Authorization).toBe('Bearer token-abc');
  });

  // Checked by the type check: a record that does not match the service's schema of the request
  // does not compile. Were the derived types to grow an index signature, these lines would fail.
  test('a misspelt or missing field of a typed request does not type-check', async () => {
    const ok = { responseCode: '00', responseMessage: 'ok' };
    const transport = new FakeTransport()
      .answer(path, ok)
      .answer('/api/v1/account/reset-password', ok)
      .answer('/api/v1/account/forgot-password', ok);
    const client = new ServiceClient(transport, testSettings, () => undefined);
    // @ts-expect-error `pasword` is not a field of the sign-in, and `password` is missing
    await client.send('logInUserUrl', { username: 'a@b.test', pasword: 'secret' });
    // @ts-expect-error `actorr` is not a field of the reset request
    await client.send('resetPassUrl', { actorr: 0, resetPin: '1', newPassword: 'a', confirmPassword: 'a' });
    // @ts-expect-error `actor` of the forgotten-password request is the number 0, not text
    await client.send('forgotPassURL', { actor: '0', emailAddress: 'a@b.test' });
    // The errors above exist for the compiler alone: `send` does not validate records, so all
    // three are still posted when the test runs.
    expect(transport.sent).toHaveLength(3);
  });
});

describe('reply classification', () => {
  // `send` looks at the status and the shape of the body, not at `responseCode`: the refusal '02'
  // is a reply, while status 500 is a failure even with a well-formed envelope. 299 is the last
  // status accepted.
  test.each([
    ['a refusal is a reply', { status: 200, text: '{"responseCode":"02","responseMessage":"No"}' }, 'reply'],
    ['no connection', new TypeError('Failed to fetch'), 'failure'],
    ['an error status', { status: 500, text: '{"responseCode":"99","responseMessage":"x"}' }, 'failure'],
    ['a status below 200', { status: 101, text: '{}' }, 'failure'],
    ['a redirect status', { status: 302, text: '' }, 'failure'],
    ['status 200 with a body that is not JSON', { status: 200, text: '<html>' }, 'failure'],
    ['status 200 with JSON that is not an object', { status: 200, text: '[1,2]' }, 'failure'],
    [
      'status 299 with an envelope',
      { status: 299, text: '{"responseCode":"00","responseMessage":""}' },
      'reply',
    ],
  ] as const)('%s', async (_case, answer, kind) => {
    // An error is passed on as it is: a spread copies only own enumerable properties, which would
    // turn the `TypeError` into a plain object without its message.
    const transport = new FakeTransport().answer(path, answer instanceof Error ? answer : { ...answer });
    const client = new ServiceClient(transport, testSettings, () => undefined);
    expect((await client.send('logInUserUrl', signIn)).kind).toBe(kind);
  });
});
