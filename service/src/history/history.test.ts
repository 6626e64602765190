/*
 * Drives the history endpoints through signed-in requests on each engine and compares the replies
 * with rows the tests wrote themselves. A test calls start for a service with an agent and a
 * customer session, puts movements, receipts or audit entries straight into the database at chosen
 * times, then asks with one of the defaults objects, overriding just the fields under test.
 * Signing in writes an audit entry of its own, so the activity lists are not empty before a test
 * adds to them. Rows written directly skip the operations, which lets a test combine states,
 * narrations and times freely.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { applicationHeaders, ResponseCode, type ServiceEndpoint, serviceEndpoints } from '@kembaro/protocol';
import { describe, expect, it } from 'vitest';
import type { MovementState, ReceiptStatus } from '../database/schema.ts';
import { signedIn } from '../testing/journeys.ts';
import { demoPassword, engines, startService, type TestService } from '../testing/testService.ts';
import { listCompressionThreshold } from './area.ts';
import { historySentences } from './history.ts';
import { periodSentences } from './period.ts';

// The test clock stands at 2026-03-02 09:00 UTC, 10:00 in Lagos (UTC+01:00): "today" is 03/02/2026.
const today = '03/02/2026';

/**
 * Within this module the name hides TypeScript's built-in Record utility type. Optional fields
 * left out take the defaults in seed: a posted movement of 150,000 kobo with an empty narration
 * and no receipt.
 */
interface Record {
  user: number;
  kind: string;
  at: string;
  state?: MovementState;
  /**
   * Stored in kobo, while the lists answer in whole units: the default 150,000 is expected back as
   * 1500.
   */
  amountKobo?: number;
  narration?: string;
  /** A receipt for the movement, naming the received side of a wallet transfer when given. */
  receipt?: { status: ReceiptStatus; product: string; recipient: string; recipientUser?: number };
}

/**
 * Shared by all tests in the module and never reset, so references stay unique. Their numbers
 * therefore depend on which tests ran before, and expectations match the prefix or use the
 * returned reference instead of a fixed number.
 */
let serial = 0;

/** Movements, receipts and audit entries written as the operations would, at chosen moments. */
async function seed(service: TestService, records: Record[]): Promise<string[]> {
  // Returned in the order of the records passed in, so a caller can pick out a reference by
  // position.
  const references: string[] = [];
  for (const record of records) {
    const reference = `HST${++serial}`;
    references.push(reference);
    await service.context.db
      .insertInto('movements')
      .values({
        reference,
        kind: record.kind,
        state: record.state ?? 'posted',
        amount_kobo: record.amountKobo ?? 150_000,
        user_id: record.user,
        party: null,
        party_reference: null,
        narration: record.narration ?? '',
        created_at: record.at,
        resolved_at: null,
        next_check_at_ms: null,
      })
      .execute();
    // The receipt carries its own status, independent of the movement's state, so a posted
    // movement can have a reversed receipt. Its number is the reference with R in front, HST7
    // giving RHST7, which the tests match as /^RHST/.
    if (record.receipt) {
      await service.context.db
        .insertInto('receipts')
        .values({
          receipt_number: `R${reference}`,
          owner_user_id: record.user,
          recipient_user_id: record.receipt.recipientUser ?? null,
          movement_reference: reference,
          intent_reference: null,
          kind: record.kind,
          status: record.receipt.status,
          amount_kobo: record.amountKobo ?? 150_000,
          product: record.receipt.product,
          recipient: record.receipt.recipient,
          issued_at: record.at,
        })
        .execute();
    }
  }
  return references;
}

/**
 * Writes the entry directly because the time has to be chosen: entries made by the service itself
 * carry the time of the test clock.
 */
async function audit(service: TestService, user: number, action: string, at: string): Promise<void> {
  await service.context.db
    .insertInto('audit_logs')
    .values({
      user_id: user,
      module: 'Payment',
      action,
      ip_address: '10.0.0.9',
      channel: 'Mobile',
      details: '',
      created_at: at,
    })
    .execute();
}

