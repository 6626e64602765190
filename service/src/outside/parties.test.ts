/*
 * Starts a service for each test and drives its sandbox outside parties through the calls the app
 * makes: lookup, vend and re-query. A table of drivers hides how the parties differ, and a table
 * of magic inputs gives the answers expected of each, so one test body serves them all. Time moves
 * only when a test advances the service's clock, which separates what a party says at once from
 * what it says later. Further tests cover single rules such as repeated references, debts and
 * catalogue prices, and the last one follows two timed-out vends through the ledger to their end.
 * Each group runs once per database engine.
 */
import { describe, expect, it } from 'vitest';
import { asKobo } from '../money/amount.ts';
import { vendCall } from '../payments/engine.ts';
import { openWallet } from '../testing/ledger.ts';
import { engines, startService, type TestService } from '../testing/testService.ts';
import { accountNumberFor } from './banks/accountNumber.ts';
import { OutsideTimeout, type StatusResult, type VendResult } from './outcome.ts';
import type { OutsideParties } from './parties.ts';

/**
 * One party as the magic-input table drives it: an identifier for a given ending or prefix, a
 * vend under our reference, and the lookup where the party has one.
 */
interface Driver {
  /**
   * Doubles as the first part of every reference in the magic-input test and as the key under
   * which the party is asked again. Exams have no driver, because their PINs are vended without an
   * identifier that could carry an ending.
   */
  party: keyof OutsideParties;
  /** A well-formed identifier whose last three digits are `ending`, or which starts "000" when `ending` is "000". */
  identifier(ending: string): string;
  /**
   * Hands back the promise without awaiting it, so that a timeout reaches `answerOf` as a
   * rejection and can be counted as an answer.
   */
  vend(parties: OutsideParties, reference: string, identifier: string): Promise<VendResult<unknown>>;
  /**
   * Left out for networks and insurance, whose contracts have no lookup; the lookup test filters
   * on its presence.
   */
  lookup?(parties: OutsideParties, identifier: string): Promise<{ status: string }>;
}

/**
 * The prefix case needs a whole identifier of its own, since "000" must stand at the front: for a
 * TV card, "991" gives 7012345991 and "000" gives 0001234567, both ten digits long. Matching
 * lengths matter, or a number could be refused for its shape and not for its magic part.
 */
const stem = (ending: string, normal: string, zeroPrefixed: string) =>
  ending === '000' ? zeroPrefixed : `${normal}${ending}`;

/**
 * A new party with an identifier joins both table-driven tests by getting an entry here. Product,
 * plan and price must agree with the test catalogue, otherwise the "123" row, which expects a
 * plain success, fails.
 */
