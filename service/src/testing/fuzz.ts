import { applicationHeaders, ResponseCode } from '@kembaro/protocol';
import fc from 'fast-check';
import type { FastifyInstance, RouteOptions } from 'fastify';
import { routeTable } from '../http/access.ts';
import { idempotencyHeader } from '../http/idempotency.ts';

/*
 * Requests made from each route's own schema, and broken from it, for the fuzz test and its long
 * form in bench/fuzz.ts. Both hold the service to the same promises: no reply is a 500, whatever
 * arrives; a reply under /api/ is always an envelope; and the ledger stays whole.
 */

/** The part of JSON Schema the routes' schemas use. */
export interface Schema {
  type?: string | readonly string[];
  properties?: Readonly<Record<string, Schema>>;
  required?: readonly string[];
  items?: Schema;
  anyOf?: readonly Schema[];
  oneOf?: readonly Schema[];
  maxLength?: number;
  minimum?: number;
  maximum?: number;
  pattern?: string;
  enum?: readonly unknown[];
  const?: unknown;
}

export interface FuzzTarget {
  method: 'GET' | 'POST';
  /** As registered, with `:name` parameters and `*` wildcards. */
  url: string;
  access: 'user' | 'open';
  body: Schema | undefined;
}

/** Whom a request may be sent as: a signed-in user's identifier and session token. */
export interface FuzzUser {
  actor: string;
  token: string;
}

export interface FuzzRequest {
  /** What the request is, for the message of a failure. */
  kind: string;
  url: string;
  /** The exact text sent as the body, so broken JSON can be sent too. */
  payload: string | undefined;
  contentType: string;
  token: string | undefined;
  /** Sent as Idempotency-Key: none, a fresh one, one shared by many requests, or a hostile one. */
  idempotencyKey?: string | undefined;
}

/** Every route the service registered, but the HEAD twin Fastify adds beside each GET. */
export function fuzzTargets(app: FastifyInstance): FuzzTarget[] {
  return routeTable(app).flatMap((route: RouteOptions) =>
    [route.method]
      .flat()
      .filter((method): method is 'GET' | 'POST' => method === 'GET' || method === 'POST')
      .map((method) => ({
        method,
        url: route.url,
        access: route.config?.access === 'user' ? 'user' : 'open',
        body: route.schema?.body as Schema | undefined,
      })),
  );
}

// ---------------------------------------------------------------------------------------------
// Values of a schema

// Texts the handlers read as more than text: amounts, counts, numbers of wallets and phones,
// dates, addresses. Drawn often, so that requests get past the schema into the handlers.
const meaningfulTexts = [
  '',
  ' ',
  '0',
  '1',
  '100',
  '500',
  '100.50',
  '1,000',
  '-100',
  '1e3',
  '0x10',
  '99999999999999999999999',
  '3010000017',
  '3010000025',
  '08012345678',
  '+2348012345678',
  // Not the demo agent's: the fuzz signs in as the agent, whom failed sign-ins would lock out.
  'customer@kembaro.test',
  '2026-01-01',
  '2026-12-31',
  '31/12/2026',
  'MTN',
  'true',
  'null',
  'NaN',
  'Infinity',
];

// Characters that break naive handling: direction overrides and zero-width marks (shown to other
// people), lone surrogates, a BOM, non-characters, combining marks, a case that grows when lower-
// cased, emoji with joiners, and the escapes of what the schema refuses.
export const unicodeEdges = [
  '\u202Eevil\u202C',
  'a\u200Bb\u200C\u200D',
  '\uFEFFbom',
  '\uD800',
  'x\uDFFFy',
  '\uFFFF\uFFFE',
  'e\u0301\u0301\u0301',
  'İİİİ',
  '👩‍👩‍👧‍👦🏳️‍🌈',
  '\u0000',
  'a\u0085b',
  '\u2028\u2029',
  '%00%2e%2e%2f',
  "'; drop table users; --",
  '<script>alert(1)</script>',
  '\u0024{7*7}{{7*7}}',
];

function typesOf(schema: Schema): string[] {
  const choices = schema.anyOf ?? schema.oneOf;
  if (choices !== undefined) return choices.flatMap(typesOf);
  if (schema.type === undefined) return [];
  return Array.isArray(schema.type) ? [...schema.type] : [schema.type as string];
}

