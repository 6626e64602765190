/*
 * Runs the operating side of the service against each database engine: health probes, metrics,
 * request logs and retention, then the public addresses that the settings derive. Tests on the
 * engines start a service with `startService`, and where one needs another lifecycle, database or
 * logger it builds a second app with `buildApp` on that service's context, so both share the same
 * state. Periods pass by advancing the service's clock, not by waiting. Many expected figures are
 * exact counts of the requests and rows a test made beforehand, so adding a sign-in or a row to a
 * test changes them.
 */
import { randomUUID } from 'node:crypto';
import { ResponseCode } from '@kembaro/protocol';
import { describe, expect, it, onTestFinished } from 'vitest';
import { buildApp } from '../app.ts';
import { openDatabase } from '../database/database.ts';
import { RateLimiter } from '../http/rateLimits.ts';
import type { ReceiptRow } from '../receipts/receiptMaker.ts';
import { readSettings } from '../settings.ts';
import { signedIn } from '../testing/journeys.ts';
import { demoPassword, engines, startService } from '../testing/testService.ts';
import { ServiceMetrics, startMetricsServer } from './metrics.ts';
import { Retention, retentionPolicy } from './retention.ts';

describe.each(engines)('operating the service (%s)', (engine) => {
  it('health: live always; ready once the database answers and every migration is applied, and not while stopping', async () => {
    const service = await startService(engine);
    expect(await service.get('/health/live')).toMatchObject({ status: 200 });
    const ready = await service.get('/health/ready');
    expect(ready.status).toBe(200);
    // Compared whole, unlike the later checks with `toMatchObject`, so a field added to the
    // readiness reply must be added here too.
    expect(JSON.parse(ready.text)).toEqual({
      status: 'ready',
      ready: true,
      database: 'reachable',
      migrations: 'current',
      stopping: false,
    });

    // A second app on the same context, told that its process is stopping.
    const stopping = await buildApp(service.context, { lifecycle: { stopping: true } });
    // The database is still asked while stopping, so the reply says `reachable` and yet 503:
    // `stopping` alone takes readiness down.
    const draining = await stopping.inject({ method: 'GET', url: '/health/ready' });
    await stopping.close();
    expect(draining.statusCode).toBe(503);
    expect(draining.json()).toMatchObject({ ready: false, stopping: true, database: 'reachable' });
  });

  it('readiness is down, and says why, on a database whose migrations are behind', async () => {
    const service = await startService(engine);
    // A fresh database that was never migrated, under the running service's context.
    const empty = openDatabase('sqlite::memory:');
    // The context carries the handle and its `db` separately, and both must be replaced: readiness
    // goes through `database`, while the metrics query `db`. `select 1` succeeds on the empty
    // database, which is why the answer is `behind`; `unknown` is kept for a database that did not
    // answer before its migrations were once found current.
    const app = await buildApp({ ...service.context, database: empty, db: empty.db });
    const reply = await app.inject({ method: 'GET', url: '/health/ready' });
    await app.close();
    await empty.close();
    expect(reply.statusCode).toBe(503);
    expect(reply.json()).toMatchObject({ ready: false, database: 'reachable', migrations: 'behind' });
  });

  it('metrics: requests by route, status and response code, latency, and what the database holds', async () => {
    const service = await startService(engine);
    // One refused and one accepted sign-in, both HTTP 200, so only the `response_code` label tells
    // them apart: one count under "02" and one under "00".
    await service.signIn('agent@kembaro.test', 'wrong-password');
    await service.signIn('agent@kembaro.test', demoPassword);
    await service.get('/no/such/page');
    const reply = await service.get('/metrics');
    expect(reply.status).toBe(200);
    expect(reply.contentType).toMatch(/^text\/plain; version=0\.0\.4/);
    const signInRoute = 'method="POST",route="/api/v1/account/sign-in"';
    expect(reply.text).toContain(
      `kembaro_http_requests_total{${signInRoute},status="200",response_code="02"} 1`,
    );
    expect(reply.text).toContain(
      `kembaro_http_requests_total{${signInRoute},status="200",response_code="00"} 1`,
    );
    // A path nobody routes is counted under one label, so made-up addresses cannot grow the series.
    expect(reply.text).toContain('route="unmatched",status="404"');
    // The histogram has no status or response code label, so both sign-ins land in one series: 2
    // here, where the counter shows 1 and 1.
    expect(reply.text).toMatch(
      new RegExp(`kembaro_http_request_duration_seconds_count\\{${signInRoute}\\} 2`),
    );
    // The reading sets this gauge to 1 last, after its three queries have succeeded. That shows
    // the zeros below were read from the database and are not just the value a gauge starts with.
    expect(reply.text).toMatch(/^kembaro_database_up 1$/m);
    expect(reply.text).toMatch(/^kembaro_holds_pending 0$/m);
    expect(reply.text).toMatch(/^kembaro_reconciliation_lag_seconds 0$/m);
    expect(reply.text).toMatch(/^kembaro_outbox_backlog \d+$/m);
    expect(reply.text).toMatch(/^kembaro_process_resident_memory_bytes \d+/m);
    // The pool gauge sets nothing when the handle reports no pool use, so its series is expected
    // on PostgreSQL only.
    if (engine === 'postgres')
      expect(reply.text).toMatch(/^kembaro_database_pool_connections\{state="total"\} \d+$/m);
  });

  it('metrics: a hold waiting past its check time shows as pending and as reconciliation lag', async () => {
    const service = await startService(engine);
    const now = service.clock.now();
    // The check time lies 90,000 ms before `now`, so the lag is (now - (now - 90,000)) / 1000 = 90
    // seconds. The exact match relies on the service's clock reading the same at the scrape as it
    // did above.
    await service.context.db
      .insertInto('movements')
      .values({
        reference: 'HOLD-metrics-1',
        kind: 'airtime',
        state: 'pending',
        amount_kobo: 10_000,
        user_id: null,
        party: 'networks',
        party_reference: null,
        created_at: new Date(now).toISOString(),
        resolved_at: null,
        next_check_at_ms: now - 90_000,
        party_request: null,
      })
      .execute();
    const text = (await service.get('/metrics')).text;
    expect(text).toMatch(/^kembaro_holds_pending 1$/m);
    expect(text).toMatch(/^kembaro_reconciliation_lag_seconds 90$/m);
  });

  it('metrics on a port of their own', async () => {
    const service = await startService(engine);
    // A second instance can register the same metric names because each has its own registry.
    // Nothing calls `observe` on it, so it counts no requests, but its database gauges still query
    // on each scrape.
    const metrics = new ServiceMetrics(service.context);
    // Port 0 lets the operating system pick a free one. The promise resolves only once the server
    // listens, so the address can be read straight away.
    const server = await startMetricsServer(metrics, '127.0.0.1', 0);
    onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const address = server.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    const reply = await fetch(`http://127.0.0.1:${port}/metrics`);
    expect(reply.status).toBe(200);
    expect(await reply.text()).toMatch(/^kembaro_database_up 1$/m);
    expect((await fetch(`http://127.0.0.1:${port}/`)).status).toBe(404);
  });

  it('metrics stay off the public port in production unless turned on', async () => {
    const production = await startService(engine, {
      settings: { KEMBARO_MODE: 'production', SMTP_URL: 'smtp://mail.test' },
    });
    expect((await production.get('/metrics')).status).toBe(404);
    const turnedOn = await startService(engine, {
      settings: { KEMBARO_MODE: 'production', SMTP_URL: 'smtp://mail.test', METRICS_ON_PUBLIC_PORT: 'true' },
    });
    expect((await turnedOn.get('/metrics')).status).toBe(200);
    // No mode is given, so these are sandbox settings, where the public port would otherwise serve
    // the metrics; giving them a port of their own turns that off.
    expect(readSettings({ METRICS_PORT: '9464' }).metricsOnPublicPort).toBe(false);
  });

  it('logs: every line of a request carries its id, which the reply names; no header, password, token or query string', async () => {
    const lines: string[] = [];
    const service = await startService(engine, { settings: { LOG_LEVEL: 'info' } });
    const app = await buildApp(service.context, {
      logger: true,
      logDestination: { write: (line) => lines.push(line) },
    });
    // This sign-in goes through the started service, not through `app`, so its log lines do not
    // reach `lines`. The token is good for both, since they share one context.
    const { token } = await signedIn(service, 'agent@kembaro.test', demoPassword);
    const headers = {
      'content-type': 'application/json',
      applicationtoken: service.context.settings.applicationToken,
      applicationkey: service.context.settings.applicationKey,
      authorization: `Bearer ${token}`,
    };
    const reply = await app.inject({
      method: 'POST',
      url: '/api/v1/account/sign-in',
      headers,
      payload: JSON.stringify({ username: 'agent@kembaro.test', password: demoPassword }),
    });
    // The serializer cuts the address at the question mark, so the log shows `/home/receipts/R123`
    // without the code.
    await app.inject({ method: 'GET', url: '/home/receipts/R123?code=SECRETCODE' });
    await app.close();
    expect(reply.json()).toMatchObject({ responseCode: ResponseCode.success });
    const requestId = reply.headers['x-request-id'];
    expect(requestId).toMatch(/^[0-9a-f-]{36}$/);

    const records = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    // Fastify logs a request twice at level info, with `req` on arrival and `res` on completion.
    // Two requests therefore give at least four records, two of them under the sign-in's id.
    const ofRequests = records.filter((record) => 'req' in record || 'res' in record);
    expect(ofRequests.length).toBeGreaterThanOrEqual(4);
    for (const record of ofRequests) expect(record.reqId).toMatch(/^[0-9a-f-]{36}$/);
    expect(ofRequests.filter((record) => record.reqId === requestId)).toHaveLength(2);
    const all = lines.join('\n');
    // Each value travelled by a different way: the tokens in headers, the password in the body and
    // the code in the query string.
    for (const secret of [token, demoPassword, service.context.settings.applicationToken, 'SECRETCODE']) {
      expect(all).not.toContain(secret);
    }
  });

  it('retention: removes audit rows past their period, ended sessions, spent counters and expired pins, once per interval among processes', async () => {
    const service = await startService(engine, { settings: { AUDIT_RETENTION_DAYS: '30' } });
    const { db, settings } = service.context;
    const clock = service.clock;
    await service.signIn('agent@kembaro.test', demoPassword);
    await service.signIn('agent@kembaro.test', 'wrong-password');
    const { id: userId } = await db
      .selectFrom('users')
      .select('id')
      .where('email', '=', 'agent@kembaro.test')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('password_reset_tokens')
      .values({ user_id: userId, pin_hash: 'x', expires_at_ms: clock.now() + 60_000, created_at: '' })
      .execute();
    // PostgreSQL's driver returns a count as a string, so it is converted before being compared
    // with a number.
    const count = async (table: 'audit_logs' | 'sessions' | 'rate_limits' | 'password_reset_tokens') =>
      Number(
        (
          await db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    expect(await count('audit_logs')).toBe(2);

    // 31 days on, another user signs in: the old trail, the old session (idle for 7 days), the
    // counters (the account's attempts and failures, the address's failures) and the pin are past their time; the new rows are not.
    clock.advanceMinutes(31 * 24 * 60);
    await service.signIn('customer@kembaro.test', demoPassword);

    // Two processes sharing the database ask at the same moment: one pass between them.
    const other = engine === 'postgres' ? service.connectAgain().db : db;
    const policy = retentionPolicy(settings);
    // The two share no object but the clock and policy on PostgreSQL, so the database has to
    // decide which one runs. The other gets null, and either may win, which is why the nulls are
    // filtered out instead of expecting a given order.
    const [first, second] = await Promise.all([
      new Retention(db, clock, new RateLimiter(db, clock), policy).runIfDue(),
      new Retention(other, clock, new RateLimiter(other, clock), policy).runIfDue(),
    ]);
    const passes = [first, second].filter((report) => report !== null);
    // Two audit rows, one for each early sign-in; one session, as the wrong password opened none;
    // three counters and the one pin. The customer's audit row and session remain, as the counts
    // below show.
    expect(passes).toEqual([{ audit_logs: 2, sessions: 1, rate_limits: 3, password_reset_tokens: 1 }]);
    expect(await count('audit_logs')).toBe(1);
    expect(await count('sessions')).toBe(1);
    expect(await count('password_reset_tokens')).toBe(0);
    // Within the interval nobody runs it again; after it, one of them does.
    expect(await new Retention(db, clock, new RateLimiter(db, clock), policy).runIfDue()).toBeNull();
    // Advancing by exactly the interval is enough for the next pass to be due. Each call uses a
    // new `Retention`, so the time of the last pass cannot be kept in the instance.
    clock.advanceMinutes(settings.retentionIntervalMinutes);
    expect(
      await new Retention(other, clock, new RateLimiter(other, clock), policy).runIfDue(),
    ).not.toBeNull();
  });
});

describe.each(engines)('the addresses of a sandbox on another port (%s)', (engine) => {
  it('the payment window, the post-back and the receipt QR codes follow PORT when PAYMENT_SITE_URL is unset', async () => {
    const service = await startService(engine, { settings: { PORT: '18120' } });
    const { settings, receipts } = service.context;
    expect(settings.paymentSiteUrl).toBe('http://127.0.0.1:18120');
    expect(settings.postbackUrl).toBe('http://127.0.0.1:18120/home/verifyfund');

    const agent = await signedIn(service, 'agent@kembaro.test', demoPassword);
    const initiated = await service.call(
      'initWALTTRANSURL',
      { actor: agent.actor, postBackUrl: settings.postbackUrl, amount: '1,500', paymentOptionId: '1' },
      { token: agent.token },
    );
    expect(initiated.envelope.responseCode).toBe(ResponseCode.success);
    expect(initiated.envelope.paymentUrl).toMatch(/^http:\/\/127\.0\.0\.1:18120\/sandbox\/pay\//);
    // The cast lets a partial row through, so if `verificationUrl` came to read another column it
    // would find undefined here without a type error.
    const row = {
      receipt_number: 'R1',
      amount_kobo: 100,
      issued_at: new Date(0).toISOString(),
    } as ReceiptRow;
    expect(receipts.verificationUrl(row)).toMatch(/^http:\/\/127\.0\.0\.1:18120\/home\/receipts\/R1\?code=/);
  });
});

describe('PAYMENT_SITE_URL', () => {
  it.each([
    [{ PORT: '18120' }, 'http://127.0.0.1:18120'],
    [{ PORT: '18120', HOST: '0.0.0.0' }, 'http://127.0.0.1:18120'],
    [{ PORT: '9000', HOST: '::' }, 'http://[::1]:9000'],
    [{ PORT: '9000', PAYMENT_SITE_URL: 'https://pay.example.com/' }, 'https://pay.example.com'],
  ])('in a sandbox with %j is %s', (env, expected) => {
    expect(readSettings(env).paymentSiteUrl).toBe(expected);
  });

  it('is required in production', () => {
    // The mail server and a long random secret are supplied so that the missing payment address is
    // what `readSettings` complains about; the pattern is anchored to the start of the message to
    // make sure of it.
    const production = {
      KEMBARO_MODE: 'production',
      SMTP_URL: 'smtp://mail.test',
      RECEIPT_SECRET: randomUUID() + randomUUID(),
    };
    expect(() => readSettings(production)).toThrow(
      /^Setting PAYMENT_SITE_URL="" is not valid: .*required in production/,
    );
  });
});
