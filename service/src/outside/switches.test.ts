/*
 * Exercises the sandbox switches from the HTTP route through to the answers of the outside
 * parties, once for each engine. Changes are posted to a running service, and their effect is read
 * from vends and lookups made on its context or on a second context over the same database. That
 * second context stands for a restarted instance, or carries a recording wait in place of a real
 * one. The last block needs no service: it checks the parser of the outcome list alone.
 */
import { ResponseCode } from '@kembaro/protocol';
import { describe, expect, it } from 'vitest';
import { createContext } from '../context.ts';
import { engines, startService, type TestService } from '../testing/testService.ts';
import { OutsideTimeout } from './outcome.ts';
import { parseOutcomeList } from './switches.ts';

/**
 * The parameter type asks only for the part used, so a bare `{ context }` around a second context
 * fits as well as a whole test service. Everything but the reference is fixed, which leaves the
 * switches to explain a different answer.
 */
const subscribe = (service: { context: { outside: TestService['context']['outside'] } }, reference: string) =>
  service.context.outside.tv.subscribe({
    reference,
    productId: 301,
    amountKobo: 250_000,
    cardNumber: '7012345678',
    planId: 3011,
  });

/**
 * Without a body it reads the switches, with one it posts a change.
 */
async function switchesReply(service: TestService, body?: unknown) {
  const reply =
    body === undefined
      ? await service.get('/sandbox/switches')
      : await service.post('/sandbox/switches', body);
  // A refused change also comes back as HTTP 200, with the refusal in `responseCode`, so the
  // refusal tests can use this helper too.
  expect(reply.status).toBe(200);
  return reply.envelope as {
    responseCode: string;
    responseMessage: string;
    switches?: Record<string, unknown>;
  };
}