// What a field of each name usually holds, so that a request's fields fit together often enough
// for it to reach the code that moves money, not only the first refusal.
const fieldHints: [RegExp, string[]][] = [
  [/amount|price/i, ['100', '500', '1000', '2500.50', '50', '0', '1000000']],
  [/mobile|phone/i, ['08012345678', '08123456789', '07031234567', '+2348012345678']],
  [/wallet|beneficiary/i, ['3010000025', '3010000017', '3010000033', '4000000000']],
  [/email|username/i, ['customer@kembaro.test', 'dealer@kembaro.test', 'nobody@kembaro.test']],
  [/date|from|to$/i, ['2026-01-01', '2026-12-31', '2025-02-29', '2026-13-01']],
  [/reference|transaction/i, ['R0000000001', 'KMB-0', '0']],
  [/quantity|number\s*of|pins/i, ['1', '2', '10', '0', '-1']],
];

function textOf(schema: Schema, known: Known, field = ''): fc.Arbitrary<string> {
  const maxLength = Math.min(schema.maxLength ?? 64, 256);
  const pattern = schema.pattern === undefined ? undefined : new RegExp(schema.pattern, 'u');
  const hints = fieldHints.filter(([name]) => name.test(field)).flatMap(([, values]) => values);
  const listed = listedFor(known, field);
  return fc
    .oneof(
      { weight: hints.length === 0 ? 0 : 20, arbitrary: fc.constantFrom('', ...hints) },
      { weight: 3, arbitrary: fc.constantFrom(...meaningfulTexts) },
      {
        weight: known.all.length === 0 || hints.length > 0 ? 0 : 20,
        arbitrary: fc.constantFrom('', ...known.all),
      },
      { weight: listed.length === 0 || hints.length > 0 ? 0 : 40, arbitrary: fc.constantFrom('', ...listed) },
      { weight: 2, arbitrary: fc.string({ maxLength }) },
      { weight: 1, arbitrary: fc.string({ unit: 'grapheme', maxLength }) },
      { weight: 1, arbitrary: fc.stringMatching(/^[0-9]{1,12}(\.[0-9]{1,2})?$/) },
    )
    .filter((text) => [...text].length <= (schema.maxLength ?? Number.POSITIVE_INFINITY))
    .filter((text) => pattern === undefined || pattern.test(text));
}

/**
 * Texts the service handed out in its lists: all of them, and by the words of the list that gave
 * them ("products", "networks"), so that a field of a matching name ("product", "network") is
 * offered its own list's entries.
 */
export interface Known {
  all: readonly string[];
  byWord: ReadonlyMap<string, readonly string[]>;
  /** The words of the route asking: its entries are preferred ("airtime" products for buy-airtime). */
  focus?: readonly string[];
}

export const noKnownTexts: Known = { all: [], byWord: new Map() };

/** A list's word without its plural: "categories" is "categor", "networks" is "network". */
function stem(word: string): string {
  return word.toLowerCase().replace(/(?:ies|s)$/, '');
}

// The verbs and generic nouns of the routes' names, which say nothing about which entries fit.
const actionWords: ReadonlySet<string> = new Set(['pay', 'buy', 'fund', 'account', 'validate', 'initiate']);

const matches = (word: string, name: string) =>
  stem(word).length >= 2 && (stem(word).startsWith(name) || name.startsWith(stem(word)));

function listedFor(known: Known, field: string): string[] {
  const name = stem(field);
  if (name.length < 4) return [];
  const listed = [...known.byWord].flatMap(([word, values]) => (matches(word, name) ? [...values] : []));
  const focus = (known.focus ?? []).map(stem).filter((word) => word.length >= 2 && !actionWords.has(word));
  const focused = new Set(
    [...known.byWord].flatMap(([word, values]) =>
      focus.some((name) => matches(word, name)) ? [...values] : [],
    ),
  );
  const narrowed = listed.filter((value) => focused.has(value));
  return narrowed.length > 0 ? narrowed : listed;
}

/** The words of an address or a choice: "/api/v1/payment/buy-airtime" gives "buy" and "airtime". */
function wordsOf(text: string): string[] {
  return (text.split('/').pop() ?? '')
    .toLowerCase()
    .split(/[^a-z]+/)
    .filter((word) => word !== '' && word !== 'get');
}