const drivers: Driver[] = [
  {
    party: 'banks',
    // The magic ending belongs to the nine-digit serial, not to the finished account number: "991"
    // gives the serial 123456991, and the check digit worked out for bank 101 follows it.
    // Appending the ending to a finished number would break the check digit.
    identifier: (ending) => accountNumberFor('101', stem(ending, '123456', '000456123')),
    // No name enquiry runs before this payout, and "Anyone" comes from none. The "123" row still
    // expects success, so a payout does not hang on the name sent with it.
    vend: (parties, reference, accountNumber) =>
      parties.banks.payout({
        reference,
        bankCode: '101',
        accountNumber,
        accountName: 'Anyone',
        amountKobo: 500_000,
        narration: 'Rent',
      }),
    lookup: (parties, accountNumber) => parties.banks.nameEnquiry('101', accountNumber),
  },
  {
    party: 'networks',
    // A phone number never starts "000"; the prefix case is the refusal of a malformed number.
    identifier: (ending) => stem(ending, '08031234', '00031234567'),
    vend: (parties, reference, phoneNumber) =>
      parties.networks.vendAirtime({ reference, productId: 101, amountKobo: 20_000, phoneNumber }),
  },
  {
    party: 'tv',
    identifier: (ending) => stem(ending, '7012345', '0001234567'),
    vend: (parties, reference, cardNumber) =>
      parties.tv.subscribe({ reference, productId: 301, amountKobo: 250_000, cardNumber, planId: 3011 }),
    lookup: (parties, cardNumber) => parties.tv.lookupCard(301, cardNumber),
  },
  {
    party: 'electricity',
    // Eleven digits either way: 45012345 with "993" gives 45012345993, and the prefixed number is
    // 00012345678.
    identifier: (ending) => stem(ending, '45012345', '00012345678'),
    vend: (parties, reference, meterNumber) =>
      parties.electricity.vend({
        reference,
        productId: 401,
        amountKobo: 500_000,
        meterNumber,
        type: 'Prepaid',
      }),
    lookup: (parties, meterNumber) => parties.electricity.lookupMeter(401, meterNumber, 'Prepaid'),
  },
  {
    party: 'internet',
    identifier: (ending) => stem(ending, '10203', '00020304'),
    vend: (parties, reference, accountNumber) =>
      parties.internet.payBundle({
        reference,
        productId: 501,
        amountKobo: 1_000_000,
        accountNumber,
        bundleId: 5011,
      }),
    lookup: (parties, accountNumber) => parties.internet.lookupAccount(501, accountNumber),
  },
  {
    party: 'betting',
    // Customer IDs may hold letters. The outcome looks at the first three and last three
    // characters, so BET12991 is refused and 000BET12 is not found.
    identifier: (ending) => stem(ending, 'BET12', '000BET12'),
    vend: (parties, reference, customerId) =>
      parties.betting.fund({ reference, productId: 801, amountKobo: 100_000, customerId }),
    lookup: (parties, customerId) => parties.betting.lookupCustomer(801, customerId),
  },
  {
    party: 'toll',
    identifier: (ending) => stem(ending, 'KJA12', '000KJA12'),
    vend: (parties, reference, customerId) =>
      parties.toll.fund({ reference, productId: 901, amountKobo: 100_000, customerId }),
    lookup: (parties, customerId) => parties.toll.lookupCustomer(901, customerId),
  },
  {
    party: 'insurance',
    // The blanks are deliberate input: `compactIdentifier` drops them, so "KJA 12991" is compared
    // as KJA12991 and "000 KJA 12" as 000KJA12. Prefix and ending must work for a plate typed with
    // spaces.
    identifier: (ending) => stem(ending, 'KJA 12', '000 KJA 12'),
    vend: (parties, reference, plateNumber) =>
      parties.insurance.buyPolicy({
        reference,
        productId: 1001,
        amountKobo: 500_000,
        insuranceType: 'Third Party',
        plateNumber,
        insuredName: 'Ada Obi',
        vehicleMake: 'Toyota',
        vehicleModel: 'Camry',
        manufacturedYear: '2018',
        vehicleColour: 'Black',
        chassisNumber: 'JT123',
        engineNumber: 'EN456',
      }),
  },
];

/**
 * The three statuses of a `VendResult`, plus the case in which no result comes back because the
 * call rejects with `OutsideTimeout`.
 */
type Answer = 'succeeded' | 'failed' | 'pending' | 'timeout';

/** Each magic input: what the vend answers, what a re-query says now, and after the settle time. */
const magicInputs: {
  /**
   * The order of the rows counts: the settled statuses are joined to the first ones by index, and
   * the lookup test lists its expected answers in the same order.
   */
  ending: string;
  vend: Answer;
  /**
   * Asked straight after the vend, before the clock moves. For "993" it is already a success,
   * although the caller saw a timeout: that gap is why a timeout must not be read as a failure.
   */
  query: StatusResult<unknown>['status'];
  /**
   * Asked again once the clock has moved on. Only "992" differs from the first query, going from
   * pending to succeeded; the other rows must keep their answer.
   */
  settled: string;
}[] = [
  { ending: '123', vend: 'succeeded', query: 'succeeded', settled: 'succeeded' },
  { ending: '000', vend: 'failed', query: 'failed', settled: 'failed' },
  { ending: '991', vend: 'failed', query: 'failed', settled: 'failed' },
  { ending: '992', vend: 'pending', query: 'pending', settled: 'succeeded' },
  { ending: '993', vend: 'timeout', query: 'succeeded', settled: 'succeeded' },
  { ending: '994', vend: 'timeout', query: 'failed', settled: 'failed' },
];

/**
 * Turns a vend into one comparable word, whether it resolves or rejects, so that a timeout can
 * stand in the table beside the ordinary statuses.
 */
async function answerOf(vend: Promise<VendResult<unknown>>): Promise<Answer> {
  try {
    // The await has to stay inside the `try`: returning the bare promise would let a rejection
    // pass by the `catch`.
    return (await vend).status;
  } catch (error) {
    if (error instanceof OutsideTimeout) return 'timeout';
    // Any other error is a real fault in the call and must fail the test, not appear as an
    // outcome.
    throw error;
  }
}

/**
 * Counts the vends recorded by all parties together, with no filter, so a test that uses it must
 * know of every vend made in its service.
 */
async function vendCount(service: TestService): Promise<number> {
  const { count } = await service.context.db
    .selectFrom('sandbox_vends')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow();
  // The type argument of `countAll` converts nothing at run time. PostgreSQL's driver returns a
  // count as a string by default, and `toBe(1)` would fail on "1".
  return Number(count);
}

