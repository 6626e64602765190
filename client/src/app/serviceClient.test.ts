import { describe, expect, test } from 'vitest';
import { FakeTransport, testSettings } from '../testing/testApp.ts';
import { requestRecord, ServiceClient } from './serviceClient.ts';

const path = '/api/v1/account/sign-in';

describe('request form', () => {
  test('fields go in the given order, absent ones left out, with the application headers', async () => {
    const transport = new FakeTransport().answer(path, { responseCode: '00', responseMessage: 'ok' });
    const client = new ServiceClient(transport, testSettings, () => undefined);
    await client.send(
      'logInUserUrl',
      requestRecord(
        ['actor', undefined],
        ['username', 'a@b.test'],
        ['password', ''],
        ['id', 0],
        ['checkTerms', true],
      ),
    );
    const [request] = transport.sent;
    expect(request?.url).toBe('https://api.kembaro.test/api/v1/account/sign-in');
    expect(request?.body).toBe('{"username":"a@b.test","password":"","id":0,"checkTerms":true}');
    expect(request?.headers).toEqual({
      ApplicationToken: '4F7K9-lomardexin-8JQ2R-5WN7T',
      ApplicationKey: 'lomardexin-client',
      'Content-Type': 'application/json; charset=utf-8',
    });
  });

  test('a held session token travels as a bearer header', async () => {
    const transport = new FakeTransport().answer(path, { responseCode: '00', responseMessage: 'ok' });
    const client = new ServiceClient(transport, testSettings, () => 'token-abc');
    await client.send('logInUserUrl', {});
    expect(transport.sent[0]?.headers.Authorization).toBe('Bearer token-abc');
  });
});

describe('reply classification', () => {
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
    const transport = new FakeTransport().answer(path, answer instanceof Error ? answer : { ...answer });
    const client = new ServiceClient(transport, testSettings, () => undefined);
    expect((await client.send('logInUserUrl', {})).kind).toBe(kind);
  });
});