/** A value the schema takes; `known` are texts the service itself handed out. */
export function schemaValue(
  schema: Schema,
  known: Known = noKnownTexts,
  depth = 0,
  field = '',
): fc.Arbitrary<unknown> {
  if (schema.const !== undefined) return fc.constant(schema.const);
  if (schema.enum !== undefined) return fc.constantFrom(...schema.enum);
  const choices = schema.anyOf ?? schema.oneOf;
  if (choices !== undefined)
    return fc.oneof(...choices.map((choice) => schemaValue(choice, known, depth, field)));
  const types = typesOf(schema);
  if (types.length === 0) return fc.jsonValue({ maxDepth: 2 });
  return fc.oneof(
    ...types.map((type): fc.Arbitrary<unknown> => {
      switch (type) {
        case 'string':
          return textOf(schema, known, field);
        case 'integer':
          return fc.oneof(
            fc.integer({ min: schema.minimum ?? -1_000_000, max: schema.maximum ?? 1_000_000 }),
            fc.constantFrom(0, 1, Number.MAX_SAFE_INTEGER).filter((value) => value >= (schema.minimum ?? 0)),
          );
        case 'number':
          return fc.oneof(fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true }));
        case 'boolean':
          return fc.boolean();
        case 'null':
          return fc.constant(null);
        case 'array':
          return depth > 3
            ? fc.constant([])
            : fc.array(schemaValue(schema.items ?? {}, known, depth + 1), { maxLength: 3 });
        default:
          return depth > 3 ? fc.constant({}) : objectOf(schema, known, depth + 1);
      }
    }),
  );
}

/** An object of the schema: every required field, and each optional one or not. */
export function objectOf(
  schema: Schema,
  known: Known = noKnownTexts,
  depth = 0,
): fc.Arbitrary<Record<string, unknown>> {
  const properties = schema.properties ?? {};
  const required = new Set(schema.required ?? []);
  const fields = Object.fromEntries(
    Object.entries(properties).map(([name, property]) => [name, schemaValue(property, known, depth, name)]),
  );
  return fc.record(fields, {
    requiredKeys: Object.keys(properties).filter((name) => required.has(name)),
  }) as fc.Arbitrary<Record<string, unknown>>;
}

// ---------------------------------------------------------------------------------------------
// Values broken from a schema

/** A value of another type than the field's, or out of its range. */
function wrongValue(schema: Schema): fc.Arbitrary<unknown> {
  const types = typesOf(schema);
  return fc
    .oneof(
      fc.constantFrom<unknown>(
        null,
        true,
        false,
        0,
        -1,
        1.5,
        -0,
        1e308,
        Number.MAX_SAFE_INTEGER + 2,
        '',
        '1',
        [],
        [1, 'a'],
        {},
        { actor: '1' },
      ),
      fc.jsonValue({ maxDepth: 3 }),
    )
    .filter((value) => !fits(value, types));
}

function fits(value: unknown, types: string[]): boolean {
  // A field of any type has no wrong one; any value will do, or the filter would never pass.
  if (types.length === 0) return false;
  const kind =
    value === null
      ? 'null'
      : Array.isArray(value)
        ? 'array'
        : typeof value === 'number'
          ? Number.isInteger(value)
            ? 'integer'
            : 'number'
          : typeof value;
  return types.includes(kind) || (kind === 'integer' && types.includes('number'));
}

/** Text past a field's bound, up to well past the body limit. */
const hugeText = (schema: Schema) =>
  fc
    .oneof(
      fc.constant((schema.maxLength ?? 256) + 1),
      fc.integer({ min: 1000, max: 20_000 }),
      fc.constant(70_000),
    )
    .chain((length) =>
      fc.constantFrom('a', 'İ', '😀', '9', ' ').map((unit) => unit.repeat(Math.ceil(length / unit.length))),
    );

/** JSON text of `depth` nested arrays or objects. */
function nested(depth: number, object: boolean): string {
  return object
    ? `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`
    : `${'['.repeat(depth)}1${']'.repeat(depth)}`;
}

const nesting = fc.record({
  depth: fc.oneof(fc.integer({ min: 2, max: 64 }), fc.constantFrom(1_000, 10_000, 50_000)),
  object: fc.boolean(),
});

// Keys that reach an object's prototype when a body is merged naively into another object.
const prototypeKeys = ['__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', 'valueOf'];

/** The JSON text of `body` with `text` in place of the value of `field`. */
function withRawField(body: Record<string, unknown>, field: string, text: string): string {
  const marker = '"\u0001raw\u0001"';
  return JSON.stringify({ ...body, [field]: '\u0001raw\u0001' }).replace(marker, text);
}

