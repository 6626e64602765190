/*
 * Checks how routes with `idempotent: true` treat a repeated Idempotency-Key, on each engine.
 * `start` adds two such routes to a real service, and their shared handler records each run in
 * `runs`. A replayed reply leaves `runs` untouched, so its length, also returned as `run` in the
 * success envelope, tells a replay from a second execution. The tests cover replays, key reuse,
 * malformed keys, overlapping requests, separation by user and expiry.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { engines, startService } from '../testing/testService.ts';
import { userScoped } from './access.ts';
import { Refusal, success } from './envelope.ts';
import { idempotencySentences } from './idempotency.ts';

/**
 * 16 bytes give 22 base64url characters without padding, the form the routes accept; the malformed
 * keys tested below each depart from it.
 */
const newKey = () => randomBytes(16).toString('base64url');

describe.each(engines)('Idempotency-Key (%s)', (engine) => {
  /** A service with two opted-in routes that count their runs; `hold` keeps a run from finishing. */
  async function start() {
    const service = await startService(engine);
    const runs: unknown[] = [];
    let release: () => void = () => {};
    // Undefined until `hold` is called, and awaiting undefined lets the handler continue at once.
    let held: Promise<void> | undefined;
    await service.app.register(
      userScoped(service.context.sessions, (scope) => {
        for (const path of ['/api/v1/test/pay', '/api/v1/test/other']) {
          scope.post(path, { config: { idempotent: true } }, async (request) => {
            // Recorded before the wait, so a test can see that a held request has reached its
            // handler.
            runs.push(request.body);
            await held;
            const body = request.body as { fault?: boolean; refuse?: boolean };
            // The two failures differ: a plain Error becomes a 500, while a `Refusal` is a
            // finished answer sent with HTTP 200.
            if (body.fault) throw new Error('lost the database');
            if (body.refuse) throw new Refusal('05', 'Insufficient wallet balance.');
            return success('Paid.', { run: runs.length });
          });
        }
      }),
    );
    const tokens: Record<string, string> = {
      '1': await service.context.sessions.issue(1, 'session', 1),
      '2': await service.context.sessions.issue(2, 'session', 1),
    };
    /** Sends as the agent (user 1) unless told otherwise, with `actor` first in the body. */
    const send = (
      fields: Record<string, unknown>,
      key?: string,
      options: { actor?: string; path?: string; rawBody?: string } = {},
    ) =>
      service.post(
        options.path ?? '/api/v1/test/pay',
        { actor: options.actor ?? '1', ...fields },
        {
          token: tokens[options.actor ?? '1'] as string,
          ...(options.rawBody === undefined ? {} : { rawBody: options.rawBody }),
          headers: key === undefined ? {} : { 'idempotency-key': key },
        },
      );
    // Call it before sending the request that should wait. Once released, the promise stays
    // resolved, so later runs pass straight through.
    const hold = () => {
      held = new Promise((resolve) => {
        release = resolve;
      });
      return () => release();
    };
    return { service, runs, send, hold };
  }

  it('gives a resubmission the first reply without running again, refusals included', async () => {
    const { runs, send } = await start();
    const key = newKey();
    const first = await send({ amount: '1500' }, key);
    const again = await send({ amount: '1500' }, key);
    expect(first.envelope).toEqual({ responseCode: '00', responseMessage: 'Paid.', run: 1 });
    // Compares the raw text, so the replay must match the first reply character for character. A
    // second execution would have said `run: 2`.
    expect([again.status, again.text]).toEqual([first.status, first.text]);
    expect(runs).toHaveLength(1);
    const refusalKey = newKey();
    const refused = await send({ refuse: true }, refusalKey);
    expect(refused.envelope.responseCode).toBe('05');
    expect((await send({ refuse: true }, refusalKey)).text).toBe(refused.text);
    // One paid run and one refused run; neither resubmission added any.
    expect(runs).toHaveLength(2);
    // Without a key every request runs.
    await send({ amount: '1500' });
    await send({ amount: '1500' });
    expect(runs).toHaveLength(4);
  });

  it.each<[string, { body?: unknown; rawBody?: string; path?: string }]>([
    ['another body', { body: { amount: '1501' } }],
    ['the same body spaced differently', { rawBody: '{"actor": "1", "amount": "1500"}' }],
    ['another route', { path: '/api/v1/test/other' }],
  ])('refuses the key again with %s ("03")', async (_case, change) => {
    const { runs, send } = await start();
    const key = newKey();
    await send({ amount: '1500' }, key);
    // `change` also serves as the options of `send`, which reads `path` and `rawBody` from it. The
    // respaced case parses to the same values as the first body, so equal content is not enough:
    // the text sent must match too.
    const reply = await send((change.body as Record<string, unknown>) ?? { amount: '1500' }, key, change);
    expect(reply.envelope).toEqual({ responseCode: '03', responseMessage: idempotencySentences.keyReused });
    expect(runs).toHaveLength(1);
  });

  it('claims no key for a request its session check refuses', async () => {
    const { service, runs, send } = await start();
    const key = newKey();
    // The agent's token with the customer's actor.
    const refused = await service.post(
      '/api/v1/test/pay',
      { actor: '2', amount: '1500' },
      {
        token: (await service.context.sessions.issue(1, 'session', 1)) as string,
        headers: { 'idempotency-key': key },
      },
    );
    expect(refused.envelope.responseCode).toBe('07');
    // User 2 now sends the same key and body that were just refused. `run: 1` shows the handler
    // ran for the first time; had the refused request claimed the key, this one would not have
    // run.
    expect((await send({ amount: '1500' }, key, { actor: '2' })).envelope).toMatchObject({ run: 1 });
    expect(runs).toHaveLength(1);
  });

  // The last three cases isolate one fault each: `+/` and `==` bring the length to 22 but use
  // characters outside base64url, and the empty key is still sent as a header, so it counts as
  // malformed rather than absent.
  it.each([
    ['21 characters', 'a'.repeat(21)],
    ['23 characters', 'a'.repeat(23)],
    ['standard base64', `${'a'.repeat(20)}+/`],
    ['padding', `${'a'.repeat(20)}==`],
    ['empty', ''],
  ])('answers a key of %s with 400 and runs nothing', async (_case, key) => {
    const { runs, send } = await start();
    const reply = await send({ amount: '1500' }, key);
    expect([reply.status, reply.envelope.responseCode]).toEqual([400, '09']);
    expect(runs).toEqual([]);
  });

  it('answers "12" while the first request with the key is still running', async () => {
    const { runs, send, hold } = await start();
    const key = newKey();
    const release = hold();
    // Not awaited, because the handler cannot finish before `release` is called.
    const first = send({ amount: '1500' }, key);
    // Let the first request reach its handler before the second arrives.
    while (runs.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    // This must be answered while the first is held. If it waited for the first reply, the test
    // would hang, as `release` comes later.
    const second = await send({ amount: '1500' }, key);
    expect(second.envelope).toEqual({
      responseCode: '12',
      responseMessage: 'This request is still being processed.',
    });
    release();
    expect((await first).envelope.responseCode).toBe('00');
    // With the first request finished, the same key now replays its reply.
    expect((await send({ amount: '1500' }, key)).envelope).toMatchObject({ run: 1 });
  });

  it('keeps keys apart per user, lets a fault be retried, and forgets a key after a day', async () => {
    const { service, runs, send } = await start();
    const key = newKey();
    await send({ amount: '1500' }, key);
    // Same key, other user: the handler runs again instead of replaying or refusing.
    expect((await send({ amount: '1500' }, key, { actor: '2' })).envelope).toMatchObject({ run: 2 });

    const faultKey = newKey();
    expect((await send({ fault: true }, faultKey)).status).toBe(500);
    expect((await send({ fault: true }, faultKey)).status).toBe(500);
    // Two runs with the first key, one per user, plus two faulted ones: a 500 is not kept as the
    // key's reply.
    expect(runs).toHaveLength(4);

    service.clock.advanceMinutes(24 * 60);
    // Exactly 1,440 minutes later the key runs anew, before the reconciler has had a pass.
    expect((await send({ amount: '1500' }, key)).envelope).toMatchObject({ run: 5 });
    await service.context.reconciler.runOnce();
    // The run just made left a fresh record, so another day and another pass are needed before the
    // table is empty.
    service.clock.advanceMinutes(24 * 60);
    await service.context.reconciler.runOnce();
    expect(await service.context.db.selectFrom('money_operations').selectAll().execute()).toEqual([]);
  });
});
