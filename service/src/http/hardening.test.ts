import { ResponseCode } from '@kembaro/protocol';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { addressLength } from '../audit/auditLog.ts';
import { clientDirectory, plainBody, routesOf } from '../testing/routes.ts';
import { demoPassword, engines, startService, type TestService } from '../testing/testService.ts';

/** Rows in every table, to show that a refused request leaves nothing behind. */
async function rowCounts(service: TestService): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  const { db } = service.context;
  // Only this service's own tables. On PostgreSQL, Kysely's introspection reads every schema, and
  // another test file dropping its schema meanwhile makes that read fail.
  const tables = (
    service.engine === 'postgres'
      ? await sql<{
          name: string;
        }>`select tablename as name from pg_tables where schemaname = current_schema()`.execute(db)
      : await sql<{
          name: string;
        }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(db)
  ).rows;
  for (const table of tables) {
    const rows = await service.context.db
      .selectFrom(table.name as 'users')
      .select((eb) => eb.fn.countAll<number>().as('rows'))
      .executeTakeFirstOrThrow();
    counts[table.name] = Number(rows.rows);
  }
  return counts;
}

// Values a phone keyboard will not type but a client can send. C1 controls (U+0080–U+009F) are
// control characters as much as C0 ones.
const badText: [label: string, value: (maxLength: number) => string, sentence: string][] = [
  ['a NUL inside', () => 'ab\u0000c', 'contains a character that is not allowed.'],
  ['a lone NUL', () => '\u0000', 'contains a character that is not allowed.'],
  ['an escape and a bell', () => 'a\u001b[2Jb\u0007', 'contains a character that is not allowed.'],
  ['DEL and a C1 control', () => 'a\u007fb\u0085', 'contains a character that is not allowed.'],
  ['a tab inside', () => 'a\tb', 'contains a character that is not allowed.'],
  ['one character too many', (maxLength) => 'İ'.repeat(maxLength + 1), 'is too long.'],
];

describe.each(engines)('input the database cannot take is refused at the schema (%s)', (engine) => {
  it('every text field of every route: a sentence naming the field, HTTP 200, and nothing stored', async () => {
    const service = await startService(engine, { settings: { CLIENT_DIRECTORY: clientDirectory() } });
    await service.app.ready();
    const before = await rowCounts(service);
    for (const route of routesOf(service.app)) {
      const method = route.methods.includes('POST') ? 'POST' : 'GET';
      if (!route.body) {
        // Routes that read no body must shrug off a hostile one too.
        const response = await service.app.inject({
          method,
          url: route.url,
          headers: { 'content-type': 'application/json' },
          ...(method === 'POST' ? { payload: '{"actor":"\\u0000"}' } : {}),
        });
        expect(response.statusCode, route.url).toBeLessThan(500);
        continue;
      }
      for (const [name, property] of Object.entries(route.body.properties)) {
        // Nullable text (a filter left unset) reaches the database as text too when it is given.
        const types: unknown[] = Array.isArray(property.type) ? property.type : [property.type];
        if (!types.includes('string')) continue;
        expect(property.title, `${route.url} ${name} has a title`).toBeTypeOf('string');
        expect(property.maxLength, `${route.url} ${name} is bounded`).toBeTypeOf('number');
        for (const [label, value, sentence] of badText) {
          const body = { ...plainBody(route.body), [name]: value(property.maxLength ?? 0) };
          const reply = await service.post(route.url, body);
          const what = `${route.url} ${name}: ${label}`;
          expect(reply.status, what).toBe(200);
          expect(reply.envelope, what).toEqual({
            responseCode: ResponseCode.invalidInput,
            responseMessage: `${property.title} ${sentence}`,
          });
        }
      }
    }
    expect(await rowCounts(service)).toEqual(before);
  });

  it('the longest user name the schema takes, lower-cased to twice its length, is an ordinary refusal', async () => {
    const service = await startService(engine);
    const reply = await service.call('logInUserUrl', { username: 'İ'.repeat(254), password: 'wrong' });
    expect(reply.envelope.responseCode).toBe(ResponseCode.invalidCredentials);
    const keys = await service.context.db.selectFrom('rate_limits').select('key').execute();
    expect(keys.length).toBeGreaterThan(0);
    for (const { key } of keys) expect(key).toMatch(/^[0-9a-f]{64}$/);
  });

  it('an overlong forwarded address behind a proxy is cut to fit the audit trail', async () => {
    const service = await startService(engine, { settings: { TRUST_PROXY: '1' } });
    const forwarded = `${'2001:db8::1'.repeat(20)}😀`;
    for (const [password, code] of [
      ['wrong', ResponseCode.invalidCredentials],
      [demoPassword, ResponseCode.success],
    ] as const) {
      const reply = await service.call(
        'logInUserUrl',
        { username: 'agent@kembaro.test', password },
        { headers: { 'x-forwarded-for': forwarded } },
      );
      expect(reply.envelope.responseCode).toBe(code);
    }
    const rows = await service.context.db.selectFrom('audit_logs').select('ip_address').execute();
    expect(rows).toHaveLength(2);
    for (const { ip_address } of rows) {
      expect([...ip_address]).toHaveLength(addressLength);
      expect(forwarded.startsWith(ip_address.slice(0, -1))).toBe(true);
    }
  });
});