const brokenJson = fc.constantFrom(
  '',
  '{',
  '{"actor":',
  '{"actor":"1",}',
  '{"actor":"1"}garbage',
  "{'actor':'1'}",
  '\uFEFF{"actor":"1"}',
  '{"actor":"1","actor":"2"}',
  'null',
  'true',
  '0',
  '"text"',
  '[]',
  '[{"actor":"1"}]',
  '{"actor":"\\ud800"}',
  '{"actor":"\\u0000"}',
  '{"actor":1e999}',
);

interface Draft {
  kind: string;
  payload: string | undefined;
}

function bodyDrafts(
  schema: Schema | undefined,
  user: FuzzUser | undefined,
  known: Known,
): fc.Arbitrary<Draft> {
  const start: fc.Arbitrary<Record<string, unknown>> =
    schema?.properties === undefined ? fc.constant({}) : objectOf(schema, known);
  const base = start.map((body) =>
    // Most requests act for the signed-in user, so they pass the session check into the handler.
    user !== undefined && schema?.properties?.actor !== undefined ? { ...body, actor: user.actor } : body,
  );
  const fields = Object.keys(schema?.properties ?? {});
  const field = fields.length === 0 ? fc.constant('actor') : fc.constantFrom(...fields);
  const fieldSchema = (name: string): Schema => schema?.properties?.[name] ?? {};
  return fc.oneof(
    {
      weight: 4,
      arbitrary: base.map((body) => ({ kind: 'from the schema', payload: JSON.stringify(body) })),
    },
    {
      weight: 2,
      arbitrary: fc.tuple(base, field).chain(([body, name]) =>
        wrongValue(fieldSchema(name)).map((value) => ({
          kind: `${name} of a wrong type`,
          payload: JSON.stringify({ ...body, [name]: value }),
        })),
      ),
    },
    {
      weight: 1,
      arbitrary: fc.tuple(base, field).chain(([body, name]) =>
        hugeText(fieldSchema(name)).map((text) => ({
          kind: `${name} ${text.length} long`,
          payload: JSON.stringify({ ...body, [name]: text }),
        })),
      ),
    },
    {
      weight: 1,
      arbitrary: fc.tuple(base, field, fc.constantFrom(...unicodeEdges)).map(([body, name, text]) => ({
        kind: `${name} with ${JSON.stringify(text)}`,
        payload: JSON.stringify({ ...body, [name]: text }),
      })),
    },
    {
      weight: 1,
      arbitrary: fc.tuple(base, field, nesting).map(([body, name, { depth, object }]) => ({
        kind: `${name} nested ${depth} deep`,
        payload: withRawField(body, name, nested(depth, object)),
      })),
    },
    {
      weight: 1,
      arbitrary: nesting.map(({ depth, object }) => ({
        kind: `a body nested ${depth} deep`,
        payload: nested(depth, object),
      })),
    },
    {
      weight: 1,
      arbitrary: fc
        .tuple(
          base,
          fc.constantFrom(...prototypeKeys),
          fc.constantFrom('{"isAdmin":true}', '{"prototype":{"x":1}}', '1', 'null'),
        )
        .chain(([body, key, value]) =>
          fc.constantFrom(
            { kind: `a ${key} key`, payload: withRawField(body, key, value) },
            {
              kind: `a ${key} key inside a field`,
              payload: withRawField(body, 'actor', `{"${key}":${value}}`),
            },
          ),
        ),
    },
    { weight: 1, arbitrary: brokenJson.map((payload) => ({ kind: 'not a JSON object', payload })) },
    {
      weight: 1,
      arbitrary: base.map((body) => {
        const [first] = fields;
        const { [first ?? '']: _left, ...rest } = body;
        return { kind: `without ${first}`, payload: JSON.stringify(rest) };
      }),
    },
  );
}

/**
 * A text as a path segment; a lone surrogate has no UTF-8 form, so it goes as the bytes an
 * encoder that does not check would write, which decode to nothing valid.
 */
function encodedSegment(text: string): string {
  try {
    return encodeURIComponent(text);
  } catch {
    return '%ED%A0%80';
  }
}

/** A path segment that is not what the route expects. */
const segment = fc.oneof(
  fc.constantFrom(
    '0',
    '1',
    'R0000000001',
    'x',
    '..',
    '%2e%2e%2f%2e%2e%2fetc%2fpasswd',
    '%00',
    '%',
    '%ZZ',
    'a%2Fb',
  ),
  fc.string({ maxLength: 40 }).map((text) => encodeURIComponent(text)),
  fc.constantFrom(...unicodeEdges).map(encodedSegment),
  fc.constant('9'.repeat(2000)),
);