describe.each(engines)('sandbox parties (%s)', (engine) => {
  it.each(drivers)(
    '$party: every magic input gives its outcome, and the re-query tells the end',
    async (driver) => {
      // One service serves all six inputs of a driver, so the outcomes must also hold side by side
      // in the same records.
      const service = await startService(engine);
      const parties = service.context.outside;
      const seen: Record<string, unknown>[] = [];
      for (const input of magicInputs) {
        // One reference per input, such as "tv-993". A shared one would bring back the first
        // input's result for all the others, as a repeat is answered with the first answer.
        const reference = `${driver.party}-${input.ending}`;
        const identifier = driver.identifier(input.ending);
        const answer = await answerOf(driver.vend(parties, reference, identifier));
        const query = await parties[driver.party].queryStatus(reference);
        seen.push({ ending: input.ending, vend: answer, query: query.status });
      }
      // Must reach the settle time of the test settings, or the "992" row stays pending. All vends
      // and first queries come before this step, since the clock serves the whole service.
      service.clock.advanceMinutes(1);
      for (const [index, input] of magicInputs.entries()) {
        const settled = await parties[driver.party].queryStatus(`${driver.party}-${input.ending}`);
        seen[index] = { ...seen[index], settled: settled.status };
      }
      // Compares the whole table at once, so a failure shows each input that went wrong and not
      // just the first.
      expect(seen).toEqual(magicInputs);
      // A reference the party has no record of gets an answer of its own, distinct from "failed"
      // and "unknown": it tells reconciliation that nothing was done.
      expect(await parties[driver.party].queryStatus('never-sent')).toEqual({ status: 'neverReceived' });
    },
  );

  // If a lookup already turned away numbers ending in 991 to 994, a user could not get as far as
  // paying with them, and those outcomes could not be walked through in the app.
  it.each(drivers.filter((driver) => driver.lookup))(
    '$party: a lookup finds every number but one starting "000", so the magic endings reach the vend',
    async (driver) => {
      const service = await startService(engine);
      const found = [];
      for (const input of magicInputs) {
        found.push((await driver.lookup?.(service.context.outside, driver.identifier(input.ending)))?.status);
      }
      // In the order of `magicInputs`, where "000" is the second row.
      expect(found).toEqual(['found', 'notFound', 'found', 'found', 'found', 'found']);
    },
  );

  it('a repeated reference gets the first answer and delivers nothing more', async () => {
    const service = await startService(engine);
    const { electricity } = service.context.outside;
    const request = { reference: 'R-1', productId: 401, amountKobo: 500_000, meterNumber: '45011223344' };
    const first = await electricity.vend({ ...request, type: 'Prepaid' });
    // Changes the amount and the meter type on purpose: the reference alone decides that this is a
    // repeat, and the new values must have no effect on the answer.
    const again = await electricity.vend({ ...request, amountKobo: 900_000, type: 'Postpaid' });
    expect(again).toEqual(first);
    // Equal answers alone would not show that the second call left no further vend behind, so the
    // records are counted as well.
    expect(await vendCount(service)).toBe(1);
  });

  it('bank code 909 is listed but unavailable, and a payout to it fails without paying', async () => {
    const service = await startService(engine);
    const { banks } = service.context.outside;
    const accountNumber = accountNumberFor('909', '123456123');
    expect((await banks.banks()).map((bank) => bank.code)).toContain('909');
    expect(await banks.nameEnquiry('909', accountNumber)).toMatchObject({ status: 'unavailable' });
    const payout = await banks.payout({
      reference: 'P-909',
      bankCode: '909',
      accountNumber,
      accountName: 'Anyone',
      amountKobo: 100_000,
      narration: '',
    });
    expect(payout).toMatchObject({ status: 'failed' });
    // The refusal has to be on record under the reference. With "neverReceived" here, the re-query
    // would not agree with the answer the payout gave.
    expect(await banks.queryStatus('P-909')).toMatchObject({ status: 'failed' });
  });

  it('an account number whose check digit is wrong is refused with "Check the account number."', async () => {
    const service = await startService(engine);
    const valid = accountNumberFor('101', '123456123');
    // Raises the tenth digit by one, with 9 wrapping to 0, so the result is a different digit and
    // the number keeps its length. The serial stays valid, which leaves the check digit as the
    // sole reason for refusal.
    const wrong = `${valid.slice(0, 9)}${(Number(valid[9]) + 1) % 10}`;
    expect(await service.context.outside.banks.nameEnquiry('101', wrong)).toEqual({
      status: 'notFound',
      sentence: 'Check the account number.',
    });
  });

  // The seeded debt is 1,250,000 kobo. The first vend of 500,000 goes wholly to the debt, leaving
  // 750,000 and buying no token. The second, of 1,000,000, clears those 750,000 and credits the
  // remaining 250,000.
  it('a meter in debt is paid off first; the rest buys a token, and what is left owing shows on the next lookup', async () => {
    const service = await startService(engine);
    const { electricity } = service.context.outside;
    const meterNumber = '45099887766'; // seeded with NGN 12,500 owing
    const vend = (reference: string, amountKobo: number) =>
      electricity.vend({ reference, productId: 401, amountKobo, meterNumber, type: 'Prepaid' });

    expect(await vend('E-1', 500_000)).toMatchObject({
      status: 'succeeded',
      vended: { debtClearedKobo: 500_000, creditedKobo: 0, token: null, kwh: null },
    });
    // The lookup has to reflect the vend just made: 1,250,000 less 500,000 leaves 750,000 kobo.
    const owing = await electricity.lookupMeter(401, meterNumber, 'Prepaid');
    expect(owing).toMatchObject({ status: 'found', account: { debtKobo: 750_000, name: 'Tunde Bakare' } });

    const second = await vend('E-2', 1_000_000);
    expect(second).toMatchObject({
      status: 'succeeded',
      vended: { debtClearedKobo: 750_000, creditedKobo: 250_000 },
    });
    // Narrows the result for the type checker. Had the vend not succeeded, `vended` would be
    // undefined and the two checks below would fail.
    const vended = second.status === 'succeeded' ? second.vended : undefined;
    // Twenty digits in five groups of four, joined by dashes.
    expect(vended?.token).toMatch(/^\d{4}(-\d{4}){4}$/);
    expect(vended?.kwh).toBe(11.9);

    // A postpaid payment settles what is owed and yields no token; the customer gets a payment
    // reference instead, "PP" and twelve digits.
    const postpaid = await electricity.vend({
      reference: 'E-3',
      productId: 401,
      amountKobo: 100_000,
      meterNumber: '62055554444',
      type: 'Postpaid',
    });
    expect(postpaid).toMatchObject({
      status: 'succeeded',
      vended: {
        debtClearedKobo: 100_000,
        token: null,
        paymentReference: expect.stringMatching(/^PP\d{12}$/),
      },
    });
  });

  it('vends priced against the catalogue: a price or plan that is not the catalogue’s is refused', async () => {
    const service = await startService(engine);
    const { tv, exams, internet } = service.context.outside;
    // Each case breaks one rule and keeps the rest. An exam PIN costs 700,000 kobo, as the last
    // vend of this test shows, so X-1 pays for one PIN but asks for two, while X-2 pays rightly
    // for eleven and fails on the count. I-1 adds up, 3 × 15,000 being 45,000, so its unit price
    // is what gets refused.
    const cases = [
      // A plan of another provider.
      tv.subscribe({
        reference: 'T-1',
        productId: 302,
        amountKobo: 250_000,
        cardNumber: '7012345678',
        planId: 3011,
      }),
      exams.vendPins({ reference: 'X-1', productId: 701, amountKobo: 700_000, count: 2 }),
      exams.vendPins({ reference: 'X-2', productId: 701, amountKobo: 7_700_000, count: 11 }),
      internet.vendPins({
        reference: 'I-1',
        productId: 601,
        amountKobo: 45_000,
        unitPriceKobo: 15_000,
        count: 3,
      }),
    ];
    // The calls were started while the array was built and run side by side, so they must not
    // depend on one another's order.
    for (const result of await Promise.all(cases)) expect(result).toMatchObject({ status: 'failed' });

    // The counterpart that must pass: 3 × 700,000 is 2,100,000 kobo, and three PINs come back.
    const pins = await exams.vendPins({ reference: 'X-3', productId: 701, amountKobo: 2_100_000, count: 3 });
    expect(pins.status === 'succeeded' && pins.vended.pins).toEqual([
      { pin: expect.stringMatching(/^\d{12}$/), serial: expect.stringMatching(/^EX\d{10}$/) },
      { pin: expect.stringMatching(/^\d{12}$/), serial: expect.stringMatching(/^EX\d{10}$/) },
      { pin: expect.stringMatching(/^\d{12}$/), serial: expect.stringMatching(/^EX\d{10}$/) },
    ]);
  });
});