describe.each(engines)('sandbox switches (%s)', (engine) => {
  it('a party switched to refuse refuses every vend, across a restart, until switched back', async () => {
    const service = await startService(engine);
    // The baseline: the same vend succeeds before the switch, and each later one takes a new
    // reference.
    expect(await subscribe(service, 'S-1')).toMatchObject({ status: 'succeeded' });

    const changed = await switchesReply(service, { outcomes: { tv: 'refuse' } });
    // Only tv was sent, yet banks is in the reply: it shows the full state, with the untouched
    // parties unchanged.
    expect(changed.switches).toMatchObject({ outcomes: { tv: 'refuse', banks: 'normal' } });
    expect(await subscribe(service, 'S-2')).toMatchObject({ status: 'failed' });

    // A second instance on the same database, as after a restart, sees the change.
    const restarted = createContext(service.context.settings, service.context.database, service.clock);
    expect(await subscribe({ context: restarted }, 'S-3')).toMatchObject({ status: 'failed' });

    // Changed through the first service after the second context has already answered a vend, so
    // that context must pick up the new state and not keep what it saw for S-3.
    await switchesReply(service, { outcomes: { tv: 'normal' } });
    expect(await subscribe({ context: restarted }, 'S-4')).toMatchObject({ status: 'succeeded' });
  });

  it.each([
    { mode: 'timeout-then-success', after: 'succeeded' },
    { mode: 'timeout-then-failure', after: 'failed' },
  ])('$mode: an ordinary vend times out, and the re-query reports $after', async ({ mode, after }) => {
    const service = await startService(engine);
    await switchesReply(service, { outcomes: { tv: mode } });
    // A timeout rejects where a refusal resolves with `failed`: the caller does not learn how the
    // vend ended and has to ask again under the same reference.
    await expect(subscribe(service, 'S-T')).rejects.toBeInstanceOf(OutsideTimeout);
    expect(await service.context.outside.tv.queryStatus('S-T')).toMatchObject({ status: after });
  });

  it('the settings give the starting values; a change at run time wins, and reset goes back to them', async () => {
    const service = await startService(engine, {
      settings: {
        SANDBOX_OUTCOMES: 'tv=refuse',
        SANDBOX_LATENCY_MS: '40',
        SANDBOX_DUPLICATE_POSTBACKS: 'true',
      },
    });
    // The settings are given as text and come back typed: '40' as 40, 'true' as true. Networks is
    // not in the outcome list and so stays normal.
    expect((await switchesReply(service)).switches).toMatchObject({
      latencyMs: 40,
      duplicatePostbacks: true,
      outcomes: { tv: 'refuse', networks: 'normal' },
    });
    // 0 and false are sent on purpose: they must override 40 and true, which a fallback on falsy
    // values would not allow.
    expect(
      (await switchesReply(service, { latencyMs: 0, duplicatePostbacks: false, outcomes: { tv: 'normal' } }))
        .switches,
    ).toMatchObject({ latencyMs: 0, duplicatePostbacks: false, outcomes: { tv: 'normal' } });
    expect((await switchesReply(service, { reset: true })).switches).toMatchObject({
      latencyMs: 40,
      outcomes: { tv: 'refuse' },
    });
  });

  it('the latency switch delays every answer of every party, lookups included', async () => {
    const service = await startService(engine);
    const waits: number[] = [];
    // The injected wait notes the milliseconds and returns at once, so the test can assert on
    // delays without sitting through them.
    const context = createContext(service.context.settings, service.context.database, service.clock, {
      sandboxWait: async (ms) => {
        waits.push(ms);
      },
    });
    await context.outside.tv.lookupCard(301, '7012345678');
    // At latency 0 the wait is not called at all, not even with 0.
    expect(waits).toEqual([]);
    await switchesReply(service, { latencyMs: 1500 });
    await context.outside.tv.lookupCard(301, '7012345678');
    await context.outside.banks.banks();
    await context.outside.exams.vendPins({ reference: 'L-1', productId: 701, amountKobo: 700_000, count: 1 });
    // One wait for each of the three calls made after the change, to three different parties; the
    // lookup before it added none.
    expect(waits).toEqual([1500, 1500, 1500]);
  });

  it.each([
    { body: { outcomes: { tv: 'sometimes' } }, sentence: /outcome modes are normal, refuse/ },
    { body: { outcomes: { cinema: 'refuse' } }, sentence: /parties are banks, networks/ },
    { body: { latencyMs: -1 }, sentence: /latencyMs is a whole number/ },
    { body: { latencyMs: '100' }, sentence: /latencyMs is a whole number/ },
    { body: { duplicatePostbacks: 'yes' }, sentence: /duplicatePostbacks is true or false/ },
    { body: { speed: 'fast' }, sentence: /There is no switch "speed"/ },
    { body: [1, 2], sentence: /JSON object/ },
  ])('$body is refused with a sentence and changes nothing', async ({ body, sentence }) => {
    const service = await startService(engine);
    // A valid part beside the bad one must not be applied either.
    const withValidPart = Array.isArray(body) ? body : { latencyMs: 5, ...body };
    // The row's fields are spread last, so its own `latencyMs` wins: `{ latencyMs: -1 }` goes out
    // as it is, while the outcomes rows go out with a valid 5 beside the bad part.
    const refused = await switchesReply(service, withValidPart);
    expect(refused.responseCode).toBe(ResponseCode.invalidInput);
    expect(refused.responseMessage).toMatch(sentence);
    // Latency is checked before outcomes, so in those rows the 5 had already been accepted when
    // the refusal came; reading 0 here proves it was not stored.
    expect((await switchesReply(service)).switches).toMatchObject({
      latencyMs: 0,
      outcomes: { tv: 'normal' },
    });
  });

  it('outside sandbox mode there are no switches and no sandbox parties', async () => {
    const service = await startService(engine, {
      settings: { KEMBARO_MODE: 'production', SMTP_URL: 'smtp://127.0.0.1:1' },
    });
    // Asked for directly, since `switchesReply` expects a 200.
    expect((await service.get('/sandbox/switches')).status).toBe(404);
    expect(await subscribe(service, 'P-1')).toMatchObject({ status: 'failed' });
    expect(await service.context.outside.banks.nameEnquiry('101', '1234567899')).toMatchObject({
      status: 'unavailable',
    });
    // `failed` is also what a refusing sandbox party answers, so the empty table is the further
    // sign that no sandbox vend was recorded.
    expect(await service.context.db.selectFrom('sandbox_vends').selectAll().execute()).toEqual([]);
  });
});

describe('SANDBOX_OUTCOMES', () => {
  // One bad entry makes the whole result undefined: an unknown mode, an unknown party ('bank' for
  // 'banks'), a missing mode or a second '='. Spaces around an entry are allowed.
  it.each([
    { text: '', parsed: {} },
    { text: 'banks=refuse', parsed: { banks: 'refuse' } },
    {
      text: ' tv=timeout-then-success , exams=timeout-then-failure ',
      parsed: { tv: 'timeout-then-success', exams: 'timeout-then-failure' },
    },
    { text: 'banks=sometimes', parsed: undefined },
    { text: 'bank=refuse', parsed: undefined },
    { text: 'banks', parsed: undefined },
    { text: 'banks=refuse=now', parsed: undefined },
  ])('"$text"', ({ text, parsed }) => {
    // `toEqual` tells `{}` from undefined, which keeps an empty list, valid with nothing set,
    // apart from one that cannot be read.
    expect(parseOutcomeList(text)).toEqual(parsed);
  });
});
