/*
 * Exercises payments end to end: funding a wallet, sending a funds transfer to a bank account and
 * crediting an energy account. The usual path is to initiate over the API, walk the sandbox
 * provider's hosted pages as a payer would, and then verify with the reference the return page
 * carries. Each test starts its own service and moves that service's clock by hand, so later
 * post-backs, expiry and retries happen when the test runs the post-back relay or the reconciler.
 * Results are read both from the reply envelopes and straight from the database, where amounts are
 * whole kobo (NGN 1 is 100 kobo).
 */
import { ResponseCode, type ServiceEndpoint } from '@kembaro/protocol';
import { describe, expect, it } from 'vitest';
import { accountNumberFor } from '../outside/banks/accountNumber.ts';
import { seededBankAccounts } from '../outside/banks/sandbox.ts';
import { signPostback } from '../outside/paymentProvider/postbacks.ts';
import { sandboxCards, sandboxOtp } from '../outside/paymentProvider/sandbox.ts';
import { SimulatedCrash } from '../platform/faults.ts';
import { signedIn } from '../testing/journeys.ts';
import { expectLedgerConsistent } from '../testing/ledger.ts';
import { demoPassword, engines, startService, type TestService } from '../testing/testService.ts';
import { paymentSentences } from './intents.ts';

/**
 * Has to equal the service's configured post-back address: the initiating routes take that address
 * or a blank one and refuse anything else.
 */
const postBackUrl = 'http://127.0.0.1:8080/home/verifyfund';
/**
 * Must be a name the catalogue knows under its energy category, otherwise the energy route answers
 * with the sentence asking for a distribution company.
 */
const energyProduct = 'Riverline Energy';

/**
 * A signed-in user as the API sees one: `actor` is the user id as text, sent in the body, and
 * `token` goes with each call.
 */
interface User {
  actor: string;
  token: string;
}

/**
 * Reads the wallet row directly, so a balance check does not depend on the endpoints under test.
 * It throws when the user has no wallet, which keeps a missing row from passing as zero.
 */
async function balanceOf(service: TestService, user: User): Promise<number> {
  const row = await service.context.db
    .selectFrom('wallets')
    .select('balance_kobo')
    .where('user_id', '=', Number(user.actor))
    .executeTakeFirstOrThrow();
  return row.balance_kobo;
}

/**
 * Opens a payment that is expected to be accepted. Success is asserted here, so tests of a refused
 * initiation use `service.call` directly. `fields` is spread last and can therefore replace the
 * default post-back address.
 */
async function initiate(
  service: TestService,
  user: User,
  endpoint: ServiceEndpoint,
  fields: Record<string, string>,
): Promise<{ paymentUrl: string; referenceNumber: string }> {
  // The envelope type does not name these two fields, hence the cast on return. `paymentUrl` is an
  // empty string when the wallet itself pays, so such a result must not be handed to `pay`.
  const reply = await service.call(
    endpoint,
    { actor: user.actor, postBackUrl, ...fields },
    { token: user.token },
  );
  expect(reply.envelope).toMatchObject({ responseCode: ResponseCode.success });
  return reply.envelope as unknown as { paymentUrl: string; referenceNumber: string };
}

