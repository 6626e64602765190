/*
 * Follows vends whose answer never reached the service, from the hold to the receipt the owner can
 * fetch. One test buys through HTTP with the sandbox timing out. The other makes the holds
 * directly, as if the process had died before or during the call. Both then move the clock ten
 * minutes, run reconciliation once, and compare three things that must agree: the movement's
 * state, the stored receipt and the printed copy.
 */
import { randomBytes } from 'node:crypto';
import { ResponseCode, type ServiceEndpoint } from '@kembaro/protocol';
import { describe, expect, it } from 'vitest';
import type { VendedItems } from '../receipts/receiptMaker.ts';
import { signedIn } from '../testing/journeys.ts';
import { expectLedgerConsistent } from '../testing/ledger.ts';
import { demoPassword, engines, startService, type TestService } from '../testing/testService.ts';
import { deliveries } from './delivery.ts';
import { holdVend, vendCall } from './engine.ts';

/**
 * Called inside send for every request, so each send is a new purchase and none is a replay.
 */
const key = () => randomBytes(16).toString('base64url');

async function agentOf(service: TestService) {
  const user = await signedIn(service, 'agent@kembaro.test', demoPassword);
  const send = (endpoint: ServiceEndpoint, fields: Record<string, string>) =>
    service.call(
      endpoint,
      { actor: user.actor, ...fields },
      { token: user.token, headers: { 'idempotency-key': key() } },
    );
  /** The receipt as its owner fetches a copy of it: the status shown and the printed markup. */
  const copyOf = async (receiptNumber: string) => {
    // Goes through the endpoint instead of the table, so the test sees the markup made from what
    // reconciliation stored.
    const reply = await service.call(
      'getUserReceiptURL',
      { actor: user.actor, receiptNumber },
      { token: user.token },
    );
    expect(reply.envelope.responseCode).toBe(ResponseCode.success);
    return {
      status: (reply.envelope.receipt as { status: string }).status,
      markup: reply.envelope.imageReceipt as string,
    };
  };
  return { user, send, copyOf };
}

/**
 * Finds the receipt by its movement's reference. It is also used on pending receipts, so the
 * vended column must hold valid JSON from the hold onwards.
 */
async function receiptOf(service: TestService, reference: string) {
  const row = await service.context.db
    .selectFrom('receipts')
    .select(['receipt_number', 'status', 'vended', 'party_reference'])
    .where('movement_reference', '=', reference)
    .executeTakeFirstOrThrow();
  return { ...row, vended: JSON.parse(row.vended) as VendedItems };
}

async function movementOf(service: TestService, reference: string) {
  return service.context.db
    .selectFrom('movements')
    .select('state')
    .where('reference', '=', reference)
    .executeTakeFirstOrThrow();
}

/** Each vend times out with the party having delivered it ("…993", or the party's switch). */
const timedOut: {
  /**
   * Labels the assertions, so a failure inside the loops says which purchase it was.
   */
  name: string;
  endpoint: ServiceEndpoint;
  body: Record<string, string>;
  /** What the printed receipt must show of the delivery. */
  shown: (vended: VendedItems) => string[];
}[] = [
  {
    name: 'electricity token',
    endpoint: 'payElectURL',
    body: {
      accountNumber: '45012345993',
      accountType: 'Prepaid',
      amount: '1,000',
      productId: '401',
      accountName: '',
      address: '',
    },
    // Only the first four digits are looked for, so the check does not depend on how the full
    // token is spaced in print. The fallback texts keep a missing token or unit count from
    // throwing here; the text is then looked for in the markup.
    shown: (vended) => [(vended.token ?? 'no token').slice(0, 4), vended.units ?? 'no units'],
  },
  {
    name: 'examination PINs with serials',
    endpoint: 'buyExamPinURL',
    body: { noOfPin: '2', amount: '14,000.00', productName: 'Crestmark Exam PIN' },
    // Gives two texts per PIN, so four for the two bought here. With no PINs the list is empty,
    // which the length check in the test catches.
    shown: (vended) => (vended.pins ?? []).flatMap((pin) => [pin.pin, pin.serial]),
  },
  {
    name: 'insurance policy',
    endpoint: 'initInsuranceURL',
    body: {
      insuranceCompany: 'Shieldwell Insurance',
      vehicleColor: 'Black',
      insuredName: 'Ada Obi',
      insuranceType: 'Third Party',
      chasisNumber: 'CH123',
      engineNumber: 'EN456',
      plateNumber: 'ABC12993',
      mobileNumber: '08031234567',
      amount: '5,000',
      vehicleMake: 'Toyota',
      vehicleModel: 'Camry',
      manufacturedYear: '2015',
      emailAddress: 'a@b.test',
      contactAddress: '1 Road',
    },
    shown: (vended) => [vended.policy?.number ?? 'no policy'],
  },
];

