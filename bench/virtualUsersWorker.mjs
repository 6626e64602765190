// Virtual users, in a worker thread of their own so that making requests and reading replies takes
// no event-loop time from the bench's own timers (the faults, the memory samples). Plain
// JavaScript: a worker started from tsx does not inherit its TypeScript loader on Node 20.
import { randomBytes } from 'node:crypto';
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';

/**
 * @type {{
 *   origin: string, bareOrigin?: string, headers: Record<string, string>,
 *   users: { email: string, password: string, walletNumber: string, actor: string, token: string, peerWallet: string }[],
 *   scenario: 'purchases' | 'mixed-day', seconds: number, paceMs: [number, number], timeoutMs: number,
 *   startedAt: number,
 * }}
 */
const plan = workerData;
// One kept-alive connection per request in flight: a screen opening sends five at once.
const agent = new Agent({ keepAlive: true, maxSockets: plan.users.length * 6 });
const bareAgent = new Agent({ keepAlive: true, maxSockets: plan.users.length });

/** @type {Record<string, number[]>} */
const latencies = {};
/** @type {Record<string, { count: number, sample: string }>} */
const errors = {};
/** @type {{ kind: string, actor: string, code: string, reference?: string }[]} */
const money = [];
/** Per second since the start: requests answered "00", and any other outcome. */
const timeline = [];

function tally(second, ok) {
  while (timeline.length <= second) timeline.push({ ok: 0, failed: 0 });
  const bucket = timeline[second];
  if (ok) bucket.ok += 1;
  else bucket.failed += 1;
}

function post(url, body, headers, viaAgent) {
  const target = new URL(url);
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const outgoing = request(
      target,
      {
        method: 'POST',
        agent: viaAgent,
        headers: { ...headers, 'content-length': String(Buffer.byteLength(text)) },
        signal: AbortSignal.timeout(plan.timeoutMs),
      },
      (response) => {
        const chunks = [];
        response.on('data', (chunk) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode, text: Buffer.concat(chunks).toString() }),
        );
        response.on('error', reject);
      },
    );
    outgoing.on('error', reject);
    outgoing.end(text);
  });
}

/** Per second since the start: each kind of failure (its first 60 characters) and how often. */
const failures = [];

function noteError(kind, what) {
  const second = Math.floor((Date.now() - plan.startedAt) / 1000);
  while (failures.length <= second) failures.push({});
  const label = what.slice(0, 60);
  failures[second][label] = (failures[second][label] ?? 0) + 1;
  const entry = errors[kind] ?? { count: 0, sample: what };
  entry.count += 1;
  errors[kind] = entry;
}

/**
 * One request, timed and classified. A money request that got no reply is sent again with the
 * same Idempotency-Key, as the app resends it, twice at most: it may have paid already.
 */
async function send(kind, path, body, user, options = {}) {
  const headers = { ...plan.headers, authorization: `Bearer ${user.token}` };
  if (options.idempotent) headers['idempotency-key'] = randomBytes(16).toString('base64url');
  const origin = options.bare ? plan.bareOrigin : plan.origin;
  for (let attempt = 0; ; attempt += 1) {
    const started = performance.now();
    let reply;
    try {
      reply = await post(`${origin}${path}`, body, headers, options.bare ? bareAgent : agent);
    } catch (error) {
      const what =
        error?.name === 'AbortError' || error?.name === 'TimeoutError'
          ? 'timeout'
          : `transport ${error?.code ?? error?.message}`;
      noteError(kind, what);
      tally(Math.floor((Date.now() - plan.startedAt) / 1000), false);
      if (options.idempotent && attempt < 2) {
        await pause(1000);
        continue;
      }
      if (options.idempotent) money.push({ kind, actor: user.actor, code: 'no reply' });
      return undefined;
    }
    const elapsed = performance.now() - started;
    let envelope;
    try {
      envelope = JSON.parse(reply.text);
    } catch {
      envelope = undefined;
    }
    const code = envelope?.responseCode;
    const ok = reply.status === 200 && code === '00';
    if (latencies[kind] === undefined) latencies[kind] = [];
    latencies[kind].push(elapsed);
    tally(Math.floor((Date.now() - plan.startedAt) / 1000), ok);
    if (!ok)
      noteError(
        kind,
        reply.status === 200
          ? `"${code}" ${envelope?.responseMessage ?? ''}`
          : `HTTP ${reply.status} ${reply.text.slice(0, 200)}`,
      );
    if (options.idempotent) {
      money.push({
        kind,
        actor: user.actor,
        code: reply.status === 200 ? String(code) : `HTTP ${reply.status}`,
        ...(typeof envelope?.referenceNumber === 'string' ? { reference: envelope.referenceNumber } : {}),
      });
    }
    return envelope;
  }
}

