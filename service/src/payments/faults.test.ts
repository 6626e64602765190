/*
 * Puts planned faults into the payment path of a running service and checks that money still moves
 * once. A test starts a service, signs the demo agent in, plans a fault at a named point such as
 * 'hold', 'before-call' or 'resolve', and sends a payment under an idempotency key. It then
 * usually sends the same payment again under that key, or moves the clock and runs reconciliation.
 * Results are read from the wallet row and from the sandbox's own record of vends, so they do not
 * rest on what the reply claims.
 */
import { randomBytes } from 'node:crypto';
import { ResponseCode, type ServiceEndpoint } from '@kembaro/protocol';
import { describe, expect, it } from 'vitest';
import { seededBankAccounts } from '../outside/banks/sandbox.ts';
import { databaseError, type FaultPoint, SimulatedCrash } from '../platform/faults.ts';
import { signedIn } from '../testing/journeys.ts';
import { expectLedgerConsistent } from '../testing/ledger.ts';
import { demoPassword, engines, startService, type TestService } from '../testing/testService.ts';

/**
 * Each call gives a different key, so a test that resends must keep the one it got: the same key
 * means the same payment, a new key a second one.
 */
const newKey = () => randomBytes(16).toString('base64url');
/**
 * The cast removes the undefined that strict index checks add. With an empty seed list, the table
 * below would fail while the module loads.
 */
const account = seededBankAccounts[0] as (typeof seededBankAccounts)[number];

/** Requests that take money and wait on a party, and the party's record of each. */
const roads: {
  name: string;
  endpoint: ServiceEndpoint;
  body: Record<string, string>;
  /**
   * The debit in kobo for the naira text in the body, so '200' there is 20_000 here. Change both
   * together.
   */
  amountKobo: number;
  /**
   * Matched against the party column of sandbox_vends. The crash test also picks its expected
   * answer by it.
   */
  party: string;
}[] = [
  {
    name: 'airtime',
    endpoint: 'buyAirtimeURL',
    body: { mobileNumber: '08031234123', amount: '200', product: 'Lumo Airtime' },
    amountKobo: 20_000,
    party: 'networks',
  },
  {
    name: 'a withdrawal',
    endpoint: 'fundWIDTHURL',
    body: {
      accountName: account.accountName,
      accountNumber: account.accountNumber,
      bankCode: account.bankCode,
      amount: '300',
    },
    amountKobo: 30_000,
    party: 'banks',
  },
];

/**
 * Returns helpers bound to one signed-in agent and one service, so they cannot be reused with
 * another service.
 */
async function agentOf(service: TestService) {
  const agent = await signedIn(service, 'agent@kembaro.test', demoPassword);
  const send = (road: (typeof roads)[number], key: string) =>
    service.call(
      road.endpoint,
      { actor: agent.actor, ...road.body },
      { token: agent.token, headers: { 'idempotency-key': key } },
    );
  const balance = async () =>
    (
      await service.context.db
        .selectFrom('wallets')
        .select('balance_kobo')
        .where('wallet_number', '=', '3010000017')
        .executeTakeFirstOrThrow()
    ).balance_kobo;
  // Counts every vend recorded for the party, not those of one reference. The exact counts below
  // hold because each test starts its own service and makes one payment in it.
  const sentToParty = async (party: string) =>
    (await service.context.db.selectFrom('sandbox_vends').select('id').where('party', '=', party).execute())
      .length;
  return { send, balance, sentToParty };
}

/** Lets reconciliation look at everything due, as its timer would after a few rounds. */
async function reconcile(service: TestService, rounds = 3): Promise<void> {
  for (let round = 0; round < rounds; round += 1) {
    // The clock moves before the run, because a payment held a moment ago may not be due yet.
    // Three rounds cover 15 minutes on the service's clock.
    service.clock.advanceMinutes(5);
    await service.context.reconciler.runOnce();
  }
}