/**
 * With complete false and blank dates a list covers today in the business zone. Tests that need
 * another period set complete to true and give dates, or leave them blank for the longest period
 * allowed. A null filter means no filter.
 */
const transferDefaults = {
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
const paymentDefaults = {
  userId: null,
  productId: null,
  categoryId: null,
  referenceNumber: '',
  walletNumber: '',
  startDate: '',
  endDate: '',
  complete: false,
};
const activityDefaults = {
  roleId: null,
  channelId: null,
  moduleId: null,
  startDate: '',
  endDate: '',
  complete: false,
};

describe.each(engines)('history lists on %s', (engine) => {
  // Settings are given as strings, as environment variables would be. Both sessions are signed in
  // before the test body runs, so rows can be seeded with their ids.
  async function start(settings: Partial<{ HISTORY_MAX_ROWS: string }> = {}) {
    const service = await startService(engine, { settings });
    const session = async (email: string) => {
      const user = await signedIn(service, email, demoPassword);
      // Merges the fields after the actor, so a test could override it. Refusals also travel with
      // HTTP status 200 and differ just in the envelope's responseCode, which is why the status is
      // checked here for every request and the code by each test.
      const ask = async (endpoint: ServiceEndpoint, fields: object = {}) => {
        const reply = await service.call(endpoint, { actor: user.actor, ...fields }, { token: user.token });
        expect(reply.status).toBe(200);
        return reply.envelope;
      };
      // The actor is a string in requests, while user_id in the seeded rows is a number.
      return { id: Number(user.actor), token: user.token, ask };
    };
    return {
      service,
      agent: await session('agent@kembaro.test'),
      customer: await session('customer@kembaro.test'),
    };
  }

  it('lists only the session user’s records, and a wallet transfer to both its parties', async () => {
    const { service, agent, customer } = await start();
    // One transfer between the two users and, for each of them, a record that belongs to one
    // alone. The kinds are mixed so that each list must also leave out what belongs to the other:
    // the airtime and TV purchases are payments, the wallet transfer and withdrawal are transfers.
    await seed(service, [
      {
        user: agent.id,
        kind: 'wallet-transfer',
        at: '2026-03-02T08:00:00.000Z',
        receipt: {
          status: 'successful',
          product: 'Wallet Transfer',
          recipient: 'Chioma Obi\n3010000025',
          recipientUser: customer.id,
        },
      },
      {
        user: agent.id,
        kind: 'airtime',
        at: '2026-03-02T08:10:00.000Z',
        narration: 'Lumo Airtime: 08031234123',
      },
      {
        user: customer.id,
        kind: 'withdrawal',
        at: '2026-03-02T08:20:00.000Z',
        state: 'pending',
        narration: 'Bank 0123',
      },
      {
        user: customer.id,
        kind: 'tv',
        at: '2026-03-02T08:30:00.000Z',
        narration: 'Bluewave TV: Ada\nIUC 7012345123',
      },
    ]);

    const agentTransfers = await agent.ask('getTransHistURL', transferDefaults);
    expect(agentTransfers).toMatchObject({ responseCode: ResponseCode.success, truncated: false });
    // Strict equality shows the whole shape of an entry. The line break in the receipt's recipient
    // becomes a comma and a space, and 08:00 UTC is written as 09:00+01:00.
    expect(agentTransfers.transactionDetails).toEqual([
      {
        referenceNumber: expect.any(String),
        paymentOption: 'Wallet Transfer',
        amount: 1500,
        beneficiaryAccountName: 'Chioma Obi, 3010000025',
        transactionStatus: 'Successful',
        initiatedOn: '2026-03-02T09:00:00+01:00',
        receiptNumber: expect.stringMatching(/^RHST/),
      },
    ]);
    const customerTransfers = (await customer.ask('getTransHistURL', transferDefaults)).transactionDetails;
    // The withdrawal at 08:20 precedes the transfer at 08:00, as lists run newest first. The
    // customer sees the agent's transfer through the receipt's recipient_user_id, marked as
    // received. Without a receipt the number is an empty string, not null.
    expect(customerTransfers).toMatchObject([
      { paymentOption: 'Fund Withdrawal', transactionStatus: 'Pending', receiptNumber: '' },
      { paymentOption: 'Wallet Transfer (received)', receiptNumber: expect.stringMatching(/^RHST/) },
    ]);

    // With no receipt to read from, the narration "Lumo Airtime: 08031234123" supplies both the
    // product and the recipient.
    expect((await agent.ask('getPaymetHistURL', paymentDefaults)).billsPaymentDetails).toEqual([
      {
        referenceNumber: expect.any(String),
        amount: 1500,
        recipientNumber: '08031234123',
        transactionStatus: 'Successful',
        createdOn: '2026-03-02T09:10:00+01:00',
        product: 'Lumo Airtime',
        receiptNumber: '',
      },
    ]);
    expect((await customer.ask('getPaymetHistURL', paymentDefaults)).billsPaymentDetails).toMatchObject([
      { product: 'Bluewave TV', recipientNumber: 'Ada, IUC 7012345123' },
    ]);

    // The body's `actor` is checked against the session: asking for someone else's list is refused.
    const forged = await service.call(
      'getPaymetHistURL',
      { actor: String(customer.id), ...paymentDefaults },
      { token: (await signedIn(service, 'agent@kembaro.test', demoPassword)).token },
    );
    expect(forged.envelope.responseCode).toBe(ResponseCode.notAuthorised);
  });

  it('counts days in the business zone: 23:30 is yesterday and 00:30 today', async () => {
    const { service, agent } = await start();
    // 23:30 on 1 March and 00:30 on 2 March in Lagos.
    const lateYesterday = '2026-03-01T22:30:00.000Z';
    // In UTC this is still 1 March, so a list that counted days in UTC would put both moments on
    // the same day and fail here.
    const earlyToday = '2026-03-01T23:30:00.000Z';
    for (const at of [lateYesterday, earlyToday]) {
      // Each moment gets one transfer, one payment and one audit entry, so all three lists hold
      // exactly one seeded entry per day and can share the same expectations.
      await seed(service, [
        { user: agent.id, kind: 'fund-wallet', at },
        { user: agent.id, kind: 'data', at, narration: 'Lumo Data Bundle: 08031234123' },
      ]);
      await audit(service, agent.id, `bought at ${at}`, at);
    }
    // The parameter type never lets functions that read differently shaped entries share one tuple
    // type; the rows are cast to never when they are mapped.
    const cases: [ServiceEndpoint, object, string, (entry: never) => string][] = [
      [
        'getTransHistURL',
        transferDefaults,
        'transactionDetails',
        (e: { initiatedOn: string }) => e.initiatedOn,
      ],
      ['getPaymetHistURL', paymentDefaults, 'billsPaymentDetails', (e: { createdOn: string }) => e.createdOn],
      ['getActivitiesURL', activityDefaults, 'auditDetails', (e: { createdOn: string }) => e.createdOn],
    ];
    for (const [endpoint, defaults, array, time] of cases) {
      const listed = async (fields: object) =>
        ((await agent.ask(endpoint, { ...defaults, ...fields }))[array] as never[]).map(time);
      // The activity list of today holds the sign-in at 10:00 besides.
      const todays = (await listed({})).filter((at) => !at.startsWith('2026-03-02T10'));
      expect(todays, endpoint).toEqual(['2026-03-02T00:30:00+01:00']);
      // The same date as start and end means that one whole day, so the entry at 23:30 is included
      // and the one an hour later is not.
      expect(
        await listed({ complete: true, startDate: '03/01/2026', endDate: '03/01/2026' }),
        endpoint,
      ).toEqual(['2026-03-01T23:30:00+01:00']);
    }
  });

  it('reads filter dates strictly, as whole days with both ends included, within a bounded period', async () => {
    const { service, agent } = await start();
    // Each time sits at the edge of a day in Lagos, so a bound that is off by a second or by the
    // zone's hour changes a count below.
    await seed(service, [
      { user: agent.id, kind: 'fund-wallet', at: '2025-02-28T22:59:00.000Z' }, // 23:59 on 28 February 2025 in Lagos
      { user: agent.id, kind: 'fund-wallet', at: '2025-03-01T23:00:00.000Z' }, // 00:00 on 2 March 2025
      { user: agent.id, kind: 'fund-wallet', at: '2026-02-28T22:59:59.000Z' }, // 23:59:59 on 28 February 2026
    ]);
    // Compared with strict equality, so a refusal must carry nothing beyond the code and the
    // sentence, no empty list or truncated flag.
    const refused = (sentence: string) => ({
      responseCode: ResponseCode.invalidInput,
      responseMessage: sentence,
    });
    // A number is the count of records listed, otherwise the refusal expected. The first case
    // includes both of its edge records: 00:00 on 2 March 2025 and 23:59:59 on 28 February 2026.
    // The next two move one end by a day and lose one each. A blank start is counted back from the
    // end given, not from today: ending on 03/01/2025 it still reaches the record of 28 February
    // 2025, while a start of 1 March 2025 would find none. The last case shows that a trailing
    // space is accepted, though missing leading zeros are not.
    const cases: [startDate: string, endDate: string, expected: number | ReturnType<typeof refused>][] = [
      ['03/02/2025', '02/28/2026', 2],
      ['03/03/2025', '02/28/2026', 1],
      ['03/02/2025', '02/27/2026', 1],
      ['', '', 2], // from 366 days before today: 1 March 2025
      ['', '03/01/2025', 1],
      ['02/28/2025', '03/01/2026', 3], // 366 days from the first to the last
      ['02/27/2025', '03/01/2026', refused(periodSentences.tooLong(366))],
      ['03/02/2026', '03/01/2026', refused(periodSentences.startAfterEnd)],
      ['2021-03-05', '', refused(periodSentences.badStart)],
      ['13/01/2021', '', refused(periodSentences.badStart)],
      ['02/30/2021', '', refused(periodSentences.badStart)],
      ['3/5/2021', '', refused(periodSentences.badStart)],
      ['', '02/29/2025', refused(periodSentences.badEnd)],
      ['', '03/05/2021 ', 0],
    ];
    for (const [startDate, endDate, expected] of cases) {
      const reply = await agent.ask('getTransHistURL', {
        ...transferDefaults,
        complete: true,
        startDate,
        endDate,
      });
      // Passed as the assertion message, since a bare count failing in the loop would not tell
      // which dates it belongs to.
      const what = `${startDate} to ${endDate}`;
      if (typeof expected === 'number') {
        expect(reply.responseCode, what).toBe(ResponseCode.success);
        expect((reply.transactionDetails as unknown[]).length, what).toBe(expected);
      } else {
        expect(reply, what).toEqual(expected);
      }
    }
    // The same rules hold for the activity list, and 29 February exists in a leap year.
    expect(
      await agent.ask('getActivitiesURL', {
        ...activityDefaults,
        complete: true,
        startDate: '02/29/2024',
        endDate: today,
      }),
    ).toEqual(refused(periodSentences.tooLong(366)));
    // These dates lie after the test clock's today and are still accepted; a period may reach into
    // the future.
    expect(
      (
        await agent.ask('getActivitiesURL', {
          ...activityDefaults,
          complete: true,
          startDate: '02/29/2028',
          endDate: '03/01/2028',
        })
      ).responseCode,
    ).toBe(ResponseCode.success);
  });

  it('filters by transfer type, status, category, product and reference, and refuses ids not on the lists', async () => {
    const { service, agent } = await start();
    const at = '2026-03-02T08:00:00.000Z';
    // Takes the sixth reference, that of the TV purchase; adding or moving a seeded record means
    // adjusting the empty places.
    const [, , , , , tvReference] = await seed(service, [
      { user: agent.id, kind: 'fund-wallet', at },
      { user: agent.id, kind: 'withdrawal', at, state: 'voided' },
      {
        user: agent.id,
        kind: 'fund-transfer',
        at,
        receipt: { status: 'reversed', product: 'Funds Transfer', recipient: 'x' },
      },
      { user: agent.id, kind: 'airtime', at, narration: 'Lumo Airtime: 0803' },
      { user: agent.id, kind: 'airtime', at, state: 'voided', narration: 'Kora Airtime: 0803' },
      { user: agent.id, kind: 'tv', at, narration: 'Bluewave TV: Ada' },
    ]);
    // The ids come from the service's own choice lists, as a client would get them, so the
    // transfer cases do not depend on how they are numbered.
    const transfers = (await agent.ask('getTransfersURL')).transfers as { id: number; name: string }[];
    const statuses = (await agent.ask('getStatusURL')).transactionStatus as { id: number; name: string }[];
    expect(statuses.map((s) => s.name)).toEqual(['Successful', 'Pending', 'Failed', 'Reversed']);
    const id = (list: { id: number; name: string }[], name: string) => list.find((e) => e.name === name)?.id;

    // A voided movement is listed as Failed. The fund transfer's movement is posted but its
    // receipt is reversed, and the receipt decides: it appears under Reversed and not under
    // Successful. In the last case both filters must hold, so the posted wallet funding is left
    // out when Pending is asked for.
    const transferCases: [object, string[]][] = [
      [{ transferTypeId: id(transfers, 'Fund Withdrawal') }, ['Fund Withdrawal']],
      [{ transactionStatusId: id(statuses, 'Failed') }, ['Fund Withdrawal']],
      [{ transactionStatusId: id(statuses, 'Reversed') }, ['Funds Transfer']],
      [{ transactionStatusId: id(statuses, 'Successful') }, ['Wallet Funding']],
      [{ transferTypeId: id(transfers, 'Wallet Funding'), transactionStatusId: id(statuses, 'Pending') }, []],
    ];
    for (const [filter, expected] of transferCases) {
      const reply = await agent.ask('getTransHistURL', { ...transferDefaults, complete: true, ...filter });
      const names = (reply.transactionDetails as { paymentOption: string }[]).map((t) => t.paymentOption);
      // All the seeded records share one time, so the names are sorted and the test does not rest
      // on how ties are ordered.
      expect(names.sort(), JSON.stringify(filter)).toEqual(expected);
    }

    // The seeded rows hold no product id, so product 102 has to be recognised from the narration.
    // Category 1 with product 301 gives an empty list and not a refusal: each id is known, they
    // just match nothing together.
    const paymentCases: [object, string[]][] = [
      [{ categoryId: 1 }, ['Kora Airtime:Failed', 'Lumo Airtime:Successful']],
      [{ productId: 102 }, ['Kora Airtime:Failed']],
      [{ categoryId: 1, productId: 301 }, []],
      [{ referenceNumber: tvReference }, ['Bluewave TV:Successful']],
    ];
    for (const [filter, expected] of paymentCases) {
      const reply = await agent.ask('getPaymetHistURL', { ...paymentDefaults, complete: true, ...filter });
      const shown = (reply.billsPaymentDetails as { product: string; transactionStatus: string }[]).map(
        (p) => `${p.product}:${p.transactionStatus}`,
      );
      expect(shown.sort(), JSON.stringify(filter)).toEqual(expected);
    }

    // Zero is refused like any other unknown id; it does not stand for "no filter" as null does.
    const refusals: [ServiceEndpoint, object, string][] = [
      ['getTransHistURL', { ...transferDefaults, transferTypeId: 0 }, historySentences.unknownTransfer],
      ['getTransHistURL', { ...transferDefaults, transactionStatusId: 9 }, historySentences.unknownStatus],
      ['getPaymetHistURL', { ...paymentDefaults, categoryId: 99 }, historySentences.unknownCategory],
      ['getPaymetHistURL', { ...paymentDefaults, productId: 1 }, historySentences.unknownProduct],
    ];
    for (const [endpoint, body, sentence] of refusals) {
      expect(await agent.ask(endpoint, body)).toEqual({
        responseCode: ResponseCode.invalidInput,
        responseMessage: sentence,
      });
    }
  });

  it('sends the newest records up to the row limit and says the list was cut', async () => {
    // Three records against a limit of two: the one from 07:00 UTC, the oldest, must be the one
    // dropped.
    const { service, agent } = await start({ HISTORY_MAX_ROWS: '2' });
    await seed(service, [
      { user: agent.id, kind: 'fund-wallet', at: '2026-03-02T07:00:00.000Z' },
      { user: agent.id, kind: 'fund-wallet', at: '2026-03-02T08:00:00.000Z' },
      { user: agent.id, kind: 'fund-wallet', at: '2026-03-02T08:30:00.000Z' },
    ]);
    const reply = await agent.ask('getTransHistURL', transferDefaults);
    expect(reply.truncated).toBe(true);
    expect((reply.transactionDetails as { initiatedOn: string }[]).map((t) => t.initiatedOn)).toEqual([
      '2026-03-02T09:30:00+01:00',
      '2026-03-02T09:00:00+01:00',
    ]);
    // The flag is judged for each list by itself: the agent has no payments, so that list is not
    // cut.
    expect((await agent.ask('getPaymetHistURL', paymentDefaults)).truncated).toBe(false);
  });

  it('names a record without a receipt from its narration', async () => {
    const { service, agent } = await start();
    // The narration is split at its first colon and space, so "A: B: C" gives product "A" and
    // recipient "B: C". Without a separator the whole text is the product and the recipient is
    // blank. When no product is left, the kind's own name stands in, as in "Betting" and
    // "Airtime".
    const cases = [
      {
        kind: 'airtime',
        narration: 'Lumo Airtime: 08031234567',
        product: 'Lumo Airtime',
        recipient: '08031234567',
      },
      { kind: 'tv', narration: 'Bluewave TV', product: 'Bluewave TV', recipient: '' },
      { kind: 'betting', narration: '', product: 'Betting', recipient: '' },
      { kind: 'airtime', narration: ': 08031234567', product: 'Airtime', recipient: '08031234567' },
      { kind: 'data', narration: 'A: B: C', product: 'A', recipient: 'B: C' },
    ];
    // The index becomes the hour, from 00:00 to 05:00 UTC, so every record falls on today in Lagos
    // and each is newer than the one before. One digit is all the time string has room for, which
    // limits this list to ten entries.
    await seed(
      service,
      [...cases, { kind: 'withdrawal', narration: 'Meridian Trust Bank 0123456789' }].map((entry, index) => ({
        user: agent.id,
        kind: entry.kind,
        narration: entry.narration,
        at: `2026-03-02T0${index}:00:00.000Z`,
      })),
    );
    const payments = (await agent.ask('getPaymetHistURL', paymentDefaults)).billsPaymentDetails as {
      product: string;
      recipientNumber: string;
    }[];
    // Newest first is the cases backwards, because their times rise with the index.
    expect(payments.map(({ product, recipientNumber }) => ({ product, recipient: recipientNumber }))).toEqual(
      cases.map(({ product, recipient }) => ({ product, recipient })).reverse(),
    );
    // For a transfer the whole narration is shown as the beneficiary, while the name of the
    // transfer comes from its kind.
    expect((await agent.ask('getTransHistURL', transferDefaults)).transactionDetails).toMatchObject([
      { paymentOption: 'Fund Withdrawal', beneficiaryAccountName: 'Meridian Trust Bank 0123456789' },
    ]);
  });

  it('compresses a long list for a client that accepts it, and nothing short', async () => {
    const { service, agent, customer } = await start();
    // One minute apart going back from 08:00 UTC, the oldest of the 150 is at 05:31, still today
    // in Lagos, so all of them are in the default list.
    await seed(
      service,
      Array.from({ length: 150 }, (_, index) => ({
        user: agent.id,
        kind: 'fund-wallet',
        at: new Date(Date.parse('2026-03-02T08:00:00.000Z') - index * 60_000).toISOString(),
      })),
    );
    const { applicationToken, applicationKey } = service.context.settings;
    // Calls the app directly to choose the accept-encoding header and to see the raw bytes of the
    // reply; the application's own headers and the bearer token then have to be set by hand.
    const list = (token: string, actor: number, acceptEncoding: string) =>
      service.app.inject({
        method: 'POST',
        url: serviceEndpoints.getTransHistURL,
        headers: {
          'content-type': 'application/json',
          [applicationHeaders.token]: applicationToken,
          [applicationHeaders.key]: applicationKey,
          authorization: `Bearer ${token}`,
          'accept-encoding': acceptEncoding,
        },
        payload: { actor: String(actor), ...transferDefaults },
      });
    const plain = await list(agent.token, agent.id, 'identity');
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Guards the test itself: if entries became shorter and the reply fell below the threshold,
    // the compressed cases would no longer be exercised.
    expect(plain.rawPayload.length).toBeGreaterThan(listCompressionThreshold);
    // Brotli is chosen even where the client names gzip first, so the server's order of preference
    // counts. The second case shows the fallback to gzip.
    for (const [accepted, encoding, decode] of [
      ['gzip, deflate, br', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
    ] as const) {
      const packed = await list(agent.token, agent.id, accepted);
      expect(packed.headers['content-encoding']).toBe(encoding);
      // Tells caches that the reply depends on this request header, so a compressed copy is not
      // handed to a client that cannot read it.
      expect(packed.headers.vary).toMatch(/accept-encoding/i);
      expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 5);
      expect(decode(packed.rawPayload).toString()).toBe(plain.body);
    }
    // The customer has no transfers, so the reply stays under the threshold and goes out plain
    // although Brotli is accepted.
    const short = await list(customer.token, customer.id, 'br');
    expect(short.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(short.body)).toMatchObject({
      responseCode: ResponseCode.success,
      transactionDetails: [],
    });
  });

  it('lists a purchase made through the service with its fetchable receipt, and the sign-in in the activities', async () => {
    const { service, agent } = await start();
    const user = await signedIn(service, 'agent@kembaro.test', demoPassword);
    // The purchase goes through the real endpoint, so the movement, receipt and audit entry are
    // the service's own and not seeded. The amount is sent as text with a thousands separator and
    // comes back in the list as the number 2500.
    const bought = await service.call(
      'payCableTVURL',
      {
        actor: user.actor,
        iucAccountNumber: '7012345123',
        iucAccountName: 'anyone',
        packageId: '3011',
        amount: '2,500',
        productName: 'Bluewave TV',
      },
      { token: user.token, headers: { 'idempotency-key': 'AAAAAAAAAAAAAAAAAAAAAA' } },
    );
    expect(bought.envelope.responseCode).toBe(ResponseCode.success);

    const [payment] = (await agent.ask('getPaymetHistURL', paymentDefaults)).billsPaymentDetails as {
      product: string;
      amount: number;
      receiptNumber: string;
    }[];
    expect(payment).toMatchObject({
      product: expect.stringMatching(/^Bluewave TV/),
      amount: 2500,
      transactionStatus: 'Successful',
    });
    // Fetching the receipt proves that the listed number is usable, and it also writes the
    // "Receipt copy" entry, so it has to come before the activities are read. Channel 2 is what
    // appears there as "Web".
    const copy = await agent.ask('getUserReceiptURL', { channel: 2, receiptNumber: payment?.receiptNumber });
    expect(copy.responseCode).toBe(ResponseCode.success);

    const activities = (await agent.ask('getActivitiesURL', activityDefaults)).auditDetails as {
      userAction: string;
    }[];
    // The second sign-in repeats the first moments later, answered by the fast path: not a record.
    expect(activities.map((a) => a.userAction)).toEqual(['Receipt copy', 'Bought tv', 'Sign-in']);
    // The newest entry still shows 10:00:00, where the test clock stands, so the displayed time
    // cannot separate the three; the expected order is the latest written first. The payment list
    // read earlier left no entry.
    expect(activities[0]).toEqual({
      moduleName: 'Receipt',
      userAction: 'Receipt copy',
      ipAddress: '127.0.0.1',
      createdOn: '2026-03-02T10:00:00+01:00',
      channel: 'Web',
    });
  });
});