const query = fc.oneof(
  fc.constant(''),
  fc.string({ maxLength: 30 }).map((text) => `?code=${encodeURIComponent(text)}`),
  fc.constantFrom('?code=', '?code[]=1&code[]=2', '?__proto__[x]=1', '?code=%', `?code=${'a'.repeat(5000)}`),
);

function urlOf(target: FuzzTarget): fc.Arbitrary<string> {
  const parts = target.url.split('/');
  return fc
    .tuple(
      fc.tuple(...parts.map((part) => (part.startsWith(':') || part === '*' ? segment : fc.constant(part)))),
      query,
    )
    .map(([filled, search]) => `${filled.join('/')}${search}`);
}

// Most money-moving requests carry a key of their own, as the app sends them; some share one with
// other requests (a replay must give the first reply, whatever the body says now), and some carry
// one no client would write.
const keyCharacters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const idempotencyKeys = fc.oneof(
  { weight: 3, arbitrary: fc.constant(undefined) },
  // The app's form: 22 characters of base64url, 16 random bytes.
  {
    weight: 4,
    arbitrary: fc.string({ unit: fc.constantFrom(...keyCharacters), minLength: 22, maxLength: 22 }),
  },
  { weight: 2, arbitrary: fc.constantFrom('sharedKeyOne0123456789', 'sharedKeyTwo0123456789') },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      '',
      ' ',
      'k'.repeat(5000),
      'é\u202E',
      '\u0000',
      'a,b',
      'sharedKeyOne012345678',
      'sharedKeyOne01234567890',
      '2cd89e57-0001-1000-8000-0017e02a56f1',
    ),
  },
);

/** Requests to one route: from its schema and broken from it, as a user or as nobody. */
export function requestsFor(
  target: FuzzTarget,
  user: FuzzUser | undefined,
  known: Known = noKnownTexts,
): fc.Arbitrary<FuzzRequest> {
  const token = fc.oneof(
    { weight: 8, arbitrary: fc.constant(user?.token) },
    { weight: 1, arbitrary: fc.constant(undefined) },
    { weight: 1, arbitrary: fc.constantFrom('x', `${user?.token ?? ''}x`, 'a'.repeat(5000), '\u00e9') },
  );
  const drafts: fc.Arbitrary<Draft> =
    target.method === 'POST'
      ? bodyDrafts(target.body, user, { ...known, focus: wordsOf(target.url) })
      : fc.constant({ kind: 'a page', payload: undefined });
  return fc
    .tuple(
      target.url.includes(':') || target.url.includes('*') || target.method === 'GET'
        ? urlOf(target)
        : fc.constant(target.url),
      drafts,
      token,
      fc.oneof(
        { weight: 9, arbitrary: fc.constant('application/json') },
        {
          weight: 1,
          arbitrary: fc.constantFrom(
            'application/json; charset=latin1',
            'text/plain',
            'application/x-www-form-urlencoded',
            'application/json; charset=utf-16',
          ),
        },
      ),
      idempotencyKeys,
    )
    .map(([url, draft, bearer, contentType, idempotencyKey]) => ({
      kind: draft.kind,
      url,
      payload: draft.payload,
      contentType,
      token: bearer,
      idempotencyKey,
    }));
}

/**
 * Texts the service hands out in its lists (network and product names, codes, prices, states,
 * banks): offered to the fields of every request, so that purchases and look-ups get past "not
 * found" into the code that moves money. The lists that need only who asks are read first; then
 * each list that takes one choice (the products of a category, the plans of a network) is read
 * with every entry of the list its field is named after.
 */
