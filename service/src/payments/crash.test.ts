import { setTimeout as sleep } from 'node:timers/promises';
import {
  ResponseCode,
  type ResponseEnvelope,
  type ServiceEndpoint,
  serviceEndpoints,
} from '@kembaro/protocol';
import { afterEach, describe, expect, it } from 'vitest';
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
import { type Delivered, deliveries, type VendKind } from './delivery.ts';

afterEach(killProcesses);

/** A purchase or a read over HTTP, which must be answered with an envelope. */
async function call(
  service: ServiceProcess,
  endpoint: ServiceEndpoint,
  body: Record<string, unknown>,
  token?: string,
): Promise<ResponseEnvelope> {
  const reply = await callProcess(service, endpoint, body, token === undefined ? {} : { token });
  expect(reply.status, serviceEndpoints[endpoint]).toBe(200);
  return reply.envelope;
}

/**
 * A burst of purchases whose identifiers steer the sandbox: most are delivered, "…991" is refused,
 * "…992" settles later, "…993" times out although delivered and "…994" times out undelivered.
 */
type Purchase = { endpoint: ServiceEndpoint; body: Record<string, string> };

function burst(): Purchase[] {
  const endings = ['123', '991', '993', '456', '994', '992', '789'];
  return Array.from({ length: 42 }, (_, index): Purchase => {
    const serial = String(index).padStart(2, '0');
    const ending = endings[index % endings.length] as string;
    switch (index % 3) {
      case 0:
        return {
          endpoint: 'buyAirtimeURL',
          body: { mobileNumber: `080312${serial}${ending}`, amount: '500', product: 'Lumo Airtime' },
        };
      case 1:
        return {
          endpoint: 'payElectURL',
          body: {
            accountNumber: `450123${serial}${ending}`,
            accountType: 'Prepaid',
            amount: '1,000',
            productId: '401',
            accountName: '',
            address: '',
          },
        };
      default:
        return {
          endpoint: 'payCableTVURL',
          body: {
            iucAccountNumber: `70123${serial}${ending}`,
            iucAccountName: '',
            packageId: '3011',
            amount: '2,500',
            productName: 'Bluewave TV',
          },
        };
    }
  });
}

/** Asks until the answer is empty or a minute has passed (generous for a loaded machine); the last answer. */
async function eventuallyEmpty<T>(ask: () => Promise<T[]>): Promise<T[]> {
  const deadline = Date.now() + 60_000;
  let answer = await ask();
  while (answer.length > 0 && Date.now() < deadline) {
    await sleep(250);
    answer = await ask();
  }
  return answer;
}

