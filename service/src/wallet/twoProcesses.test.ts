import { randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { ResponseCode, type ServiceEndpoint } from '@kembaro/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DatabaseHandle } from '../database/database.ts';
import { seededBankAccounts } from '../outside/banks/sandbox.ts';
import { sandboxCards } from '../outside/paymentProvider/sandbox.ts';
import { expectLedgerConsistent } from '../testing/ledger.ts';
import {
  callProcess,
  databaseForProcesses,
  killProcesses,
  type ServiceProcess,
  signInProcess,
  startProcess,
} from '../testing/processes.ts';
import { engines } from '../testing/testService.ts';

// Two real service processes on one database, as two instances behind a load balancer: whatever
// keeps a balance from going below zero or a key from running twice must hold in the database,
// not in one process's memory.

const agentWallet = '3010000017';
const customerWallet = '3010000025';
const payout = seededBankAccounts[0] as (typeof seededBankAccounts)[number];
const spendKobo = 50_000;
const spendAmount = '500';

type Spend = { endpoint: ServiceEndpoint; body: (actor: string) => Record<string, unknown> };

const walletTransfer: Spend = {
  endpoint: 'transWLTURL',
  body: (actor) => ({ actor, walletNumber: agentWallet, amount: spendAmount, naration: '' }),
};
const airtime: Spend = {
  endpoint: 'buyAirtimeURL',
  body: (actor) => ({ actor, mobileNumber: '08031234123', amount: spendAmount, product: 'Lumo Airtime' }),
};
const withdrawal: Spend = {
  endpoint: 'fundWIDTHURL',
  body: (actor) => ({
    actor,
    accountName: payout.accountName,
    accountNumber: payout.accountNumber,
    bankCode: '101',
    amount: spendAmount,
  }),
};
const spends: [string, Spend][] = [
  ['wallet transfers', walletTransfer],
  ['airtime purchases', airtime],
  ['withdrawals', withdrawal],
];

const closedSite = 'http://127.0.0.1:9';

const naira = (kobo: number) => `${Math.floor(kobo / 100)}.${String(kobo % 100).padStart(2, '0')}`;

describe.each(engines)('spending one wallet through two service processes (%s)', (engine) => {
  let database: { url: string; handle: DatabaseHandle; dispose(): Promise<void> };
  let processes: [ServiceProcess, ServiceProcess];
  let customer: { actor: string; token: string };
  let agent: { actor: string; token: string };

  beforeAll(async () => {
    database = await databaseForProcesses(engine);
    // The sandbox parties take a moment, so holds made by one process are still open while the
    // other makes its own.
    // The sandbox provider's post-backs go to a closed port and never arrive, so only the
    // verifications a test sends settle a payment.
    // Both reconcile every second, so both go after the same pending holds.
    const settings = {
      SANDBOX_LATENCY_MS: '40',
      PAYMENT_SITE_URL: closedSite,
      OUTSIDE_CALL_TIMEOUT_MS: '400',
      RECONCILE_INTERVAL_SECONDS: '1',
    };
    // One after the other: the first migrates and seeds, the second finds both done.
    const first = await startProcess(database.url, settings);
    processes = [first, await startProcess(database.url, settings)];
    customer = await signInProcess(first, 'customer@kembaro.test');
    agent = await signInProcess(first, 'agent@kembaro.test');
  }, 120_000);

  afterAll(async () => {
    killProcesses();
    await database?.dispose();
  });

  /** What the processes last printed (errors only), for a failure's message. */
  const lastOutput = () => processes.map((service) => service.output.join('').slice(-1500)).join('\n');

  async function balance(): Promise<number> {
    const row = await database.handle.db
      .selectFrom('wallets')
      .select('balance_kobo')
      .where('wallet_number', '=', customerWallet)
      .executeTakeFirstOrThrow();
    return row.balance_kobo;
  }

  /** Moves money between the customer and the agent until the customer holds exactly `target`. */
  async function setBalance(target: number): Promise<void> {
    const difference = (await balance()) - target;
    if (difference === 0) return;
    const [from, to] = difference > 0 ? [customer, agentWallet] : [agent, customerWallet];
    const { envelope } = await callProcess(
      processes[0],
      'transWLTURL',
      { actor: from.actor, walletNumber: to, amount: naira(Math.abs(difference)), naration: '' },
      { token: from.token },
    );
    expect(envelope.responseCode).toBe(ResponseCode.success);
    expect(await balance()).toBe(target);
  }

  it.each(spends)(
    'K parallel %s over both, on a balance covering K-1: K-1 succeed and one is refused with "05"',
    async (_kind, spend) => {
      const k = 8;
      await setBalance((k - 1) * spendKobo);
      const replies = await Promise.all(
        Array.from({ length: k }, (_, index) =>
          callProcess(processes[index % 2] as ServiceProcess, spend.endpoint, spend.body(customer.actor), {
            token: customer.token,
          }),
        ),
      );
      for (const reply of replies) expect(reply.status, lastOutput()).toBe(200);
      const codes = replies.map((reply) => reply.envelope.responseCode).sort();
      expect(codes).toEqual([...Array(k - 1).fill(ResponseCode.success), ResponseCode.insufficientFunds]);
      expect(await balance()).toBe(0);
      await expectLedgerConsistent(database.handle.db);
    },
    60_000,
  );

  it.each(spends)(
    'the same Idempotency-Key sent to both at once debits %s once',
    async (_kind, spend) => {
      await setBalance(10 * spendKobo);
      const key = randomBytes(16).toString('base64url');
      const replies = await Promise.all(
        Array.from({ length: 6 }, (_, index) =>
          callProcess(processes[index % 2] as ServiceProcess, spend.endpoint, spend.body(customer.actor), {
            token: customer.token,
            idempotencyKey: key,
          }),
        ),
      );
      for (const reply of replies) expect(reply.status, lastOutput()).toBe(200);
      expect(await balance()).toBe(9 * spendKobo);
      // One ran; each of the others answered its reply, or that it was still running ("12":
      // before its hold, or with the hold made and the party not yet answered).
      const ran = replies.filter((reply) => reply.envelope.responseCode !== ResponseCode.pending);
      expect(ran.length).toBeGreaterThanOrEqual(1);
      for (const reply of ran) expect(reply.envelope).toEqual(ran[0]?.envelope);
      expect(ran[0]?.envelope.responseCode).toBe(ResponseCode.success);
      // Once the first has finished, a resubmission to either process gets its reply.
      for (const service of processes) {
        const again = await callProcess(service, spend.endpoint, spend.body(customer.actor), {
          token: customer.token,
          idempotencyKey: key,
        });
        expect(again.envelope).toEqual(ran[0]?.envelope);
      }
      expect(await balance()).toBe(9 * spendKobo);
      await expectLedgerConsistent(database.handle.db);
    },
    60_000,
  );

  it('twenty verifications of one paid card payment, split over both, credit the wallet once', async () => {
    const before = await balance();
    const initiated = await callProcess(
      processes[0],
      'initWALTTRANSURL',
      {
        actor: customer.actor,
        postBackUrl: `${closedSite}/home/verifyfund`,
        amount: '1,500',
        paymentOptionId: '1',
      },
      { token: customer.token },
    );
    expect(initiated.envelope.responseCode).toBe(ResponseCode.success);
    const { paymentUrl, referenceNumber } = initiated.envelope as unknown as {
      paymentUrl: string;
      referenceNumber: string;
    };
    // The payer's browser on the hosted page, served by the other process.
    const page = `${processes[1].origin}${new URL(paymentUrl).pathname}`;
    expect((await fetch(page)).status).toBe(200);
    const paid = await fetch(`${page}/card`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `card=${sandboxCards.paid}&expiry=12%2F30&cvv=123`,
      redirect: 'manual',
    });
    expect(paid.status).toBe(303);
    const paymentReference = new URL(paid.headers.get('location') ?? '', 'http://x').searchParams.get(
      'paymentReference',
    );

    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, index) =>
        callProcess(
          processes[index % 2] as ServiceProcess,
          'fundWallet',
          { actor: customer.actor, transactionId: '', referenceNumber, paymentReference },
          { token: customer.token },
        ),
      ),
    );
    for (const reply of replies) expect(reply.status, lastOutput()).toBe(200);
    expect(replies[0]?.envelope.responseCode).toBe(ResponseCode.success);
    for (const reply of replies) expect(reply.envelope).toEqual(replies[0]?.envelope);
    expect(await balance()).toBe(before + 150_000);
    const { db } = database.handle;
    expect(
      await db.selectFrom('movements').select('id').where('reference', '=', referenceNumber).execute(),
    ).toHaveLength(1);
    await expectLedgerConsistent(db);
  }, 60_000);

  it('holds left pending are settled once, with both processes reconciling them', async () => {
    const count = 6;
    await setBalance(count * spendKobo);
    const switches = (change: Record<string, unknown>) =>
      fetch(`${processes[0].origin}/sandbox/switches`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(change),
      });
    // The network vends, but its answer comes too late: each purchase is left pending.
    expect((await switches({ outcomes: { networks: 'timeout-then-success' } })).status).toBe(200);
    let replies: Awaited<ReturnType<typeof callProcess>>[];
    try {
      replies = await Promise.all(
        Array.from({ length: count }, (_, index) =>
          callProcess(
            processes[index % 2] as ServiceProcess,
            airtime.endpoint,
            airtime.body(customer.actor),
            {
              token: customer.token,
            },
          ),
        ),
      );
    } finally {
      await switches({ reset: true });
    }
    expect(replies.map((reply) => reply.envelope.responseCode)).toEqual(
      Array(count).fill(ResponseCode.pending),
    );
    const { db } = database.handle;
    const pending = () =>
      db
        .selectFrom('movements')
        .select('reference')
        .where('state', '=', 'pending')
        .where('kind', '=', 'airtime')
        .execute();
    const deadline = Date.now() + 30_000;
    while ((await pending()).length > 0 && Date.now() < deadline) await sleep(250);
    expect(await pending()).toEqual([]);
    expect(await balance()).toBe(0);
    await expectLedgerConsistent(db);
  }, 60_000);
});
