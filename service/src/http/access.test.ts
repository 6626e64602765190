/*
 * Starts the service on each engine and checks two halves of one rule: the routes marked open are
 * exactly those in the list below, and each remaining route refuses a request whose session does
 * not belong to its `actor`. The marks are the `access` values that the scopes in access.ts put on
 * their routes. The second suite needs no service: it builds a bare Fastify app to show that a
 * route without a mark makes startup fail.
 */
import { ResponseCode } from '@kembaro/protocol';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { passwordChangeSentences } from '../accounts/passwordChange.ts';
import { clientDirectory, plainBody, routesOf } from '../testing/routes.ts';
import { demoPassword, engines, startService } from '../testing/testService.ts';
import { openScope, registerAccessControl, userScoped } from './access.ts';
import { sentences } from './envelope.ts';

// Every route that may be reached without a session. Opening another one is a decision to make
// here, in the open, not a side effect of forgetting the user scope.
const openRoutes = [
  'POST /api/v1/account/sign-in',
  'POST /api/v1/payment/get-networks',
  'POST /api/v1/account/sign-up',
  'POST /api/v1/account/forgot-password',
  'POST /api/v1/account/reset-password',
  'POST /home/versions',
  'POST /home/verifyfund',
  'POST /api/v1/transfer/get-banks',
  'GET /sandbox/pay/return',
  'HEAD /sandbox/pay/return',
  'GET /sandbox/pay/:checkout',
  'HEAD /sandbox/pay/:checkout',
  'GET /sandbox/pay/:checkout/otp',
  'HEAD /sandbox/pay/:checkout/otp',
  'POST /sandbox/pay/:checkout/card',
  'POST /sandbox/pay/:checkout/otp',
  'POST /sandbox/pay/:checkout/bank',
  'GET /home/receipts/:number',
  'HEAD /home/receipts/:number',
  'GET /dev/outbox',
  'HEAD /dev/outbox',
  'GET /dev/outbox.json',
  'HEAD /dev/outbox.json',
  'GET /sandbox/switches',
  'HEAD /sandbox/switches',
  'POST /sandbox/switches',
  'GET /',
  'HEAD /',
  'GET /index.html',
  'HEAD /index.html',
  // The API description and Swagger UI, which reads it (sandbox mode, or API_DESCRIPTION).
  'GET /api/openapi.json',
  'HEAD /api/openapi.json',
  'GET /api/docs/',
  'HEAD /api/docs',
  'HEAD /api/docs/',
  'GET /api/docs/static/index.html',
  'HEAD /api/docs/static/index.html',
  'GET /api/docs/static/swagger-initializer.js',
  'HEAD /api/docs/static/swagger-initializer.js',
  'GET /api/docs/json',
  'HEAD /api/docs/json',
  'GET /api/docs/yaml',
  'HEAD /api/docs/yaml',
  'GET /api/docs/static/*',
  'HEAD /api/docs/static/*',
  // Probes and scrapers carry no session: a load balancer's health checks, Prometheus (metrics on
  // the public port in sandbox mode, or where the operator turned them on).
  'GET /health/live',
  'HEAD /health/live',
  'GET /health/ready',
  'HEAD /health/ready',
  'GET /metrics',
  'HEAD /metrics',
];

/**
 * Routes whose user scope has a refusal sentence of its own, by URL. A route not found here is
 * expected to answer `sentences.sessionEnded`, so a new scope with its own `refusal` needs an
 * entry.
 */
const refusalOf: Record<string, string> = {
  '/api/v1/account/change-password': passwordChangeSentences.firstChangeExpired,
};

describe.each(engines)('signing in is the default (%s)', (engine) => {
  it('every route is user scoped or on the open list, and each user-scoped one refuses without its session', async () => {
    const service = await startService(engine, { settings: { CLIENT_DIRECTORY: clientDirectory() } });
    await service.app.ready();
    const routes = routesOf(service.app);
    // One entry per method, so a route answering GET and HEAD has to be listed twice.
    const open = routes
      .filter((route) => route.access === 'open')
      .flatMap((route) => route.methods.map((method) => `${method} ${route.url}`));
    // Sorting makes registration order irrelevant. Equality works both ways: an open route missing
    // from the list fails, and so does a listed route that no longer exists.
    expect(open.sort()).toEqual([...openRoutes].sort());

    const agent = await service.signIn('agent@kembaro.test', demoPassword);
    const agentId = (agent.accountDetails as { id: string }).id;
    const customer = await service.signIn('customer@kembaro.test', demoPassword);
    const customerToken = customer.sessionToken as string;

    // Taken as "not open" rather than "user", so a route with a missing or unknown mark stays in
    // the loop and fails there.
    const userRoutes = routes.filter((route) => route.access !== 'open');
    // With no user routes the loop would pass without checking anything.
    expect(userRoutes.length).toBeGreaterThan(0);
    for (const route of userRoutes) {
      expect(route.access, route.url).toBe('user');
      // The body has to pass the schema, which is checked before the session; otherwise the reply
      // would be a validation answer. `actor` comes last to replace whatever `plainBody` put
      // there.
      const body = { ...(route.body ? plainBody(route.body) : {}), actor: agentId };
      const refusal = {
        responseCode: ResponseCode.notAuthorised,
        responseMessage: refusalOf[route.url] ?? sentences.sessionEnded,
      };
      for (const [attempt, options] of [
        ['no session', {}],
        ["another user's session", { token: customerToken }],
        ['a made-up token', { token: 'x'.repeat(43) }],
      ] as const) {
        const reply = await service.post(route.url, body, options);
        // A `Refusal` is answered with HTTP 200; only the envelope's code tells it from a success.
        expect(reply.status, `${route.url}: ${attempt}`).toBe(200);
        expect(reply.envelope, `${route.url}: ${attempt}`).toEqual(refusal);
      }
      // Here the token is the agent's own and live. It must still be refused, because the session
      // is only accepted when it matches an `actor` in the body.
      const { actor: _actor, ...withoutActor } = body;
      const reply = await service.post(route.url, withoutActor, { token: agent.sessionToken as string });
      expect(reply.envelope, `${route.url}: no actor`).toEqual(refusal);
    }
  });
});

describe('the access check at start', () => {
  it.each([
    ['a route in neither scope', false],
    ['routes all in a scope', true],
  ])('%s', async (_case, scoped) => {
    const app = Fastify();
    // Comes before the routes, since an onRoute hook sees only routes added after it.
    registerAccessControl(app);
    // An empty store is enough: no request is sent, so the preHandler that would use it never
    // runs.
    const sessions = {} as Parameters<typeof userScoped>[0];
    await app.register(userScoped(sessions, (scope) => void scope.post('/mine', async () => 'mine')));
    await app.register(openScope((scope) => void scope.post('/anyone', async () => 'anyone')));
    // Added on the root, outside both scopes, so no hook marks it and its `access` stays
    // undefined.
    if (!scoped) app.post('/forgotten', async () => 'forgotten');
    // Registration itself does not throw; the check is an onReady hook, so the error appears as a
    // rejection of `ready()`.
    if (scoped) await expect(app.ready()).resolves.toBeDefined();
    else
      await expect(app.ready()).rejects.toThrow('POST /forgotten is registered neither user scoped nor open');
    await app.close();
  });
});
