import { ResponseCode } from '@kembaro/protocol';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  describeRequest,
  fuzzTargets,
  knownTexts,
  replyFault,
  requestsFor,
  sendFuzzRequest,
} from '../testing/fuzz.ts';
import { signedIn } from '../testing/journeys.ts';
import { expectLedgerConsistent } from '../testing/ledger.ts';
import { clientDirectory } from '../testing/routes.ts';
import { demoPassword, engines, startService } from '../testing/testService.ts';

// The short form; bench/fuzz.ts sends many more. FUZZ_SEED replays a run that failed (fast-check
// prints its seed and path), FUZZ_RUNS sends more requests per route.
const runsPerRoute = Number(process.env.FUZZ_RUNS ?? 20);
const seed = process.env.FUZZ_SEED === undefined ? undefined : Number(process.env.FUZZ_SEED);

describe.each(engines)('every route, fuzzed (%s)', (engine) => {
  it('answers what its schema takes and what breaks it without a 500, and the ledger stays whole', async () => {
    const service = await startService(engine, { settings: { CLIENT_DIRECTORY: clientDirectory() } });
    await service.app.ready();
    const { settings } = service.context;
    const application = { token: settings.applicationToken, key: settings.applicationKey };
    const targets = fuzzTargets(service.app);
    expect(targets.length).toBeGreaterThan(50);
    const known = await knownTexts(
      service.app,
      application,
      targets,
      await signedIn(service, 'agent@kembaro.test', demoPassword),
    );

    for (const target of targets) {
      // A fresh session for every route: one the fuzzing of the route before has ended (a
      // password change that went through, a sign-in beyond the session limit) would keep every
      // request at the session check.
      const agent =
        target.access === 'user' ? await signedIn(service, 'agent@kembaro.test', demoPassword) : undefined;
      await fc.assert(
        fc.asyncProperty(requestsFor(target, agent, known), async (request) => {
          const reply = await sendFuzzRequest(service.app, application, target, request);
          const fault = replyFault(target, reply);
          if (fault !== null) throw new Error(`${describeRequest(target, request)}: ${fault}`);
        }),
        { numRuns: runsPerRoute, ...(seed === undefined ? {} : { seed }) },
      );
    }

    await expectLedgerConsistent(service.context.db);
    // Still answering, and still signing people in, from an address the fuzzing did not use (the
    // agent, whom no request names: the customer's sign-ins are sent, and rightly lock that account).
    const reply = await service.signIn('agent@kembaro.test', demoPassword, { ip: '10.20.30.40' });
    expect(reply.responseCode).toBe(ResponseCode.success);
  });

  it.each([
    ['a prototype key', '{"__proto__":{"isAdmin":true},"username":"a","password":"b"}'],
    ['a constructor key', '{"constructor":{"prototype":{"isAdmin":true}},"username":"a","password":"b"}'],
    ['a body nested 50,000 deep', `${'['.repeat(50_000)}${']'.repeat(50_000)}`],
    ['a lone surrogate', '{"username":"\\ud800","password":"\\udfff"}'],
  ])('refuses %s as a protocol fault, not a 500', async (_label, rawBody) => {
    const service = await startService(engine);
    const reply = await service.call('logInUserUrl', undefined, { rawBody });
    expect(reply.status).toBeLessThan(500);
    expect(reply.envelope.responseCode).toBeTypeOf('string');
    expect(reply.envelope.responseCode).not.toBe(ResponseCode.success);
  });
});