/** What a payer's browser does on the hosted pages: every address it lands on, in order. */
async function pay(service: TestService, paymentUrl: string, steps: [path: string, form: string][]) {
  // Requests are injected into the app without a network, so only the path of the absolute payment
  // address is used.
  const visited = [new URL(paymentUrl).pathname];
  const page = await service.app.inject({ method: 'GET', url: visited[0] as string });
  expect(page.statusCode).toBe(200);
  // Each form is posted below the first page's path, not below the address last redirected to. For
  // the OTP card that gives `<page>/card` and then `<page>/otp`.
  for (const [path, form] of steps) {
    const response = await service.app.inject({
      method: 'POST',
      url: `${visited[0]}${path}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: form,
    });
    // An accepted form answers with a redirect. The response body is passed as the assertion
    // message, so a failure shows what the page said.
    expect(response.statusCode, response.body).toBe(303);
    visited.push(String(response.headers.location));
  }
  const last = visited.at(-1) as string;
  // The redirect may be a bare path, which `URL` cannot parse without a base; the host given here
  // is used for nothing else. The result is null when the last address has no such parameter, for
  // instance when the payer stopped before the return page.
  const paymentReference = new URL(last, 'http://x').searchParams.get('paymentReference');
  return { visited, paymentReference };
}

/**
 * Sends the verification as the app does after checkout and asserts nothing, since callers expect
 * refusals and pending answers as well as success.
 */
function verify(
  service: TestService,
  user: User,
  endpoint: ServiceEndpoint,
  referenceNumber: string,
  paymentReference: string | null,
) {
  return service.call(
    endpoint,
    { actor: user.actor, transactionId: '', referenceNumber, paymentReference },
    { token: user.token },
  );
}

/**
 * Goes from initiation to the end of the card pages but does not verify, so the caller decides
 * when settlement is asked for. The default amount has a thousands comma and a fraction on
 * purpose: '1,500.50' must be read as 150050 kobo.
 */
async function fundWalletByCard(service: TestService, user: User, card: string, amount = '1,500.50') {
  const { paymentUrl, referenceNumber } = await initiate(service, user, 'initWALTTRANSURL', {
    amount,
    paymentOptionId: '1',
  });
  const steps: [string, string][] = [['/card', `card=${card}&expiry=12%2F30&cvv=123`]];
  // This card's first form leads to a one-time-password page, and the return page with its
  // reference is reached only after that second form.
  if (card === sandboxCards.otp) steps.push(['/otp', `otp=${sandboxOtp}`]);
  const paid = await pay(service, paymentUrl, steps);
  return { referenceNumber, paymentUrl, ...paid };
}

// The whole group runs once per database engine, because crediting exactly once leans on how the
// database handles concurrent writes.
describe.each(engines)('funding through the hosted checkout (%s)', (engine) => {
  it('card paid: only the return page carries the reference; the wallet is credited once with a receipt, and a repeat answers the same', async () => {
    const service = await startService(engine);
    const agent = await signedIn(service, 'agent@kembaro.test', demoPassword);
    const before = await balanceOf(service, agent);
    const { referenceNumber, paymentUrl, visited, paymentReference } = await fundWalletByCard(
      service,
      agent,
      sandboxCards.paid,
    );

    // Our reference and the token in the payment address have different shapes, 22 URL-safe
    // characters against 32 hex digits, so the address does not hand out the reference.
    expect(referenceNumber).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(paymentUrl).toMatch(/^http:\/\/127\.0\.0\.1:8080\/sandbox\/pay\/[0-9a-f]{32}$/);
    // Covers each address except the last one, which is the return page.
    for (const address of visited.slice(0, -1)) expect(address).not.toContain('paymentReference');
    expect(visited.at(-1)).toMatch(/^\/sandbox\/pay\/return\?paymentReference=SBX[0-9A-F]{24}$/);

    const first = await verify(service, agent, 'fundWallet', referenceNumber, paymentReference);
    expect(first.envelope).toMatchObject({
      responseCode: ResponseCode.success,
      responseMessage: 'Your wallet has been credited with NGN 1,500.50.',
    });
    expect(first.envelope.imageReceipt).toContain('NGN 1,500.50');
    // The repeat leaves the provider's reference empty and still gets the whole first envelope
    // back, receipt included. The credit must come from the stored outcome and not be made a
    // second time.
    const again = await verify(service, agent, 'fundWallet', referenceNumber, '');
    expect(again.envelope).toEqual(first.envelope);
    // One credit of NGN 1,500.50 is 150050 kobo; a second credit by the repeat would show as
    // 300100.
    expect(await balanceOf(service, agent)).toBe(before + 150050);

    // A settled payment still checks the provider reference it is given: a wrong one is refused
    // and does not receive the stored success.
    const forged = await verify(service, agent, 'fundWallet', referenceNumber, 'SBX000');
    expect(forged.envelope).toEqual({
      responseCode: ResponseCode.invalidInput,
      responseMessage: paymentSentences.wrongPaymentReference,
    });
    await expectLedgerConsistent(service.context.db);
  });

  it('twenty verifications and post-backs of one reference at once credit exactly once', async () => {
    const service = await startService(engine);
    const agent = await signedIn(service, 'agent@kembaro.test', demoPassword);
    const before = await balanceOf(service, agent);
    // Paid later: nothing has settled it when the clock passes the settle time and all ask at once.
    const { paymentUrl, referenceNumber: racing } = await initiate(service, agent, 'initWALTTRANSURL', {
      amount: '2,000',
      paymentOptionId: '2',
    });
    const { paymentReference: racingProvider } = await pay(service, paymentUrl, [['/bank', 'choice=later']]);
    await service.context.postbacks?.settled();
    // Half a minute is enough for a "later" payment elsewhere in these tests, so a full minute is
    // clearly past its settle time.
    service.clock.advanceMinutes(1);
    // The amount differs deliberately from the NGN 2,000 (200000 kobo) initiated. The post-back
    // route reads only `merchantReference` from the body and asks the provider for the rest.
    const body = JSON.stringify({ merchantReference: racing, amount: 999999, currency: 'NGN' });
    // Post-back timestamps are in seconds while the clock counts milliseconds. The service's own
    // clock must be used, because the signature check compares the timestamp with that clock and
    // real time may be far from it.
    const timestamp = String(Math.floor(service.clock.now() / 1000));
    // The signature covers the exact text of `body`, so the same string has to be sent as
    // `rawBody`; serialising the object again could change the bytes.
    const signature = signPostback(service.context.providerWebhookSecret, timestamp, body);
    // Even positions verify as the app and odd ones post back as the provider, ten of each, all
    // started before any is awaited.
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, index) =>
        index % 2 === 0
          ? verify(service, agent, 'fundWallet', racing, racingProvider)
          : service.post('/home/verifyfund', undefined, {
              rawBody: body,
              headers: { 'provider-timestamp': timestamp, 'provider-signature': signature },
            }),
      ),
    );
    // Lets the relay send whatever it still has due for this payment, so the counts below also
    // cover a post-back that arrives after the race.
    await service.context.postbacks?.deliverDue();
    // A genuine post-back is answered 200 even when settling ends in a refusal, so this status
    // alone does not prove a credit; the movement and balance checks below do.
    for (const reply of replies) expect(reply.status).toBe(200);
    const verified = replies.filter((_, index) => index % 2 === 0).map((reply) => reply.envelope);
    // Whichever request won, the ten verifications must all show the same outcome, receipt
    // included.
    for (const envelope of verified) expect(envelope).toEqual(verified[0]);
    expect(verified[0]?.responseCode).toBe(ResponseCode.success);
    const movements = await service.context.db
      .selectFrom('movements')
      .select('reference')
      .where('reference', '=', racing)
      .execute();
    // A movement carries the payment's reference, so a double credit would appear here as a second
    // row.
    expect(movements).toHaveLength(1);
    // The amount in the post-back body was ignored.
    expect(await balanceOf(service, agent)).toBe(before + 200000);
    const receipts = await service.context.db.selectFrom('receipts').select('intent_reference').execute();
    // The receipt is counted separately from the movement: a race could leave the money right and
    // still issue two receipts.
    expect(receipts.filter((row) => row.intent_reference === racing)).toHaveLength(1);
    await expectLedgerConsistent(service.context.db);
  });

  // Each case builds the post-back headers from the body, the current timestamp and the real
  // secret, and spoils one thing only, so that one thing must be what causes the 401.
  it.each([
    ['no signature', () => ({})],
    [
      'a signature made with another key',
      (body: string, ts: string) => ({
        'provider-timestamp': ts,
        'provider-signature': signPostback('another-key-0123456789abcdefghijklmnop', ts, body),
      }),
    ],
    [
      'a stale timestamp',
      (body: string, ts: string, secret: string) => {
        // Signed correctly with the real secret but 301 seconds behind the clock, so only its age
        // can get it refused.
        const stale = String(Number(ts) - 301);
        return { 'provider-timestamp': stale, 'provider-signature': signPostback(secret, stale, body) };
      },
    ],
    [
      'a body changed after signing',
      (body: string, ts: string, secret: string) => ({
        'provider-timestamp': ts,
        'provider-signature': signPostback(secret, ts, `${body} `),
      }),
    ],
  ] as const)('a post-back with %s is refused with 401 and settles nothing', async (_case, headersOf) => {
    // Takes the first engine whichever one the group is running, since the signature is judged
    // before any intent is looked up.
    const service = await startService(engines[0] ?? 'sqlite');
    const agent = await signedIn(service, 'agent@kembaro.test', demoPassword);
    const { referenceNumber } = await initiate(service, agent, 'initWALTTRANSURL', {
      amount: '500',
      paymentOptionId: '1',
    });
    // Paid at the provider, but no post-back goes out on its own for this test.
    await service.context.db.updateTable('sandbox_checkouts').set({ status: 'paid' }).execute();
    const body = JSON.stringify({ merchantReference: referenceNumber });
    const ts = String(Math.floor(service.clock.now() / 1000));
    const reply = await service.post('/home/verifyfund', undefined, {
      rawBody: body,
      headers: headersOf(body, ts, service.context.providerWebhookSecret),
    });
    expect(reply.status).toBe(401);
    // The provider already reports this checkout as paid, so had the post-back got through,
    // settlement would have moved the intent on. Still being 'open' shows that it was never asked.
    const intent = await service.context.intents.intent(referenceNumber);
    expect(intent?.status).toBe('open');
  });

  it('a verification of another user\'s reference, or of another kind, is "Payment not found."', async () => {
    const service = await startService(engine);
    const agent = await signedIn(service, 'agent@kembaro.test', demoPassword);
    const customer = await signedIn(service, 'customer@kembaro.test', demoPassword);
    const { referenceNumber, paymentReference } = await fundWalletByCard(service, agent, sandboxCards.paid);
    // The first case is the wrong user with the right endpoint; the other two are the right user
    // with an endpoint of another kind. All get the same answer as an unknown reference, so a
    // caller cannot learn that the payment exists.
    for (const [user, endpoint] of [
      [customer, 'fundWallet'],
      [agent, 'fundTransfer'],
      [agent, 'fundEnergy'],
    ] as const) {
      const reply = await verify(service, user, endpoint, referenceNumber, paymentReference);
      expect(reply.envelope).toEqual({
        responseCode: ResponseCode.notFound,
        responseMessage: paymentSentences.notFound,
      });
    }
  });

  // Each change makes the provider's record disagree with an intent of NGN 500: 100 kobo against
  // 50000, or another currency for the same amount.
  it.each([
    ['amount', { amount_kobo: 100 }],
    ['currency', { currency: 'USD' }],
  ] as const)(
    'a provider report whose %s disagrees with the intent is never credited',
    async (_field, change) => {
      const service = await startService(engine);
      const agent = await signedIn(service, 'agent@kembaro.test', demoPassword);
      const before = await balanceOf(service, agent);
      const { referenceNumber } = await initiate(service, agent, 'initWALTTRANSURL', {
        amount: '500',
        paymentOptionId: '2',
      });
      // The status is set to paid along with the change, so the disagreement is the only thing
      // left to stop the credit. The update has no filter because this test opens a single
      // checkout.
      await service.context.db
        .updateTable('sandbox_checkouts')
        .set({ status: 'paid', ...change })
        .execute();
      const reply = await verify(service, agent, 'fundWallet', referenceNumber, '');
      expect(reply.envelope).toEqual({
        responseCode: ResponseCode.invalidInput,
        responseMessage: paymentSentences.mismatch,
      });
      expect(await balanceOf(service, agent)).toBe(before);
      // An unchanged balance could also hide a credit and its reversal; the absence of any
      // movement rules that out.
      expect(
        await service.context.db
          .selectFrom('movements')
          .select('id')
          .where('reference', '=', referenceNumber)
          .execute(),
      ).toEqual([]);
    },
  );

  it('test cards: declined fails without a receipt, OTP asks a second page, pending waits for the post-back', async () => {
    const service = await startService(engine);
    const agent = await signedIn(service, 'agent@kembaro.test', demoPassword);
    const before = await balanceOf(service, agent);

    const declined = await fundWalletByCard(service, agent, sandboxCards.declined, '100');
    const refusal = await verify(
      service,
      agent,
      'fundWallet',
      declined.referenceNumber,
      declined.paymentReference,
    );
    // A declined card is a definite refusal, and the intent is stored as failed. The pending card
    // further down gets a different code, because its outcome is still open.
    expect(refusal.envelope).toEqual({
      responseCode: ResponseCode.applicationRefused,
      responseMessage: paymentSentences.failed,
    });
    expect((await service.context.intents.intent(declined.referenceNumber))?.status).toBe('failed');

    const otp = await fundWalletByCard(service, agent, sandboxCards.otp, '200');
    // Index 0 is the payment page, so index 1 is where the card form led.
    expect(otp.visited[1]).toMatch(/\/otp$/);
    expect(
      (await verify(service, agent, 'fundWallet', otp.referenceNumber, otp.paymentReference)).envelope
        .responseCode,
    ).toBe(ResponseCode.success);

    const pending = await fundWalletByCard(service, agent, sandboxCards.pendingThenPaid, '300');
    expect(
      (await verify(service, agent, 'fundWallet', pending.referenceNumber, pending.paymentReference))
        .envelope,
    ).toEqual({
      responseCode: ResponseCode.pending,
      responseMessage: paymentSentences.pending,
    });
    await service.context.postbacks?.settled();
    // Only the OTP payment counts so far: NGN 200 is 20000 kobo, the declined NGN 100 added
    // nothing and the NGN 300 is still pending.
    expect(await balanceOf(service, agent)).toBe(before + 20000);
    // The clock is moved in minutes, so 30,000 ms over 60,000 is half a minute, after which the
    // pending payment's post-back is due.
    service.clock.advanceMinutes(30_000 / 60_000);
    await service.context.postbacks?.deliverDue();
    // The extra 30000 kobo arrive before the app verifies again, so it is the post-back that
    // settled the payment. The verification that follows picks up the receipt already made.
    expect(await balanceOf(service, agent)).toBe(before + 50000);
    expect(
      (await verify(service, agent, 'fundWallet', pending.referenceNumber, pending.paymentReference)).envelope
        .imageReceipt,
    ).toContain('NGN 300.00');
    await expectLedgerConsistent(service.context.db);
  });

  it('bank page: "Paid now" credits, "Not paid" fails, "Paid later" settles when its post-back comes', async () => {
    const service = await startService(engine);
    const agent = await signedIn(service, 'agent@kembaro.test', demoPassword);
    const before = await balanceOf(service, agent);
    const outcomes: Record<string, string> = {};
    // Three separate payments of NGN 1,000 on one wallet, one for each button of the bank page.
    for (const choice of ['now', 'not', 'later']) {
      const { paymentUrl, referenceNumber } = await initiate(service, agent, 'initWALTTRANSURL', {
        amount: '1000',
        paymentOptionId: '2',
      });
      const page = await service.app.inject({ method: 'GET', url: new URL(paymentUrl).pathname });
      // The pattern also fixes the order of the three choices on the page.
      expect(page.body).toMatch(/Paid now[\s\S]*Paid later[\s\S]*Not paid/);
      const { paymentReference } = await pay(service, paymentUrl, [['/bank', `choice=${choice}`]]);
      outcomes[choice] = (
        await verify(service, agent, 'fundWallet', referenceNumber, paymentReference)
      ).envelope.responseCode;
    }
    expect(outcomes).toEqual({
      now: '00',
      not: ResponseCode.applicationRefused,
      later: ResponseCode.pending,
    });
    service.clock.advanceMinutes(30_000 / 60_000);
    await service.context.postbacks?.deliverDue();
    // 'now' and 'later' each add 100000 kobo and 'not' adds none, which makes 200000.
    expect(await balanceOf(service, agent)).toBe(before + 200000);
  });

  it('an unpaid intent expires, and a confirmation that comes later still settles it', async () => {
    const service = await startService(engine);
    const agent = await signedIn(service, 'agent@kembaro.test', demoPassword);
    const { referenceNumber } = await initiate(service, agent, 'initWALTTRANSURL', {
      amount: '700',
      paymentOptionId: '2',
    });
    // 24 * 60 is 1,440 minutes, one full day; the reconciler run that follows is what this test
    // relies on to expire the intent.
    service.clock.advanceMinutes(24 * 60);
    await service.context.reconciler.runOnce();
    expect((await service.context.intents.intent(referenceNumber))?.status).toBe('expired');
    await service.context.db.updateTable('sandbox_checkouts').set({ status: 'paid' }).execute();
    // Expired is not a final state: money that did arrive must still reach the wallet, so
    // verification asks the provider again.
    const reply = await verify(service, agent, 'fundWallet', referenceNumber, '');
    expect(reply.envelope.responseCode).toBe(ResponseCode.success);
  });

  it('a payment reported failed and then paid after all is credited, once', async () => {
    const service = await startService(engine);
    const agent = await signedIn(service, 'agent@kembaro.test', demoPassword);
    const before = await balanceOf(service, agent);
    const { paymentUrl, referenceNumber } = await initiate(service, agent, 'initWALTTRANSURL', {
      amount: '800',
      paymentOptionId: '2',
    });
    const { paymentReference } = await pay(service, paymentUrl, [['/bank', 'choice=not']]);
    const refused = await verify(service, agent, 'fundWallet', referenceNumber, paymentReference);
    expect(refused.envelope.responseCode).toBe(ResponseCode.applicationRefused);
    // The bank transfer cleared after all: the provider now reports it paid.
    await service.context.db.updateTable('sandbox_checkouts').set({ status: 'paid' }).execute();
    // Failed is not final either, and leaving it is open to the same race as a first settlement,
    // so three verifications are sent at once.
    const replies = await Promise.all(
      [0, 1, 2].map(() => verify(service, agent, 'fundWallet', referenceNumber, paymentReference)),
    );
    for (const reply of replies) expect(reply.envelope.responseCode).toBe(ResponseCode.success);
    // A reconciler run after settlement must not credit again: the balance stays at one payment of
    // NGN 800, which is 80,000 kobo.
    await service.context.reconciler.runOnce();
    expect(await balanceOf(service, agent)).toBe(before + 80_000);
    expect((await service.context.intents.intent(referenceNumber))?.status).toBe('settled');
    await expectLedgerConsistent(service.context.db);
  });

  // Each case replaces one valid field. Text starting with 'Select ' counts as no choice made,
  // while '4', the wallet, is a real option that wallet funding does not offer, so the two get
  // different sentences.
  it.each([
    [
      'another post-back address',
      { postBackUrl: 'https://attacker.example/hook' },
      paymentSentences.postBackRefused,
    ],
    ['no payment option chosen', { paymentOptionId: 'Select Payment Option' }, paymentSentences.selectOption],
    ['the wallet as the way to fund the wallet', { paymentOptionId: '4' }, paymentSentences.optionNotOffered],
  ])('initiating with %s is refused and opens nothing', async (_case, change, sentence) => {
    const service = await startService(engines[0] ?? 'sqlite');
    const agent = await signedIn(service, 'agent@kembaro.test', demoPassword);
    // `change` is spread last so that it overrides the valid defaults.
    const reply = await service.call(
      'initWALTTRANSURL',
      { actor: agent.actor, amount: '500', postBackUrl, paymentOptionId: '1', ...change },
      { token: agent.token },
    );
    expect(reply.envelope).toEqual({ responseCode: ResponseCode.invalidInput, responseMessage: sentence });
    // The table is read without a filter, which works because nothing else has been initiated on
    // this service. The refusals have to come before the intent is stored.
    expect(await service.context.db.selectFrom('payment_intents').select('id').execute()).toEqual([]);
  });
});

describe.each(engines)('funds transfer pays out only after the payment (%s)', (engine) => {
  // Belongs to the bank with code '101', the code `transferByCard` sends.
  const account = seededBankAccounts[0] as (typeof seededBankAccounts)[number];

  // Initiates, pays and verifies a transfer of NGN 5,000 (500000 kobo). The reply is that of the
  // first verification, which may still say the transfer is being processed, so tests that need
  // the final answer pass the result to `payoutAnswer`.
  async function transferByCard(
    service: TestService,
    user: User,
    accountNumber: string,
    accountName: string,
  ) {
    const { paymentUrl, referenceNumber } = await initiate(service, user, 'initFundTRANSURL', {
      bankCode: '101',
      amount: '5,000',
      paymentOptionId: '1',
      narration: 'School fees',
      beneficiaryAccountNumber: accountNumber,
      beneficiaryAccountName: accountName,
    });
    const { paymentReference } = await pay(service, paymentUrl, [['/card', `card=${sandboxCards.paid}`]]);
    return {
      referenceNumber,
      paymentReference,
      reply: await verify(service, user, 'fundTransfer', referenceNumber, paymentReference),
    };
  }

  /**
   * The provider's post-back may settle the payment before the app's verification does; the
   * verification then answers the stored "being processed" until the post-back's payout has its
   * answer. Asks again until it has.
   */
  async function payoutAnswer(
    service: TestService,
    user: User,
    transfer: Awaited<ReturnType<typeof transferByCard>>,
  ) {
    let { reply } = transfer;
    // At most 100 tries with 100 ms between them, about ten seconds. After that the last reply is
    // returned as it is, and the caller's own assertion fails on it.
    for (
      let asked = 0;
      asked < 100 && reply.envelope.responseMessage === paymentSentences.transferProcessing;
      asked++
    ) {
      // Waits in real time, not on the service's clock, because the payout under way is actual
      // asynchronous work that moving the clock would not complete.
      await new Promise((resolve) => setTimeout(resolve, 100));
      reply = await verify(
        service,
        user,
        'fundTransfer',
        transfer.referenceNumber,
        transfer.paymentReference,
      );
    }
    return reply;
  }

  // The name is sent in capitals to show that matching ignores letter case, while the receipt
  // carries the name as the bank spells it.
  it('a payout the bank makes at once: "00", a receipt, and the money passes through bank-payouts-clearing', async () => {
    const service = await startService(engine);
    const agent = await signedIn(service, 'agent@kembaro.test', demoPassword);
    const transfer = await transferByCard(
      service,
      agent,
      account.accountNumber,
      account.accountName.toUpperCase(),
    );
    const { referenceNumber } = transfer;
    const reply = await payoutAnswer(service, agent, transfer);
    expect(reply.envelope).toMatchObject({
      responseCode: ResponseCode.success,
      responseMessage: paymentSentences.transferDone,
    });
    expect(reply.envelope.imageReceipt).toContain(account.accountName);
    expect((await service.context.ledger.find(referenceNumber))?.state).toBe('posted');
    // The clearing account holds exactly the NGN 5,000 of this one transfer; a payout booked twice
    // would show 1000000.
    expect(await service.context.ledger.systemBalance('bank-payouts-clearing')).toBe(500000);
    await expectLedgerConsistent(service.context.db);
  });

  it('a process that dies between the confirmed payment and its payout: reconciliation pays out once', async () => {
    const service = await startService(engine);
    const agent = await signedIn(service, 'agent@kembaro.test', demoPassword);
    // Counts what the sandbox bank was asked to pay, independently of our ledger, so a repeated
    // payout shows even if our own books look right.
    const payouts = async () =>
      (
        await service.context.db
          .selectFrom('sandbox_vends')
          .select('id')
          .where('party', '=', 'banks')
          .execute()
      ).length;
    // The payment is settled and the money held for the bank; the process dies before asking it.
    service.context.faults.plan('before-call', () => new SimulatedCrash('before-call'));
    const transfer = await transferByCard(service, agent, account.accountNumber, account.accountName);
    // Pending with no payout is the state the crash leaves: the money is held in the ledger and
    // the bank has not been asked.
    expect((await service.context.ledger.find(transfer.referenceNumber))?.state).toBe('pending');
    expect(await payouts()).toBe(0);
    // One round could be enough to finish the payout; the further ones show that reconciliation
    // does not send it again.
    for (let round = 0; round < 3; round += 1) {
      service.clock.advanceMinutes(5);
      await service.context.reconciler.runOnce();
    }
    expect(await payouts()).toBe(1);
    expect((await service.context.ledger.find(transfer.referenceNumber))?.state).toBe('posted');
    const reply = await verify(
      service,
      agent,
      'fundTransfer',
      transfer.referenceNumber,
      transfer.paymentReference,
    );
    expect(reply.envelope).toMatchObject({
      responseCode: ResponseCode.success,
      responseMessage: paymentSentences.transferDone,
    });
    await expectLedgerConsistent(service.context.db);
  });

  it('a pending payout answers "being processed" with a PENDING receipt, and reconciliation finishes it', async () => {
    const service = await startService(engine);
    const agent = await signedIn(service, 'agent@kembaro.test', demoPassword);
    // The sandbox bank leaves payouts to this account pending at first. The account ending its
    // serial in 991, used in the next test, is refused instead.
    const pendingAccount = accountNumberFor('101', '123456992');
    // Initiation compares the beneficiary name with the one the bank gives, so the test has to
    // look the name up first, as the app would.
    const holder = await service.call(
      'getAccountNameURL',
      { actor: agent.actor, accountNumber: pendingAccount, bankCode: '101' },
      { token: agent.token },
    );
    const { referenceNumber, reply } = await transferByCard(
      service,
      agent,
      pendingAccount,
      holder.envelope.accountName as string,
    );
    // The first reply is checked as it stands, without `payoutAnswer`, since being processed is
    // the expected answer here. It counts as success because the customer's payment itself went
    // through.
    expect(reply.envelope).toMatchObject({
      responseCode: ResponseCode.success,
      responseMessage: paymentSentences.transferProcessing,
    });
    expect(reply.envelope.imageReceipt).toContain('PENDING');
    service.clock.advanceMinutes(31_000 / 60_000);
    await service.context.reconciler.runOnce();
    expect((await service.context.ledger.find(referenceNumber))?.state).toBe('posted');
    // Asking again after the payout is posted gives a new sentence and receipt, so the earlier
    // interim answer must not be kept as the final one.
    const again = await verify(service, agent, 'fundTransfer', referenceNumber, '');
    expect(again.envelope.responseMessage).toBe(paymentSentences.transferDone);
    expect(again.envelope.imageReceipt).not.toContain('PENDING');
  });

  it('a payout the bank refuses is voided and refunded through the provider, retried until it is', async () => {
    const service = await startService(engine);
    const agent = await signedIn(service, 'agent@kembaro.test', demoPassword);
    const refusedAccount = accountNumberFor('101', '123456991');
    const holder = await service.call(
      'getAccountNameURL',
      { actor: agent.actor, accountNumber: refusedAccount, bankCode: '101' },
      { token: agent.token },
    );
    // The provider is down for the first refund.
    const provider = service.context.paymentProvider;
    // Keeps the real method, bound to its object, before it is replaced below; calling
    // `provider.refund` from inside the replacement would only call itself.
    const refund = provider.refund.bind(provider);
    // Counts down on each call: the first sees 1 and fails, and the second sees 0 and goes through
    // to the real refund.
    let refusals = 1;
    provider.refund = async (reference, amount) =>
      refusals-- > 0 ? { status: 'failed', sentence: 'Try later.' } : refund(reference, amount);
    const transfer = await transferByCard(
      service,
      agent,
      refusedAccount,
      holder.envelope.accountName as string,
    );
    const { referenceNumber } = transfer;
    const reply = await payoutAnswer(service, agent, transfer);
    expect(reply.envelope).toEqual({
      responseCode: ResponseCode.applicationRefused,
      responseMessage: paymentSentences.transferFailed,
    });
    expect((await service.context.ledger.find(referenceNumber))?.state).toBe('voided');
    const refunds = () =>
      service.context.db.selectFrom('payment_refunds').select(['state', 'attempts']).execute();
    // The failed first attempt is kept as a request with its count, and that row is what the
    // reconciler later retries from.
    expect(await refunds()).toEqual([{ state: 'requested', attempts: 1 }]);
    // 31,000 ms is 31 seconds, enough for the refund to be due for another try.
    service.clock.advanceMinutes(31_000 / 60_000);
    await service.context.reconciler.runOnce();
    expect(await refunds()).toEqual([{ state: 'refunded', attempts: 2 }]);
    const checkout = await service.context.db
      .selectFrom('sandbox_checkouts')
      .select('refunded_kobo')
      .executeTakeFirstOrThrow();
    // The full NGN 5,000 went back, and only once in spite of two attempts.
    expect(checkout.refunded_kobo).toBe(500000);
    const receipt = await service.context.db
      .selectFrom('receipts')
      .select('status')
      .where('intent_reference', '=', referenceNumber)
      .executeTakeFirstOrThrow();
    // The receipt stays on record and is marked reversed, so one already shown to the customer can
    // still be traced.
    expect(receipt.status).toBe('reversed');
    await expectLedgerConsistent(service.context.db);
  });

  it('the beneficiary name is looked up again: a different or empty one is refused', async () => {
    const service = await startService(engines[0] ?? 'sqlite');
    const agent = await signedIn(service, 'agent@kembaro.test', demoPassword);
    // An empty name must not pass for "no name to compare". The account name lookup calls the same
    // method with no name at all, whereas here the name is given and has to match.
    for (const name of ['Someone Else', '']) {
      const reply = await service.call(
        'initFundTRANSURL',
        {
          actor: agent.actor,
          bankCode: '101',
          amount: '5000',
          postBackUrl,
          paymentOptionId: '1',
          narration: '',
          beneficiaryAccountNumber: account.accountNumber,
          beneficiaryAccountName: name,
        },
        { token: agent.token },
      );
      expect(reply.envelope).toEqual({
        responseCode: ResponseCode.invalidInput,
        responseMessage: 'The account name does not match the account number.',
      });
    }
  });
});

describe.each(engines)('energy accounts (%s)', (engine) => {
  it('an agent credits from the wallet once; the account appears with its balance and last credit', async () => {
    const service = await startService(engine);
    const agent = await signedIn(service, 'agent@kembaro.test', demoPassword);
    // An agent without any energy account gets success with an empty list, not a refusal.
    const empty = await service.call('getEnrActURL', { actor: agent.actor }, { token: agent.token });
    expect(empty.envelope).toMatchObject({ responseCode: ResponseCode.success, energyDetails: [] });
    const before = await balanceOf(service, agent);
    const { paymentUrl, referenceNumber } = await initiate(service, agent, 'initFundEnURL', {
      productName: energyProduct,
      paymentOptionId: '4',
      amount: '2,500',
    });
    // Nothing is left to pay on a hosted page when the wallet pays, so the credit is made by the
    // verification call itself.
    expect(paymentUrl).toBe('');
    // For a payment from the wallet, `paymentReference` repeats our own reference, as there is no
    // provider reference to send; any other non-empty value is refused.
    const direct = {
      actor: agent.actor,
      referenceNumber,
      transactionId: '',
      paymentReference: referenceNumber,
    };
    // Five identical credits at once must produce one debit: 250000 kobo leave the wallet, not
    // 1250000, and all five replies match.
    const replies = await Promise.all(
      Array.from({ length: 5 }, () => service.call('fundEnergy', direct, { token: agent.token })),
    );
    for (const reply of replies) expect(reply.envelope).toEqual(replies[0]?.envelope);
    expect(replies[0]?.envelope.imageReceipt).toContain('NGN 2,500.00');
    expect(await balanceOf(service, agent)).toBe(before - 250000);
    const listed = await service.call('getEnrActURL', { actor: agent.actor }, { token: agent.token });
    // The API reports naira, so 2500 here corresponds to the 250000 kobo taken from the wallet.
    // The credit time is given in the business time zone, hence the +01:00 offset.
    expect(listed.envelope.energyDetails).toEqual([
      {
        product: energyProduct,
        currentBalance: 2500,
        creditedOn: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+01:00$/),
      },
    ]);
    await expectLedgerConsistent(service.context.db);
  });

  it('the direct credit is refused for a card intent, for more than the wallet holds, and for a customer', async () => {
    const service = await startService(engine);
    const agent = await signedIn(service, 'agent@kembaro.test', demoPassword);
    const customer = await signedIn(service, 'customer@kembaro.test', demoPassword);
    const card = await initiate(service, agent, 'initFundEnURL', {
      productName: energyProduct,
      paymentOptionId: '1',
      amount: '1000',
    });
    // Sending our own reference works only for a wallet payment. A card intent takes the ordinary
    // settlement path, where the value is compared with the provider's reference and does not
    // match.
    const byDirect = await service.call(
      'fundEnergy',
      {
        actor: agent.actor,
        referenceNumber: card.referenceNumber,
        transactionId: '',
        paymentReference: card.referenceNumber,
      },
      { token: agent.token },
    );
    expect(byDirect.envelope.responseMessage).toBe(paymentSentences.wrongPaymentReference);

    // The balance covers the credit when it is initiated, and no longer when it is made.
    const later = await initiate(service, agent, 'initFundEnURL', {
      productName: energyProduct,
      paymentOptionId: '4',
      amount: '400,000',
    });
    // Empties the wallet enough that the remaining balance no longer covers the NGN 400,000
    // initiated above. The balance must therefore be checked again at the moment of the debit.
    const away = await service.call(
      'transWLTURL',
      { actor: agent.actor, walletNumber: '3010000025', amount: '1,000,000', naration: '' },
      { token: agent.token },
    );
    expect(away.envelope.responseCode).toBe(ResponseCode.success);
    const refused = await service.call(
      'fundEnergy',
      {
        actor: agent.actor,
        referenceNumber: later.referenceNumber,
        transactionId: '',
        paymentReference: later.referenceNumber,
      },
      { token: agent.token },
    );
    expect(refused.envelope).toEqual({
      responseCode: ResponseCode.insufficientFunds,
      responseMessage: 'Insufficient wallet balance.',
    });
    // Too little money is not a failed payment: the intent stays open, and nothing of the
    // attempted credit is left behind.
    expect((await service.context.intents.intent(later.referenceNumber))?.status).toBe('open');
    // The table is created into only by a successful credit, so neither the card attempt nor the
    // uncovered one may leave a row.
    expect(await service.context.db.selectFrom('energy_accounts').select('id').execute()).toEqual([]);

    // The remaining fields are all valid, so the user's role is the only ground for refusal; the
    // route checks it before it looks at anything else.
    const notAgent = await service.call(
      'initFundEnURL',
      {
        actor: customer.actor,
        productName: energyProduct,
        paymentOptionId: '4',
        amount: '1000',
        postBackUrl,
      },
      { token: customer.token },
    );
    expect(notAgent.envelope).toEqual({
      responseCode: ResponseCode.notAuthorised,
      responseMessage: 'Energy accounts are for agents only.',
    });
  });

  it('a card payment credits the energy account through the same settlement', async () => {
    const service = await startService(engine);
    const agent = await signedIn(service, 'agent@kembaro.test', demoPassword);
    const { paymentUrl, referenceNumber } = await initiate(service, agent, 'initFundEnURL', {
      productName: energyProduct,
      paymentOptionId: '1',
      amount: '1000',
    });
    // The card number alone is enough for the sandbox's card page here, so expiry and CVV are left
    // out.
    const { paymentReference } = await pay(service, paymentUrl, [['/card', `card=${sandboxCards.paid}`]]);
    const reply = await verify(service, agent, 'fundEnergy', referenceNumber, paymentReference);
    expect(reply.envelope.responseCode).toBe(ResponseCode.success);
    // No filter is needed, as this credit creates the only energy account on the service. NGN
    // 1,000 is 100000 kobo.
    const row = await service.context.db
      .selectFrom('energy_accounts')
      .select('balance_kobo')
      .executeTakeFirstOrThrow();
    expect(row.balance_kobo).toBe(100000);
  });
});