describe.each(engines)('vends settled after their answer was lost (%s)', (engine) => {
  it('gives a timed-out vend its receipt at the hold, then what the party delivered once reconciliation posts it', async () => {
    const service = await startService(engine);
    // The exam purchase carries no account or phone whose ending could steer the sandbox, so its
    // outcome is set for the whole party.
    await service.context.sandboxSwitches?.change({ outcomes: { exams: 'timeout-then-success' } });
    const agent = await agentOf(service);

    // Filled in the order of timedOut. The second loop pairs them by index, so the order must not
    // change.
    const references: string[] = [];
    for (const purchase of timedOut) {
      const reply = await agent.send(purchase.endpoint, purchase.body);
      expect(reply.envelope.responseCode, purchase.name).toBe(ResponseCode.pending);
      // A pending movement not yet in the list must be the one just made. The first round passes a
      // one-element list because SQL does not accept an empty one after "not in".
      const reference = (
        await service.context.db
          .selectFrom('movements')
          .select('reference')
          .where('state', '=', 'pending')
          .where('reference', 'not in', references.length > 0 ? references : [''])
          .executeTakeFirstOrThrow()
      ).reference;
      references.push(reference);
      expect((await receiptOf(service, reference)).status, purchase.name).toBe('pending');
    }
    // Refused behind the timeout: the money comes back and the receipt says nothing was taken.
    const refused = await agent.send('buyAirtimeURL', {
      mobileNumber: '08031234994',
      amount: '500',
      product: 'Lumo Airtime',
    });
    // At this point the refused vend looks the same to the buyer as the delivered ones; only
    // reconciliation tells them apart.
    expect(refused.envelope.responseCode).toBe(ResponseCode.pending);

    service.clock.advanceMinutes(10);
    const report = await service.context.reconciler.runOnce();
    // One run settles all four: three delivered vends are posted, the refused airtime is voided,
    // and nothing waits for a later round.
    expect([report.posted, report.voided, report.stillPending]).toEqual([timedOut.length, 1, 0]);

    for (const [index, purchase] of timedOut.entries()) {
      const reference = references[index] as string;
      expect((await movementOf(service, reference)).state).toBe('posted');
      const receipt = await receiptOf(service, reference);
      expect(receipt.status, purchase.name).toBe('successful');
      const copy = await agent.copyOf(receipt.receipt_number);
      expect(copy.status).toBe('Successful');
      const shown = purchase.shown(receipt.vended);
      // Without this, an empty list would skip the loop below and the test would pass having
      // compared nothing.
      expect(shown.length, purchase.name).toBeGreaterThan(0);
      for (const text of shown) expect(copy.markup, `${purchase.name}: ${text}`).toContain(text);
    }
    // Airtime was bought once in this test, so filtering by kind is enough to find its receipt and
    // movement.
    const airtime = await service.context.db
      .selectFrom('receipts')
      .innerJoin('movements', 'movements.reference', 'receipts.movement_reference')
      .select(['receipts.status', 'movements.state'])
      .where('receipts.kind', '=', 'airtime')
      .executeTakeFirstOrThrow();
    expect(airtime).toEqual({ status: 'failed', state: 'voided' });
    // Looks at the whole table, so a second receipt left pending for any of these purchases would
    // fail here.
    expect(
      await service.context.db.selectFrom('receipts').select('id').where('status', '=', 'pending').execute(),
    ).toEqual([]);
    await expectLedgerConsistent(service.context.db);
  });

  it('completes the receipt of a hold whose process died before or during the call', async () => {
    const service = await startService(engine);
    const { user, copyOf } = await agentOf(service);
    const meterNumber = '45012345123';
    // Makes the hold and stores the call to be made, but does not make it, which is the state a
    // dead process leaves. The amount stands twice, once for the debit and once for the party, and
    // both must be 100_000 kobo.
    const hold = () =>
      holdVend(service.context, Number(user.actor), {
        kind: 'electricity',
        amountKobo: 100_000 as never,
        product: 'Coastline Disco Prepaid',
        billerId: 401,
        recipient: `Meter ${meterNumber}`,
        sendsReceipt: true,
        call: vendCall(service.context.outside.electricity, 'vend', {
          productId: 401,
          amountKobo: 100_000,
          meterNumber,
          type: 'Prepaid',
        }),
        delivered: deliveries.electricity,
      });
    // Died before the call: the party never heard of it. Died during it: the party delivered.
    const neverSent = await hold();
    // Both holds have identical fields, so only the reference tells them apart.
    const delivered = await hold();
    // Calls the party directly under the hold's reference. The party now has the vend, while the
    // service has recorded no answer, as if the process died waiting.
    const vend = await service.context.outside.electricity.vend({
      reference: delivered.reference,
      productId: 401,
      amountKobo: 100_000,
      meterNumber,
      type: 'Prepaid',
    });
    expect(vend.status).toBe('succeeded');
    // The party's success changes nothing on its own: both receipts stay pending until
    // reconciliation runs.
    for (const { reference } of [neverSent, delivered]) {
      expect((await receiptOf(service, reference)).status).toBe('pending');
    }

    service.clock.advanceMinutes(10);
    await service.context.reconciler.runOnce();

    // The one the party had is completed from its re-query; the one it never received is sent
    // again under the same reference, and delivered.
    for (const { reference } of [delivered, neverSent]) {
      const receipt = await receiptOf(service, reference);
      expect(receipt.status).toBe('successful');
      // Both paths must end with a full 20-digit token, whether it came from a re-query or from
      // sending the vend again.
      expect(receipt.vended.token).toMatch(/^\d{20}$/);
      // Looks for the last four digits only, so the spacing of the printed token does not matter.
      expect((await copyOf(receipt.receipt_number)).markup).toContain(receipt.vended.token?.slice(-4));
      expect((await movementOf(service, reference)).state).toBe('posted');
    }
    await expectLedgerConsistent(service.context.db);
  });
});