describe.each(engines)('a service killed in the middle of purchases (%s)', (engine) => {
  it('keeps every answered purchase with its receipt, and reconciliation settles every hold the party knows', async () => {
    const database = await databaseForProcesses(engine);
    try {
      const first = await startProcess(database.url, {
        // Every sandbox answer takes a while, so purchases are in flight when the process dies.
        SANDBOX_LATENCY_MS: '400',
        OUTSIDE_CALL_TIMEOUT_MS: '2000',
        SANDBOX_SETTLE_SECONDS: '2',
        // Only the restarted service reconciles: what the first one left is the restart's to settle.
        RECONCILE_INTERVAL_SECONDS: '86400',
      });
      const agent = await signInProcess(first, 'agent@kembaro.test');

      const answers: { code: string; reference?: string }[] = [];
      const sent: Promise<void>[] = [];
      for (const purchase of burst()) {
        sent.push(
          call(first, purchase.endpoint, { actor: agent.actor, ...purchase.body }, agent.token).then(
            (reply) => {
              answers.push({
                code: reply.responseCode,
                ...(typeof reply.referenceNumber === 'string' ? { reference: reply.referenceNumber } : {}),
              });
            },
            // The connection dies with the process: the client never learns the outcome.
            () => {},
          ),
        );
        await sleep(30);
        if (answers.filter((answer) => answer.code === ResponseCode.success).length >= 4) break;
      }
      await first.kill();
      await Promise.all(sent);

      const delivered = answers.filter((answer) => answer.code === ResponseCode.success);
      expect(delivered.length, 'purchases answered "00" before the kill').toBeGreaterThanOrEqual(1);
      expect(sent.length - answers.length, 'purchases in flight at the kill').toBeGreaterThan(0);
      for (const answer of answers) {
        expect([ResponseCode.success, ResponseCode.applicationRefused, ResponseCode.pending]).toContain(
          answer.code,
        );
      }

      const second = await startProcess(database.url, {
        SANDBOX_LATENCY_MS: '20',
        OUTSIDE_CALL_TIMEOUT_MS: '2000',
        SANDBOX_SETTLE_SECONDS: '2',
        RECONCILE_INTERVAL_SECONDS: '1',
      });
      const { db } = database.handle;

      // Every "00" is a posted movement with its successful receipt, which the user can fetch.
      const again = await signInProcess(second, 'agent@kembaro.test');
      for (const { reference } of delivered) {
        const movement = await db
          .selectFrom('movements')
          .select('state')
          .where('reference', '=', reference as string)
          .executeTakeFirst();
        expect(movement?.state, reference).toBe('posted');
        const receipt = await db
          .selectFrom('receipts')
          .select(['receipt_number', 'status'])
          .where('movement_reference', '=', reference as string)
          .executeTakeFirstOrThrow();
        expect(receipt.status).toBe('successful');
        const copy = await call(
          second,
          'getUserReceiptURL',
          { actor: again.actor, receiptNumber: receipt.receipt_number },
          again.token,
        );
        expect(copy.responseCode, receipt.receipt_number).toBe(ResponseCode.success);
        expect((copy.receipt as { status: string }).status).toBe('Successful');
      }

      // Every hold is settled by reconciliation as the party says. One whose call never reached
      // the party is sent again, and only then does the party know it, so a hold can become known
      // after a look that found none: what is waited for is that no hold is left pending at all.
      const unsettled = () =>
        db
          .selectFrom('movements')
          .leftJoin('sandbox_vends', 'sandbox_vends.reference', 'movements.reference')
          .select(['movements.reference', 'movements.state', 'sandbox_vends.outcome'])
          .where('movements.party', 'is not', null)
          .where((eb) =>
            eb.or([
              eb('movements.state', '=', 'pending'),
              eb.and([eb('movements.state', '=', 'posted'), eb('sandbox_vends.outcome', '=', 'failed')]),
              eb.and([eb('movements.state', '=', 'voided'), eb('sandbox_vends.outcome', '!=', 'failed')]),
            ]),
          )
          .execute();
      expect(await eventuallyEmpty(unsettled), 'holds not settled as the party says').toEqual([]);

      const holds = await db
        .selectFrom('movements')
        .select(['reference', 'state'])
        .where('party', 'is not', null)
        .execute();
      expect(holds.length, 'holds made before the kill').toBeGreaterThan(delivered.length);

      // A receipt made while its vend was pending follows the movement to its end.
      const expected = { posted: 'successful', voided: 'failed', pending: 'pending' } as const;
      const receiptsBehind = async () =>
        (
          await db
            .selectFrom('receipts')
            .innerJoin('movements', 'movements.reference', 'receipts.movement_reference')
            .select(['receipts.status', 'movements.state', 'movements.reference'])
            .execute()
        ).filter((row) => row.status !== expected[row.state]);
      expect(await eventuallyEmpty(receiptsBehind), "receipts that missed their movement's end").toEqual([]);

      // Every hold has its receipt, and every posted one carries what the party says it delivered,
      // however the vend was settled: answered at once, or by reconciliation after the kill.
      const withoutReceipt = await db
        .selectFrom('movements')
        .leftJoin('receipts', 'receipts.movement_reference', 'movements.reference')
        .select('movements.reference')
        .where('movements.party', 'is not', null)
        .where('receipts.id', 'is', null)
        .execute();
      expect(withoutReceipt, 'holds without a receipt').toEqual([]);
      const posted = await db
        .selectFrom('movements')
        .innerJoin('receipts', 'receipts.movement_reference', 'movements.reference')
        .innerJoin('sandbox_vends', 'sandbox_vends.reference', 'movements.reference')
        .select([
          'movements.reference',
          'movements.kind',
          'receipts.vended as onReceipt',
          'sandbox_vends.vended',
        ])
        .where('movements.state', '=', 'posted')
        .execute();
      expect(posted.length).toBeGreaterThan(0);
      for (const row of posted) {
        const deliver = deliveries[row.kind as VendKind] as (vended: never) => Delivered;
        expect(JSON.parse(row.onReceipt), `${row.kind} ${row.reference}`).toEqual(
          deliver(JSON.parse(row.vended) as never).items,
        );
      }

      await expectLedgerConsistent(db);
      await second.kill();
    } finally {
      await database.dispose();
    }
  }, 180_000);
});
