/*
 * Buys one of everything through the payment endpoints and checks price, receipt, refusal and
 * ownership. The purchases table supplies the requests, and the last three characters of an
 * identifier choose the sandbox's outcome. The agent helper signs a user in, sends requests, reads
 * the wallet and, for betting and toll, runs the customer check that has to come before payment.
 * Balances are compared in kobo around each step, and the tests that take money from the sandbox's
 * parties mostly end with a check of the whole ledger.
 */
import { randomBytes } from 'node:crypto';
import { ResponseCode, type ServiceEndpoint } from '@kembaro/protocol';
import { describe, expect, it } from 'vitest';
import { signedIn } from '../testing/journeys.ts';
import { expectLedgerConsistent } from '../testing/ledger.ts';
import { demoPassword, engines, startService, type TestService } from '../testing/testService.ts';
import { purchaseSentences } from './engine.ts';
import { priceSentences } from './purchases.ts';

/**
 * A fresh key marks a new purchase. A test that wants a replay has to keep the key and send it
 * again.
 */
const key = () => randomBytes(16).toString('base64url');

/**
 * One purchase per endpoint, with the identifier the sandbox's outcome follows: `id` replaces the
 * last three characters of the account, phone, meter, card, customer or plate.
 */
function purchases(id = '123'): {
  endpoint: ServiceEndpoint;
  body: Record<string, string>;
  /**
   * The total debit in kobo, which is not always the amount in the body. For internet PINs the
   * body gives the price of one, so 500 times 3 is 150_000 kobo; for exam PINs the body already
   * gives the total for both.
   */
  priceKobo: number;
  /**
   * Whether the reply carries a printed receipt. A receipt row is stored either way.
   */
  receipt: boolean;
  /**
   * The endpoint that issues the reference this purchase must carry. Left out where no check is
   * needed.
   */
  check?: ServiceEndpoint;
}[] {
  // Tests below pick entries by position, such as 7 for betting and 9 for insurance, and count on
  // ten in all. Inserting or reordering entries shifts those picks.
  return [
    {
      endpoint: 'buyAirtimeURL',
      body: { mobileNumber: `08031234${id}`, amount: '500', product: 'Lumo Airtime' },
      priceKobo: 50_000,
      receipt: false,
    },
    {
      endpoint: 'buyDataURL',
      body: { mobileNumber: `08031234${id}`, amount: '1500', product: 'Lumo Data Bundle' },
      priceKobo: 150_000,
      receipt: false,
    },
    {
      endpoint: 'payCableTVURL',
      body: {
        iucAccountNumber: `7012345${id}`,
        iucAccountName: 'anyone',
        packageId: '3011',
        amount: '2,500',
        productName: 'Bluewave TV',
      },
      priceKobo: 250_000,
      receipt: true,
    },
    {
      endpoint: 'payElectURL',
      body: {
        accountNumber: `45012345${id}`,
        accountType: 'Prepaid',
        amount: '1,000.50',
        productId: '401',
        accountName: 'x',
        address: 'y',
      },
      priceKobo: 100_050,
      receipt: true,
    },
    {
      endpoint: 'intPlnServiceURL',
      body: { accountNumber: `5551${id}`, amount: '10000', serviceId: '501' },
      priceKobo: 1_000_000,
      receipt: true,
    },
    {
      endpoint: 'initBuyInternetPinURL',
      body: { productName: 'Lumo Internet Pin', amount: '500', noOfPin: '3', dataPlanCode: '' },
      priceKobo: 150_000,
      receipt: true,
    },
    {
      endpoint: 'buyExamPinURL',
      body: { noOfPin: '2', amount: '14,000.00', productName: 'Crestmark Exam PIN' },
      priceKobo: 1_400_000,
      receipt: true,
    },
    {
      endpoint: 'initFunBettingURL',
      body: { product: 'LuckyStake', amount: '300', accountName: 'x', customerId: `BET77${id}` },
      priceKobo: 30_000,
      receipt: true,
      check: 'initValidateBetURL',
    },
    {
      endpoint: 'initFundTogateURL',
      body: { product: 'Bridgeway Toll', amount: '400', accountName: 'x', customerId: `TAG55${id}` },
      priceKobo: 40_000,
      receipt: true,
      check: 'initValidateTolURL',
    },
    {
      endpoint: 'initInsuranceURL',
      body: {
        insuranceCompany: 'Shieldwell Insurance',
        vehicleColor: 'Black',
        insuredName: '<img src=x onerror=alert(1)>',
        insuranceType: 'Third Party',
        chasisNumber: 'CH123',
        engineNumber: 'EN456',
        plateNumber: `ABC12${id}`,
        mobileNumber: '08031234567',
        amount: '5,000',
        vehicleMake: 'Toyota',
        vehicleModel: 'Camry',
        manufacturedYear: '2015',
        emailAddress: 'a@b.test',
        contactAddress: '1 Road\nTown',
      },
      priceKobo: 500_000,
      receipt: true,
    },
  ];
}