export async function knownTexts(
  app: FastifyInstance,
  application: { token: string; key: string },
  targets: readonly FuzzTarget[],
  user: FuzzUser,
): Promise<Known> {
  const byWord = new Map<string, Set<string>>();
  // Only what names an entry (its name, code, id or number), which a request sends back; the
  // sentences and descriptions would only dilute the choice.
  const naming = /^(?:name|code|id|value)$|(?:Id|Code|Name|Number)$/;
  const ask = async (target: FuzzTarget, body: Record<string, string>) => {
    const reply = await sendFuzzRequest(app, application, target, {
      kind: 'a list',
      url: target.url,
      payload: JSON.stringify({ actor: user.actor, ...body }),
      contentType: 'application/json',
      token: user.token,
    });
    // Entries are filed under the list's words and the choice's ("products" and "airtime").
    const words = [...wordsOf(target.url), ...Object.values(body).flatMap(wordsOf)];
    const found = new Set<string>();
    const collect = (value: unknown, key: string): void => {
      if (Array.isArray(value)) for (const item of value) collect(item, key);
      else if (typeof value === 'object' && value !== null) {
        for (const [name, item] of Object.entries(value)) collect(item, name);
      } else if (naming.test(key) && (typeof value === 'string' || typeof value === 'number')) {
        if (String(value).length <= 64) found.add(String(value));
      }
    };
    try {
      collect(JSON.parse(reply.body), '');
    } catch {
      // Not JSON: nothing to learn from it.
    }
    for (const word of words) {
      const entry = byWord.get(word) ?? new Set<string>();
      for (const value of found) entry.add(value);
      byWord.set(word, entry);
    }
  };
  const lists = targets.filter(
    (target) => target.method === 'POST' && /^\/api\/v\d+\/[^/]+\/get-/.test(target.url),
  );
  const choices = (target: FuzzTarget) => (target.body?.required ?? []).filter((name) => name !== 'actor');
  for (const target of lists.filter((list) => choices(list).length === 0)) await ask(target, {});
  const first: Known = { all: [], byWord: new Map([...byWord].map(([word, values]) => [word, [...values]])) };
  for (const target of lists.filter((list) => choices(list).length === 1)) {
    const [field = ''] = choices(target);
    for (const value of listedFor(first, field).filter((text) => !/^\d*$/.test(text))) {
      await ask(target, { [field]: value });
    }
  }
  const sorted = new Map([...byWord].map(([word, values]) => [word, [...values].sort()]));
  return { all: [...new Set([...sorted.values()].flat())].sort(), byWord: sorted };
}

const responseCodes: ReadonlySet<string> = new Set(Object.values(ResponseCode));

export interface FuzzReply {
  status: number;
  body: string;
}

/** Sends a request as the app would, with the application headers. */
export async function sendFuzzRequest(
  app: FastifyInstance,
  application: { token: string; key: string },
  target: FuzzTarget,
  request: FuzzRequest,
): Promise<FuzzReply> {
  const headers: Record<string, string> = {
    [applicationHeaders.token]: application.token,
    [applicationHeaders.key]: application.key,
  };
  if (request.payload !== undefined) headers['content-type'] = request.contentType;
  if (request.token !== undefined) headers.authorization = `Bearer ${request.token}`;
  if (request.idempotencyKey !== undefined) headers[idempotencyHeader] = request.idempotencyKey;
  const response = await app.inject({
    method: target.method,
    url: request.url,
    headers,
    ...(request.payload === undefined ? {} : { payload: request.payload }),
    remoteAddress: '127.0.0.9',
  });
  return { status: response.statusCode, body: response.body };
}

/**
 * What is wrong with a reply, or null: a 500 of any kind, and under /api/ anything but a JSON
 * envelope with a code of the closed list and a sentence (the app shows the sentence; a stack
 * trace it would show).
 */
export function replyFault(target: FuzzTarget, reply: FuzzReply): string | null {
  if (reply.status >= 500) return `HTTP ${reply.status}: ${reply.body.slice(0, 300)}`;
  if (!target.url.startsWith('/api/v')) return null;
  let envelope: unknown;
  try {
    envelope = JSON.parse(reply.body);
  } catch {
    return `HTTP ${reply.status} without a JSON body: ${reply.body.slice(0, 120)}`;
  }
  const { responseCode, responseMessage } = (envelope ?? {}) as Record<string, unknown>;
  if (typeof responseCode !== 'string' || typeof responseMessage !== 'string') {
    return `HTTP ${reply.status} without an envelope: ${reply.body.slice(0, 120)}`;
  }
  if (!responseCodes.has(responseCode)) return `code ${responseCode} is not in the closed list`;
  return null;
}

/** A short form of a request for a failure's message. */
export function describeRequest(target: FuzzTarget, request: FuzzRequest): string {
  const payload = request.payload === undefined ? '' : ` ${request.payload.slice(0, 200)}`;
  return `${target.method} ${request.url.slice(0, 120)} (${request.kind}, ${request.contentType}${request.token === undefined ? ', no session' : ''})${payload}`;
}