const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const think = () => pause(plan.paceMs[0] + Math.random() * (plan.paceMs[1] - plan.paceMs[0]));

/** A screen opening: the refresh, the three lists every screen starts, and the screen's own. */
function opening(user, screenLoaders) {
  const actor = { actor: user.actor };
  return Promise.all([
    send('refresh', '/api/v1/account/sign-in', { username: user.email, password: user.password }, user),
    send('list: banks', '/api/v1/transfer/get-banks', actor, user),
    send('list: energy accounts', '/api/v1/energy/get-accounts', actor, user),
    send('list: networks', '/api/v1/payment/get-networks', actor, user),
    ...screenLoaders.map(([kind, path, body]) => send(kind, path, { ...actor, ...body }, user)),
    ...(plan.bareOrigin ? [send('bare Fastify (floor)', '/noop', {}, user, { bare: true })] : []),
  ]);
}

const purchase = (user) =>
  send(
    'purchase (airtime)',
    '/api/v1/payment/buy-airtime',
    { actor: user.actor, mobileNumber: '08031234123', amount: '50', product: 'Lumo Airtime' },
    user,
    { idempotent: true },
  );

const historyToday = {
  channelId: 1,
  transferTypeId: null,
  transactionStatusId: null,
  paymentOptionId: null,
  referenceNumber: null,
  walletNumber: '',
  startDate: '',
  endDate: '',
  complete: false,
};

async function mixedDay(user, deadline) {
  // Users start spread over the first pace, not all on the same millisecond.
  await pause(Math.random() * plan.paceMs[1]);
  while (Date.now() < deadline) {
    await opening(user, [
      ['list: products', '/api/v1/product/get-products-by-category', { category: 'Mobile Airtime' }],
    ]);
    await think();
    if (Date.now() >= deadline) break;
    await purchase(user);
    await think();
    if (Date.now() >= deadline) break;
    await opening(user, []);
    await think();
    if (Date.now() >= deadline) break;
    await send(
      'transfer (wallet)',
      '/api/v1/transfer/wallet-transfer',
      { actor: user.actor, walletNumber: user.peerWallet, amount: '100', naration: '' },
      user,
      { idempotent: true },
    );
    await think();
    if (Date.now() >= deadline) break;
    await opening(user, [['list: transfer types', '/api/v1/transfer/get-transfers', {}]]);
    await send(
      'history (transfers, today)',
      '/api/v1/transfer/get-transfer-history',
      { actor: user.actor, ...historyToday },
      user,
    );
    await think();
  }
}

async function purchasesOnly(user, deadline) {
  while (Date.now() < deadline) await purchase(user);
}

const deadline = plan.startedAt + plan.seconds * 1000;
const run = plan.scenario === 'purchases' ? purchasesOnly : mixedDay;
try {
  await Promise.all(plan.users.map((user) => run(user, deadline)));
  parentPort.postMessage({ latencies, errors, money, timeline, failures });
} catch (error) {
  parentPort.postMessage({ error: String(error?.stack ?? error) });
}