describe.each(engines)('purchases on %s', (engine) => {
  // Signs in either demo user and returns helpers tied to that user, so a test can hold two of
  // them side by side.
  async function agent(service: TestService, who = 'agent@kembaro.test') {
    const user = await signedIn(service, who, demoPassword);
    // Without a key the header is left out altogether. Customer checks are sent that way;
    // purchases pass a key.
    const send = (endpoint: ServiceEndpoint, fields: Record<string, string>, idempotencyKey?: string) =>
      service.call(
        endpoint,
        { actor: user.actor, ...fields },
        {
          token: user.token,
          ...(idempotencyKey ? { headers: { 'idempotency-key': idempotencyKey } } : {}),
        },
      );
    // Finds the wallet by the signed-in user's id, so it works for both the agent and the
    // customer.
    const balance = async () => {
      const row = await service.context.db
        .selectFrom('wallets')
        .select('balance_kobo')
        .where('user_id', '=', Number(user.actor))
        .executeTakeFirstOrThrow();
      return row.balance_kobo;
    };
    /** Checks the betting or toll customer first, as the app does, and fills in the reference. */
    const withCheck = async (purchase: ReturnType<typeof purchases>[number]) => {
      // Purchases without a check get their body back unchanged, so callers can pass every entry
      // through here.
      if (!purchase.check) return purchase.body;
      const checked = await send(purchase.check, {
        product: purchase.body.product ?? '',
        customerId: purchase.body.customerId ?? '',
      });
      expect(checked.envelope.responseCode).toBe(ResponseCode.success);
      // The reference is tied to this user and can be spent once, so call this again for each new
      // purchase.
      return { ...purchase.body, reference: checked.envelope.reference as string };
    };
    return { user, send, balance, withCheck };
  }

  it('debits exactly the catalogue price once for each purchase, with a receipt where the app shows one', async () => {
    const service = await startService(engine);
    const { send, balance, withCheck } = await agent(service);
    for (const purchase of purchases()) {
      // Taken anew for each purchase, so a wrong debit is reported against the endpoint that
      // caused it and not carried into the next.
      const before = await balance();
      const body = await withCheck(purchase);
      const idempotencyKey = key();
      const reply = await send(purchase.endpoint, body, idempotencyKey);
      expect([reply.envelope.responseCode, reply.envelope.responseMessage], purchase.endpoint).toEqual([
        ResponseCode.success,
        purchaseSentences.done,
      ]);
      expect(before - (await balance()), purchase.endpoint).toBe(purchase.priceKobo);
      // The reply gives the balance in naira while the wallet stores kobo, hence the division by
      // 100.
      expect(reply.envelope.currentBalance).toBe((await balance()) / 100);
      expect(
        typeof reply.envelope.imageReceipt === 'string' && reply.envelope.imageReceipt !== '',
        purchase.endpoint,
      ).toBe(purchase.receipt);
      // The same resubmission is answered from the first reply and moves nothing.
      const again = await send(purchase.endpoint, body, idempotencyKey);
      // Compares the raw text, so the stored reply must come back character for character, printed
      // receipt included.
      expect(again.text).toBe(reply.text);
      expect(before - (await balance())).toBe(purchase.priceKobo);
    }
    const stored = await service.context.db
      .selectFrom('receipts')
      .select(['kind', 'status', 'vended'])
      .execute();
    // Ten purchases leave ten receipts: airtime and data have one although their replies show
    // none, and the ten resends added nothing.
    expect(stored).toHaveLength(10);
    expect(stored.every((row) => row.status === 'successful')).toBe(true);
    // The fallbacks turn a missing receipt into an empty object, so the failure reads as a token
    // that does not match and not as a parse error.
    expect(JSON.parse(stored.find((row) => row.kind === 'electricity')?.vended ?? '{}').token).toMatch(
      /^\d{20}$/,
    );
    expect(JSON.parse(stored.find((row) => row.kind === 'exam-pin')?.vended ?? '{}').pins).toHaveLength(2);
    await expectLedgerConsistent(service.context.db);
  });

  it('a prepaid meter in debt: refused below the debt, else the debt cleared and a token for the rest', async () => {
    const service = await startService(engine);
    const { send, balance } = await agent(service);
    // Reads every movement, so a hold that was made and then undone would still show up as an
    // extra row.
    const movements = () => service.context.db.selectFrom('movements').select('reference').execute();
    // Seeded prepaid meter owing NGN 12,500.00; the app sends "Postpaid" once the user agreed to clear it.
    const meterPayment = (amount: string) => ({
      accountNumber: '45099887766',
      accountType: 'Postpaid',
      amount,
      productId: '401',
      accountName: 'x',
      address: 'y',
    });
    const start = await balance();
    const before = await movements();

    // One kobo below the debt: 1,249,999 against 1,250,000. This pins the refusal right at the
    // boundary.
    const short = await send('payElectURL', meterPayment('12,499.99'), key());
    // The envelope must hold these two fields and nothing more, so a refusal carries no balance or
    // receipt.
    expect(short.envelope).toEqual({
      responseCode: ResponseCode.invalidInput,
      responseMessage: priceSentences.belowMeterDebt(1_250_000),
    });
    expect(short.envelope.responseMessage).toContain('NGN 12,500.00');
    expect(await balance()).toBe(start);
    // An unchanged balance alone could hide a hold that was given back. Equal movement lists show
    // that none was made.
    expect(await movements()).toEqual(before);

    const paid = await send('payElectURL', meterPayment('20,000'), key());
    expect(paid.envelope.responseCode).toBe(ResponseCode.success);
    // The wallet pays the full NGN 20,000 in one debit; the split between debt and energy shows
    // only in the receipt.
    expect(start - (await balance())).toBe(2_000_000);
    const receipt = String(paid.envelope.imageReceipt);
    expect(receipt).toContain('Debt cleared');
    expect(receipt).toContain('NGN 12,500.00');
    expect(receipt).toContain('Token');
    expect(receipt).toMatch(/Units[\s\S]*kWh/);
    const stored = await service.context.db
      .selectFrom('receipts')
      .select(['product', 'vended'])
      .where('kind', '=', 'electricity')
      .executeTakeFirstOrThrow();
    // The app sent "Postpaid", yet the product ends in "Prepaid", so the stored name does not
    // follow the account type sent. For the units below, 750,000 times 10 over 20,950 is about
    // 357.99, cut to 357 and shown as 35.7 kWh; rounding to the nearest would give 35.8.
    expect(stored.product).toMatch(/Prepaid$/);
    // The token is for the NGN 7,500.00 left once the debt was paid.
    expect(JSON.parse(stored.vended ?? '{}')).toMatchObject({
      token: expect.stringMatching(/^\d{20}$/),
      units: `${Math.floor((750_000 * 10) / 20_950) / 10} kWh`,
      debtClearedKobo: 1_250_000,
    });

    // Paid off: a small payment now buys energy alone.
    const next = await send('payElectURL', meterPayment('500'), key());
    expect(next.envelope.responseCode).toBe(ResponseCode.success);
    // The first payment must have removed the debt at the party. If it were still owed, NGN 500
    // would be refused as too little.
    expect(String(next.envelope.imageReceipt)).not.toContain('Debt cleared');
    await expectLedgerConsistent(service.context.db);
  });

  it('gives the money back on a definite refusal, and leaves a timeout pending until reconciliation settles it once', async () => {
    const service = await startService(engine);
    const { send, balance, withCheck } = await agent(service);
    const start = await balance();
    // The two PIN purchases carry no identifier, so the ending "991" cannot steer them. Leaving
    // them out makes eight refusals.
    for (const purchase of purchases('991').filter(
      (each) => !['initBuyInternetPinURL', 'buyExamPinURL'].includes(each.endpoint),
    )) {
      // The betting and toll checks still succeed for these customers, so the refusal comes from
      // the payment itself.
      const reply = await send(purchase.endpoint, await withCheck(purchase), key());
      expect(reply.envelope.responseCode, purchase.endpoint).toBe(ResponseCode.applicationRefused);
      expect(reply.envelope.responseMessage, purchase.endpoint).not.toBe('');
      expect(reply.envelope.imageReceipt).toBeUndefined();
    }
    // Compared once after all eight, so every refused purchase must have returned its money in
    // full.
    expect(await balance()).toBe(start);

    // "…993": the call times out although the vend was done; "…994": times out and was not done.
    const [airtimeDone] = purchases('993');
    const [airtimeNotDone] = purchases('994');
    for (const purchase of [airtimeDone, airtimeNotDone]) {
      const reply = await send(purchase!.endpoint, purchase!.body, key());
      expect([reply.envelope.responseCode, reply.envelope.responseMessage]).toEqual([
        ResponseCode.pending,
        purchaseSentences.pending,
      ]);
    }
    // Both amounts are out of the wallet while the outcomes are unknown, including that of the
    // vend that was never done.
    expect(start - (await balance())).toBe(2 * 50_000);
    service.clock.advanceMinutes(10);
    const report = await service.context.reconciler.runOnce();
    expect([report.posted, report.voided]).toEqual([1, 1]);
    // One of the two debits came back: the delivered vend keeps its 50_000 and the other's is
    // returned.
    expect(start - (await balance())).toBe(50_000);
    // A later run finds nothing left to settle, so a movement is neither posted nor voided twice.
    service.clock.advanceMinutes(60);
    const again = await service.context.reconciler.runOnce();
    expect([again.posted, again.voided]).toEqual([0, 0]);
    // Every hold had its receipt from the start: the refusals end failed, the timeouts as the party said.
    const receipts = await service.context.db.selectFrom('receipts').select('status').orderBy('id').execute();
    // Ids follow the order of purchase: eight refusals, then the "993" vend that was done, then
    // the "994" vend that was not.
    expect(receipts.map((row) => row.status)).toEqual([...Array(8).fill('failed'), 'successful', 'failed']);
    await expectLedgerConsistent(service.context.db);
  });

  it('refuses placeholders, blanks, malformed amounts, wrong prices and unknown products with a sentence, and takes nothing', async () => {
    const service = await startService(engine);
    const { send, balance } = await agent(service);
    const before = await balance();
    // The gaps skip the internet plan and the toll, which have no case below. The names depend on
    // the order of the purchases table.
    const [airtime, data, tv, electricity, , pin, exam, betting, , insurance] = purchases();
    // Each case changes or adds one field of a body that is otherwise good, so the sentence can
    // have only that cause. The exam case offers 7,000.00, which is the price of one PIN where two
    // are ordered.
    const cases: [ServiceEndpoint, Record<string, string>, string][] = [
      ['buyAirtimeURL', { ...airtime!.body, product: 'Select Mobile Airtime' }, priceSentences.noNetwork],
      ['buyAirtimeURL', { ...airtime!.body, product: 'Lumo Data Bundle' }, priceSentences.unknownNetwork],
      ['buyAirtimeURL', { ...airtime!.body, mobileNumber: '' }, priceSentences.noPhone],
      ['buyAirtimeURL', { ...airtime!.body, amount: '1e3' }, 'Enter the amount in naira, such as 1,500.00.'],
      ['buyAirtimeURL', { ...airtime!.body, amount: '0.00' }, 'The amount must be more than zero.'],
      ['buyAirtimeURL', { ...airtime!.body, amount: '' }, 'Enter the amount.'],
      ['buyDataURL', { ...data!.body, amount: '1499' }, priceSentences.changed],
      ['payCableTVURL', { ...tv!.body, amount: '2,400' }, priceSentences.changed],
      ['payCableTVURL', { ...tv!.body, packageId: '3021' }, priceSentences.unknownPlan],
      [
        'payElectURL',
        { ...electricity!.body, accountType: 'Select Account Type' },
        'Select an account type.',
      ],
      ['initBuyInternetPinURL', { ...pin!.body, amount: '499' }, priceSentences.changed],
      ['buyExamPinURL', { ...exam!.body, amount: '7,000.00' }, priceSentences.changed],
      [
        'initFunBettingURL',
        { ...betting!.body, reference: 'VR-never-issued' },
        purchaseSentences.referenceSpent,
      ],
      ['initFunBettingURL', { ...betting!.body, reference: '' }, priceSentences.noReference],
      [
        'initInsuranceURL',
        { ...insurance!.body, insuranceType: 'Select Insurance Type' },
        priceSentences.noInsuranceType,
      ],
      ['initInsuranceURL', { ...insurance!.body, amount: '4,000' }, priceSentences.changed],
      ['initInsuranceURL', { ...insurance!.body, vehicleColor: 'Mauve' }, priceSentences.unknownColour],
    ];
    for (const [endpoint, body, sentence] of cases) {
      const reply = await send(endpoint, body, key());
      // A refusal is still HTTP 200, with the reason in the envelope. The label prints the
      // endpoint and body, which is how to find the failing case.
      expect([reply.status, reply.envelope.responseMessage], `${endpoint} ${JSON.stringify(body)}`).toEqual([
        200,
        sentence,
      ]);
      expect(reply.envelope.responseCode).not.toBe(ResponseCode.success);
    }
    expect(await balance()).toBe(before);
    // The wallet check covers every case; this one adds that the airtime refusals left no movement
    // behind, not even a voided one.
    expect(
      await service.context.db.selectFrom('movements').select('id').where('kind', '=', 'airtime').execute(),
    ).toEqual([]);
  });

  it('spends a betting check once, for its own user only', async () => {
    const service = await startService(engine);
    const agentUser = await agent(service);
    const customer = await agent(service, 'customer@kembaro.test');
    const betting = purchases()[7]!;
    const body = await agentUser.withCheck(betting);
    // The other user tries first. That attempt must not use the reference up, or the owner's
    // purchase after it would fail.
    expect((await customer.send(betting.endpoint, body, key())).envelope.responseMessage).toBe(
      purchaseSentences.referenceSpent,
    );
    expect((await agentUser.send(betting.endpoint, body, key())).envelope.responseCode).toBe(
      ResponseCode.success,
    );
    // Sent under a new key on purpose: the old key would replay the first success and never reach
    // the reference check.
    expect((await agentUser.send(betting.endpoint, body, key())).envelope.responseMessage).toBe(
      purchaseSentences.referenceSpent,
    );
    // Checked over 30 minutes ago: no longer good.
    const late = await agentUser.withCheck(betting);
    // One minute past the 30 that a check stays good. This reference has not been used, so age is
    // the only ground for refusing it.
    service.clock.advanceMinutes(31);
    expect((await agentUser.send(betting.endpoint, late, key())).envelope.responseMessage).toBe(
      purchaseSentences.referenceSpent,
    );
  });

  it("cannot spend another user's wallet, and the receipt markup escapes what users typed", async () => {
    const service = await startService(engine);
    const owner = await agent(service);
    const other = await agent(service, 'customer@kembaro.test');
    // Position 9 is the insurance purchase, whose insured name holds an HTML tag.
    const insurance = purchases()[9]!;
    // Names the owner as actor but carries the other user's token, so the two disagree and the
    // request must be refused.
    const forged = await service.call(
      'initInsuranceURL',
      { actor: owner.user.actor, ...insurance.body },
      { token: other.user.token, headers: { 'idempotency-key': key() } },
    );
    expect(forged.envelope.responseCode).toBe(ResponseCode.notAuthorised);
    const bought = await owner.send(insurance.endpoint, insurance.body, key());
    const markup = bought.envelope.imageReceipt as string;
    // The escaped form must be present as well as the raw one absent. Checking absence alone would
    // also pass if the name were dropped from the receipt.
    expect(markup).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(markup).not.toContain('<img src=x');
    // Takes the first receipt without a filter, which works because this test completes a single
    // purchase.
    const number = (
      await service.context.db.selectFrom('receipts').select('receipt_number').executeTakeFirstOrThrow()
    ).receipt_number;
    // Here actor and token agree, so the sign-in is in order and only the receipt's ownership can
    // stop the request.
    const fetched = await service.call(
      'getUserReceiptURL',
      { actor: other.user.actor, receiptNumber: number },
      { token: other.user.token },
    );
    expect(fetched.envelope.responseCode).not.toBe(ResponseCode.success);
  });
});