describe.each(engines)('generated holders (%s)', (engine) => {
  // Generated names are picked from the lists in magic.ts by a digest byte modulo the list's
  // length, so adding or reordering names there can break the pinned name below.
  it('an unseeded number gets the same name in every lookup, at pay time and in another service; a seeded one keeps its own', async () => {
    const first = await startService(engine);
    const second = await startService(engine);
    const accountNumber = accountNumberFor('102', '424242424');
    // Asks three parties for made-up holders. Running it again stands for the lookup at pay time,
    // and running it on the second service for a restart.
    const names = async (service: TestService) => {
      const { banks, tv, betting } = service.context.outside;
      const enquiry = await banks.nameEnquiry('102', accountNumber);
      const card = await tv.lookupCard(302, '7055501234');
      const customer = await betting.lookupCustomer(802, 'GR77881');
      return [
        enquiry.status === 'found' ? enquiry.account.accountName : '',
        card.status === 'found' ? card.account.name : '',
        customer.status === 'found' ? customer.account.name : '',
        customer.status === 'found' ? customer.account.emailAddress : '',
      ];
    };
    const once = await names(first);
    expect(await names(first)).toEqual(once);
    // The second service made no lookup before this one, so equal names must follow from the party
    // and the number, not from something remembered.
    expect(await names(second)).toEqual(once);
    // Pinned: a change to the derivation renames every sandbox account people have noted down.
    expect(once[0]).toBe('Hauwa Okonkwo');

    const payout = await first.context.outside.banks.payout({
      reference: 'P-1',
      bankCode: '102',
      accountNumber,
      accountName: once[0] ?? '',
      amountKobo: 100_000,
      narration: '',
    });
    // The name in the payout's result must agree with the one the user saw in the enquiry.
    expect(payout).toMatchObject({ status: 'succeeded', vended: { accountName: once[0] } });

    // "Chinedu" is not among the generated first names, so this name can only come from the seeded
    // records.
    expect(await first.context.outside.tv.lookupCard(301, '7012345678')).toMatchObject({
      account: { name: 'Chinedu Eze' },
    });
  });

  it('different numbers get different people', async () => {
    const service = await startService(engine);
    const names = new Set<string>();
    for (let serial = 0; serial < 12; serial += 1) {
      // Pads with fives to keep ten digits: 0 gives 7055555550 and 11 gives 7055555511. None
      // starts "000", so each lookup should find a holder.
      const result = await service.context.outside.tv.lookupCard(301, `70${String(serial).padStart(8, '5')}`);
      if (result.status === 'found') names.add(result.account.name);
    }
    // Sixteen first and sixteen last names make 256 pairs, so a repeat among twelve numbers is
    // possible; the bound asks for at least seven different names.
    expect(names.size).toBeGreaterThan(6);
  });
});