describe.each(engines)('money under faults, through HTTP (%s)', (engine) => {
  const start = () => startService(engine, { settings: { OUTSIDE_CALL_TIMEOUT_MS: '500' } });

  it.each(roads)(
    'a fault in the resolution of $name, then the same key: one debit, one payment',
    async (road) => {
      const service = await start();
      const { send, balance, sentToParty } = await agentOf(service);
      const before = await balance();
      const key = newKey();
      // The party does its work, and the database refuses to record it (a full disk, say).
      service.context.faults.plan('resolve', () => databaseError('53100', 'No space left on device'));
      const first = await send(road, key);
      // The party has been paid but the result was not recorded, and the caller still gets a
      // normal envelope. Its code is left open here; the resend only has to agree with it.
      expect(first.status).toBe(200);
      // What the app does after a reply it cannot trust: the same request with the same key.
      const again = await send(road, key);
      expect(again.envelope.responseCode).toBe(first.envelope.responseCode);
      expect(await balance()).toBe(before - road.amountKobo);
      await reconcile(service);
      // After reconciliation the same key must answer success, so a key's answer follows the
      // payment's state and is not frozen at the first reply.
      const settled = await send(road, key);
      expect(settled.envelope.responseCode).toBe(ResponseCode.success);
      expect(await sentToParty(road.party)).toBe(1);
      expect(await balance()).toBe(before - road.amountKobo);
      await expectLedgerConsistent(service.context.db);
    },
  );

  it.each(roads)(
    'a process that dies between the hold and the call of $name: the party gets it once, from reconciliation',
    async (road) => {
      const service = await start();
      const { send, balance, sentToParty } = await agentOf(service);
      const before = await balance();
      const key = newKey();
      service.context.faults.plan('before-call', () => new SimulatedCrash('before-call'));
      // The crash surfaces as a 500. By then the hold is made and the party has not been called,
      // which the next count confirms.
      expect((await send(road, key)).status).toBe(500);
      expect(await sentToParty(road.party)).toBe(0);
      // Bound to its hold for good: the resend is told it is pending and runs nothing.
      const again = await send(road, key);
      // The two roads answer differently while the party has received nothing: a withdrawal
      // reports success once it is held, airtime reports pending.
      expect(again.envelope.responseCode).toBe(
        road.party === 'banks' ? ResponseCode.success : ResponseCode.pending,
      );
      expect(await sentToParty(road.party)).toBe(0);
      await reconcile(service);
      // The count goes from 0 to 1 through reconciliation alone, since the resend above left it at
      // 0.
      expect(await sentToParty(road.party)).toBe(1);
      const pending = await service.context.db
        .selectFrom('movements')
        .select('reference')
        .where('state', '=', 'pending')
        .execute();
      expect(pending).toEqual([]);
      expect((await send(road, key)).envelope.responseCode).toBe(ResponseCode.success);
      expect(await balance()).toBe(before - road.amountKobo);
      await expectLedgerConsistent(service.context.db);
    },
  );

  it('a request killed before its hold leaves its key taken for a lease, and the resend then runs once', async () => {
    const service = await start();
    const { send, balance, sentToParty } = await agentOf(service);
    const road = roads[0] as (typeof roads)[number];
    const before = await balance();
    const key = newKey();
    // Here the crash comes before any money is held, so only the key is taken and the balance
    // stays as it was.
    service.context.faults.plan('hold', () => new SimulatedCrash('hold'));
    expect((await send(road, key)).status).toBe(500);
    expect(await balance()).toBe(before);
    // Perhaps still running somewhere: the resend is told so, and runs nothing.
    expect((await send(road, key)).envelope).toMatchObject({ responseCode: ResponseCode.pending });
    // One minute is enough for the key's lease to run out. Before it the resend is told pending,
    // after it the same request runs as if new.
    service.clock.advanceMinutes(1);
    const resent = await send(road, key);
    expect(resent.envelope.responseCode).toBe(ResponseCode.success);
    // The whole envelope is compared, not just the code: a third send must replay the stored
    // answer and not run again.
    expect((await send(road, key)).envelope).toEqual(resent.envelope);
    expect(await sentToParty(road.party)).toBe(1);
    expect(await balance()).toBe(before - road.amountKobo);
  });

  it('a database that goes away before the key is given back still answers with an envelope', async () => {
    const service = await start();
    const { send } = await agentOf(service);
    const road = roads[0] as (typeof roads)[number];
    const { operations, faults } = service.context;
    faults.plan('hold', () => databaseError('53100', 'No space left on device'));
    // Replaces the method on this service's own object. The hold fails first, and then giving the
    // key back fails too, so the error handling itself meets an error.
    operations.release = async () => {
      throw databaseError('57P01', 'connect ECONNREFUSED 127.0.0.1:5432');
    };
    const reply = await send(road, newKey());
    expect(reply.envelope).toMatchObject({ responseCode: ResponseCode.internalError });
    // Checks the raw text, so the connection error's wording cannot reach the caller in any field.
    expect(reply.text).not.toContain('ECONNREFUSED');
  });

  // The codes are PostgreSQL error codes for conditions that can pass when the work is repeated,
  // unlike the full disk above.
  it.each<[string, FaultPoint, string]>([
    ['a deadlock on the hold', 'hold', '40P01'],
    ['a serialization failure on the hold', 'hold', '40001'],
    ['a lost connection on the hold', 'hold', '57P01'],
    ['a deadlock on the resolution', 'resolve', '40P01'],
  ])('%s is retried: "00", no 500, one debit', async (_case, point, code) => {
    const service = await start();
    const { send, balance, sentToParty } = await agentOf(service);
    const road = roads[0] as (typeof roads)[number];
    const before = await balance();
    service.context.faults.plan(point, () => databaseError(code), 2);
    // Sent once only, so a success here can come only from the service repeating the failed step
    // itself.
    const reply = await send(road, newKey());
    expect([reply.status, reply.envelope.responseCode]).toEqual([200, ResponseCode.success]);
    expect(await balance()).toBe(before - road.amountKobo);
    expect(await sentToParty(road.party)).toBe(1);
    await expectLedgerConsistent(service.context.db);
  });
});