describe.each(engines)('reconciliation with the sandbox parties (%s)', (engine) => {
  // Joins the ledger's holds, the parties' answers and the reconciler. Both vends look alike to
  // the caller, and only the re-query can tell them apart.
  it('a vend that timed out is settled by the re-query: posted when it was done, voided when not', async () => {
    const service = await startService(engine);
    const { db, ledger, reconciler, outside } = service.context;
    const { walletId } = await openWallet(db, ledger, service.clock, 1_000_000);
    const { twoPhase } = service.context;
    // The ending of the card number picks the outcome; the one in the reference is just a label.
    // The amount stands in both the hold and the request and must be the same, or the ledger would
    // settle a sum other than the one sent to the party.
    const subscribeThrough = (reference: string, cardNumber: string) =>
      twoPhase.run({
        kind: 'tv',
        hold: {
          reference,
          userId: null,
          amount: asKobo(250_000),
          from: { wallet: walletId },
          to: 'biller-settlement:5',
        },
        request: vendCall(outside.tv, 'subscribe', {
          productId: 301,
          amountKobo: 250_000,
          cardNumber,
          planId: 3011,
        }),
      });
    // A timeout leaves the movement pending: voiding it here would give the money back for a
    // subscription that was delivered.
    expect((await subscribeThrough('TV-993', '7012345993')).state).toBe('pending');
    expect((await subscribeThrough('TV-994', '7012345994')).state).toBe('pending');

    service.clock.advanceMinutes(5);
    // A single run must settle both, the "993" vend as posted and the "994" vend as voided, with
    // nothing left over.
    expect(await reconciler.runOnce()).toMatchObject({ posted: 1, voided: 1, stillPending: 0 });
    expect((await ledger.find('TV-993'))?.state).toBe('posted');
    expect((await ledger.find('TV-994'))?.state).toBe('voided');
  });
});
