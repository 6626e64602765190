/*
 * Covers the history screens from three sides: the pure format functions, the exact requests that
 * opening and searching send, and what the list and its rows show for each kind of reply. Apart
 * from the format cases, each test builds a fresh signed-in app, scripts the transport's replies,
 * opens a screen, and then checks the recorded bodies, the screen's state or the drawn DOM.
 * Replies for the opening must be scripted before the screen is opened, because start-up already
 * sends requests. Those start-up requests are recorded first, which is why the search tests skip
 * the first body.
 */
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { describe, expect, test } from 'vitest';
import type { ScreenScope } from '../app/scope.ts';
import type { ScreenName } from '../app/screens.ts';
import { choose } from '../payments/choices.ts';
import { mountApp } from '../testing/mountApp.tsx';
import { settle, type TestApp, testApp } from '../testing/testApp.ts';
import { filterDate, formatDate, statusColour } from './formats.ts';
import {
  getActivityHistory,
  getUserPaymentHistory,
  getUserTranfHistory,
  historyList,
  nothingMatchedText,
} from './operations.ts';

/**
 * Entries of the device store that each test app starts with. The actor is text, so the expected
 * bodies carry it quoted, as "actor":"7".
 */
const signedIn = { actor: '7', email: 'ada@kembaro.test', uname: 'Ada Obi', phone: '0803', role: 'Agent' };
/**
 * Used both to script replies and to pick recorded requests, so a path that differs from what the
 * operations send makes the tests fail rather than pass unnoticed.
 */
const paths = {
  transfers: '/api/v1/transfer/get-transfer-history',
  transferTypes: '/api/v1/transfer/get-transfers',
  statuses: '/api/v1/transfer/get-transfer-status',
  categories: '/api/v1/productcategory/get-products-categories',
  products: '/api/v1/product/get-products-by-category',
  payments: '/api/v1/payment/get-payments',
  activities: '/api/v1/audit/get-activities',
  receipt: '/api/v1/receipt/generate-receipt',
};
/**
 * Wraps fields in an accepted reply. The fields are spread last, so a caller could override the
 * code; refusals are written out in the tests with a code of their own.
 */
const ok = (fields: Record<string, unknown>) => ({
  responseCode: '00',
  responseMessage: 'Successful',
  ...fields,
});
/**
 * Opening a screen also starts the account refresh and the features' global loaders. Filtering by
 * this set keeps their requests out of the order being compared.
 */
const historyPaths = new Set(Object.values(paths));

describe('formats', () => {
  // The stamps carry no zone, so Date reads them as local time, and formatDate reads local fields
  // back: the expected texts hold in whatever zone the tests run. Hour 0 gives 0 % 12 = 0, shown
  // as 12 AM; hour 12 also gives 0 but is PM; hour 14 gives 2, padded to 02 PM.
  test.each([
    ['2026-03-02T00:10:00', '03/02/2026 12:10 AM'],
    ['2026-03-02T00:05:00', '03/02/2026 12:05 AM'],
    ['2026-03-02T09:07:00', '03/02/2026 09:07 AM'],
    ['2026-03-02T12:10:00', '03/02/2026 12:10 PM'],
    ['2026-12-25T14:05:00', '12/25/2026 02:05 PM'],
    ['2026-12-25T23:59:00', '12/25/2026 11:59 PM'],
    ['not a time', 'not a time'],
  ])('the list date of %s is %s', (stamp, shown) => {
    expect(formatDate(stamp)).toBe(shown);
  });

  // The digits are rearranged as text, with no Date in between, so a time zone cannot shift the
  // day. An empty field fails the pattern and yields empty text.
  test.each([
    ['2021-03-05', '03/05/2021'],
    ['2021-12-31', '12/31/2021'],
    ['', ''],
  ])('the filter date picked as %j is sent as %j', (picked, sent) => {
    expect(filterDate(picked)).toBe(sent);
  });

  // The comparison is exact: lower-case "successful" is amber, and so is an empty status.
  test.each([
    ['Successful', 'green'],
    ['Pending', 'amber'],
    ['Failed', 'amber'],
    ['Reversed', 'amber'],
    ['successful', 'amber'],
    ['', 'amber'],
  ])('the status %j is %s', (status, colour) => {
    expect(statusColour(status)).toBe(colour);
  });
});

describe('history requests', () => {
  // Whole serialised bodies are compared, so field order matters, and so does the difference
  // between null and empty text. Start-up sends "complete":false with both dates empty. The order
  // also differs by screen: transfers are asked for before their filter lists, payments after the
  // categories.
  test.each<[ScreenName, string[]]>([
    [
      'agenthistory',
      [
        `${paths.transfers} {"actor":"7","channelId":1,"transferTypeId":null,"transactionStatusId":null,"paymentOptionId":null,"referenceNumber":null,"walletNumber":"","startDate":"","endDate":"","complete":false}`,
        `${paths.transferTypes} {"actor":"7"}`,
        `${paths.statuses} {"actor":"7"}`,
      ],
    ],
    [
      'agentpayhistory',
      [
        `${paths.categories} {"actor":"7"}`,
        `${paths.payments} {"actor":"7","userId":null,"productId":null,"categoryId":null,"referenceNumber":"","walletNumber":"","startDate":"","endDate":"","complete":false}`,
      ],
    ],
    [
      'agentactivities',
      [
        `${paths.activities} {"actor":"7","roleId":null,"channelId":null,"moduleId":null,"startDate":"","endDate":"","complete":false}`,
      ],
    ],
  ])('%s starts with the current day and its filter lists, in order', async (screen, expected) => {
    const app = await testApp(signedIn);
    app.open(screen);
    await settle();
    const sent = app.transport.sent.filter((request) => historyPaths.has(request.path));
    expect(sent.map((request) => `${request.path} ${request.body}`)).toEqual(expected);
  });

  // Opens a screen with its filter lists already filled. The replies are scripted before the
  // opening, and the settle afterwards lets them arrive, so callers can choose entries straight
  // away. The product reply stays unused until a category is chosen.
  async function withFilters(screen: ScreenName): Promise<{ app: TestApp; scope: ScreenScope }> {
    const app = await testApp(signedIn);
    app.transport
      .answer(
        paths.transferTypes,
        ok({
          transfers: [
            { id: 1, name: 'Wallet Funding' },
            { id: 3, name: 'Wallet Transfer' },
          ],
        }),
      )
      .answer(
        paths.statuses,
        ok({
          transactionStatus: [
            { id: 1, name: 'Successful' },
            { id: 4, name: 'Reversed' },
          ],
        }),
      )
      .answer(
        paths.categories,
        ok({
          productCategories: [
            { id: 1, name: 'Mobile Airtime' },
            { id: 3, name: 'cable' },
          ],
        }),
      )
      .answer(paths.products, ok({ products: [{ id: 301, name: 'Bluewave TV' }] }))
      .answer(paths.transfers, ok({ transactionDetails: [] }))
      .answer(paths.payments, ok({ billsPaymentDetails: [] }));
    const scope = app.open(screen);
    await settle();
    return { app, scope };
  }

  test('a transfer search sends the chosen entries as whole numbers and the picked dates as MM/DD/YYYY', async () => {
    const { app, scope } = await withFilters('agenthistory');
    // Two entries were replied but three are listed: the placeholder is put in front, and it is
    // the entry that later stands for no filter.
    expect(scope.list('TransferTypeId').value.map((entry) => entry.label)).toEqual([
      'Select Transfer',
      'Wallet Funding',
      'Wallet Transfer',
    ]);
    // Every filter left as it opened: empty dates, null ids, and the full search asked for.
    await getUserTranfHistory(scope, 'yes');
    // Entries are chosen by id as text, yet the search must send numbers: '3' and '4' here become
    // 3 and 4 in the second expected body.
    choose(scope, 'TransferTypeId', '3');
    choose(scope, 'TransactionStatusId', '4');
    scope.field('startDate').value = '2021-03-05';
    await getUserTranfHistory(scope, 'yes');
    // The first recorded body is the opening's own request, so slice(1) leaves the two searches.
    // Only the start date was picked, so the end date stays empty text.
    expect(app.transport.bodiesTo(paths.transfers).slice(1)).toEqual([
      '{"actor":"7","channelId":1,"transferTypeId":null,"transactionStatusId":null,"paymentOptionId":null,"referenceNumber":null,"walletNumber":"","startDate":"","endDate":"","complete":true}',
      '{"actor":"7","channelId":1,"transferTypeId":3,"transactionStatusId":4,"paymentOptionId":null,"referenceNumber":null,"walletNumber":"","startDate":"03/05/2021","endDate":"","complete":true}',
    ]);
  });

  test('a payment search sends no product until a category is chosen, which fills the product list', async () => {
    const { app, scope } = await withFilters('agentpayhistory');
    expect(scope.list('productsID').value).toEqual([]);
    await getUserPaymentHistory(scope, 'yes');
    choose(scope, 'productCategory', '3');
    // The choice of a category sends the product request, and its reply fills the list, so this
    // wait has to come before a product is chosen.
    await settle();
    // The category id travels as text here, "3", while the payment search below sends the same
    // choice as the number 3.
    expect(app.transport.bodiesTo(paths.products)).toEqual(['{"actor":"7","category":"","categoryId":"3"}']);
    // Searching between the two choices pins the middle state: category 3 is sent while the
    // product is still null.
    await getUserPaymentHistory(scope, 'yes');
    choose(scope, 'productsID', '301');
    scope.field('startDate').value = '2026-03-01';
    scope.field('endDate').value = '2026-02-01';
    await getUserPaymentHistory(scope, 'yes');
    expect(app.transport.bodiesTo(paths.payments).slice(1)).toEqual([
      '{"actor":"7","userId":null,"productId":null,"categoryId":null,"referenceNumber":"","walletNumber":"","startDate":"","endDate":"","complete":true}',
      '{"actor":"7","userId":null,"productId":null,"categoryId":3,"referenceNumber":"","walletNumber":"","startDate":"","endDate":"","complete":true}',
      // The dates go as picked, the later start included: the service judges them.
      '{"actor":"7","userId":null,"productId":301,"categoryId":3,"referenceNumber":"","walletNumber":"","startDate":"03/01/2026","endDate":"02/01/2026","complete":true}',
    ]);
  });

  test('a filter chosen can be cleared: its placeholder, chosen again, means any', async () => {
    const { app, scope } = await withFilters('agenthistory');
    choose(scope, 'TransactionStatusId', '4');
    choose(scope, 'TransactionStatusId', 'Select Status');
    choose(scope, 'TransferTypeId', '3');
    choose(scope, 'TransferTypeId', 'Select Transfer');
    await getUserTranfHistory(scope, 'yes');
    // The last body is the search just made. Falling back to '{}' turns an absent request into a
    // failed match on the two fields instead of a parse error.
    expect(JSON.parse(app.transport.bodiesTo(paths.transfers).at(-1) ?? '{}')).toMatchObject({
      transferTypeId: null,
      transactionStatusId: null,
    });

    // A second app with its own transport, so the count of product requests at the end covers this
    // part alone.
    const payments = await withFilters('agentpayhistory');
    choose(payments.scope, 'productCategory', '3');
    await settle();
    choose(payments.scope, 'productsID', '301');
    // Any category again: no product list left whose choice would still be sent.
    choose(payments.scope, 'productCategory', 'Select Category');
    // Checked without a settle: the list must be emptied by the choice itself, not by a reply.
    expect(payments.scope.list('productsID').value).toEqual([]);
    await getUserPaymentHistory(payments.scope, 'yes');
    expect(JSON.parse(payments.app.transport.bodiesTo(paths.payments).at(-1) ?? '{}')).toMatchObject({
      productId: null,
      categoryId: null,
    });
    // The one request is from choosing category 3; going back to the placeholder asks for no
    // products.
    expect(payments.app.transport.bodiesTo(paths.products)).toHaveLength(1);
  });

  test('an activity search sends both dates, empty when not picked', async () => {
    const app = await testApp(signedIn);
    app.transport.answer(paths.activities, ok({ auditDetails: [] }));
    const scope = app.open('agentactivities');
    scope.field('endDate').value = '2026-03-02';
    await getActivityHistory(scope, 'yes');
    // Index 0 is the request sent on opening, index 1 the search.
    expect(app.transport.bodiesTo(paths.activities)[1]).toBe(
      '{"actor":"7","roleId":null,"channelId":null,"moduleId":null,"startDate":"","endDate":"03/02/2026","complete":true}',
    );
  });

  test('filter lists that are refused or lost stay empty, and nothing is shown', async () => {
    const app = await testApp(signedIn);
    // Two ways to fail: a reply with a refusing code, and a request that gets no reply. Both must
    // leave the list wholly empty, without even the placeholder entry.
    app.transport
      .answer(paths.transferTypes, { responseCode: '99', responseMessage: 'No' })
      .answer(paths.statuses, new Error('offline'));
    const scope = app.open('agenthistory');
    await settle();
    expect(scope.list('TransferTypeId').value).toEqual([]);
    expect(scope.list('TransactionStatusId').value).toEqual([]);
    expect(scope.alerts.value).toEqual([]);
  });
});

describe('the list', () => {
  test('a reply replaces the rows, a refusal shows its message alone, and a lost reply keeps what was shown', async () => {
    const app = await testApp(signedIn);
    const records = [{ paymentOption: 'A' }, { paymentOption: 'B' }];
    // The replies are used in order: the opening gets the rows, the first search the refusal, the
    // second the rows again, and the third is lost.
    app.transport.answer(
      paths.activities,
      ok({ auditDetails: records }),
      { responseCode: '07', responseMessage: 'Your session has ended. Please sign in again.' },
      ok({ auditDetails: records }),
      new Error('offline'),
    );
    const scope = app.open('agentactivities');
    await settle();
    expect(historyList(scope).value).toEqual({ kind: 'rows', rows: records });
    await getActivityHistory(scope, 'yes');
    expect(historyList(scope).value).toEqual({
      kind: 'message',
      text: 'Your session has ended. Please sign in again.',
    });
    // This search brings the rows back after the refusal, so that the lost reply of the next one
    // has rows to preserve.
    await getActivityHistory(scope, 'yes');
    await getActivityHistory(scope, 'yes');
    expect(historyList(scope).value).toEqual({ kind: 'rows', rows: records });
    // A lost reply must still take the overlay down, and it raises no alert.
    expect(scope.overlay.value).toBe(false);
    expect(scope.alerts.value).toEqual([]);
  });

  test('a search that finds nothing says so; the day that has nothing yet stays an empty list', async () => {
    const app = await testApp(signedIn);
    app.transport.answer(paths.transfers, ok({ transactionDetails: [] }));
    const scope = app.open('agenthistory');
    await settle();
    // The same empty reply gives two results: empty rows after the opening, and the "nothing"
    // state after a search.
    expect(historyList(scope).value).toEqual({ kind: 'rows', rows: [] });
    await getUserTranfHistory(scope, 'yes');
    expect(historyList(scope).value).toEqual({ kind: 'nothing', text: nothingMatchedText });
  });

  test('the reply that arrives last decides the list', async () => {
    const app = await testApp(signedIn);
    // Holds back the reply to the opening's request, so it has to be set up before the screen is
    // opened. Calling the returned function delivers that reply, here after the search has been
    // answered, and the older request's rows replace the newer ones.
    const startup = app.transport.hold(paths.payments);
    const scope = app.open('agentpayhistory');
    app.transport.answer(paths.payments, ok({ billsPaymentDetails: [{ product: 'searched' }] }));
    await getUserPaymentHistory(scope, 'yes');
    startup(ok({ billsPaymentDetails: [{ product: 'today' }] }));
    await settle();
    expect(historyList(scope).value).toEqual({ kind: 'rows', rows: [{ product: 'today' }] });
  });
});

describe('the screens', () => {
  // The replies are scripted before mounting, since mounting opens the screen and sends its first
  // requests. Settling inside act lets Preact finish the redraws those replies cause before the
  // DOM is read.
  async function show(screen: ScreenName, prepare: (app: TestApp) => void) {
    const app = await testApp(signedIn);
    prepare(app);
    const root = await mountApp(app, screen);
    await act(() => settle());
    return { app, root };
  }

  const lines = (row: Element) => [...row.querySelectorAll('p')].map((line) => line.textContent);

  test('a transfer row: its four lines, the status in its colour, and a receipt fetched by its number as text', async () => {
    const { app, root } = await show('agenthistory', (app) =>
      app.transport.answer(
        paths.transfers,
        ok({
          transactionDetails: [
            {
              paymentOption: 'Wallet Transfer',
              amount: 1000000,
              beneficiaryAccountName: 'Chioma Obi',
              transactionStatus: 'Pending',
              initiatedOn: '2026-03-02T12:10:00',
              receiptNumber: '000123',
            },
            {
              paymentOption: 'Wallet Funding',
              amount: 250000.5,
              transactionStatus: 'Successful',
              receiptNumber: '9',
            },
          ],
        }),
      ),
    );
    const rows = [...root.querySelectorAll('.history-row')];
    // The second record has no beneficiary and no date: the labels stay with nothing after them,
    // rather than "undefined". Amounts are grouped by thousands and keep their decimals as they
    // came, so 250000.5 reads 250,000.5.
    expect(rows.map(lines)).toEqual([
      [
        'Desc: Wallet Transfer | Amount: 1,000,000',
        'Beneficiary: Chioma Obi | Status: Pending',
        'Date: 03/02/2026 12:10 PM',
      ],
      ['Desc: Wallet Funding | Amount: 250,000.5', 'Beneficiary:  | Status: Successful', 'Date: '],
    ]);
    expect([...root.querySelectorAll('.status')].map((status) => status.className)).toEqual([
      'status status-amber',
      'status status-green',
    ]);
    // The filter starts hidden and the link shows it.
    const filter = root.querySelector<HTMLElement>('#history-filter');
    // A filter element that is absent would give undefined and fail here too. The same reference
    // is read again after the click, so the element must be updated in place.
    expect(filter?.hidden).toBe(true);
    await act(() => root.querySelector<HTMLButtonElement>('.search-filter')?.click());
    expect(filter?.hidden).toBe(false);

    // The first link belongs to the first row. Its number is sent as text because a numeric 000123
    // would lose its leading zeros.
    await act(() => root.querySelector<HTMLButtonElement>('.receipt-link')?.click());
    expect(app.transport.bodiesTo(paths.receipt)).toEqual([
      '{"actor":"7","channel":2,"receiptNumber":"000123"}',
    ]);
  });

  test('a payment row and an activity row', async () => {
    const payment = await show('agentpayhistory', (app) =>
      app.transport.answer(
        paths.payments,
        ok({
          billsPaymentDetails: [
            {
              referenceNumber: 'VND1',
              amount: 1500,
              recipientNumber: '08031234123',
              transactionStatus: 'Failed',
              createdOn: '2026-03-02T00:10:00',
              product: 'Lumo Airtime',
              receiptNumber: '',
            },
          ],
        }),
      ),
    );
    expect([...payment.root.querySelectorAll('.history-row')].map(lines)).toEqual([
      [
        'Reference: VND1 | Amount: 1,500',
        'Recipient: 08031234123 | Status: Failed',
        'Date: 03/02/2026 12:10 AM | Product: Lumo Airtime',
      ],
    ]);
    // The record's receipt number is empty, and the row still has its link.
    expect(payment.root.querySelectorAll('.receipt-link')).toHaveLength(1);
    // Unmounts the payment screen before the second app is mounted, so the two trees are not live
    // at once.
    render(null, payment.root);

    const activity = await show('agentactivities', (app) =>
      app.transport.answer(
        paths.activities,
        ok({
          auditDetails: [
            {
              moduleName: 'Account',
              userAction: 'Sign-in',
              ipAddress: '10.0.0.9',
              createdOn: '2026-03-02T14:05:00',
              channel: 'Mobile',
            },
          ],
        }),
      ),
    );
    expect([...activity.root.querySelectorAll('.history-row')].map(lines)).toEqual([
      [
        'Module: Account | Chanel: Mobile',
        'User Action: Sign-in | IP Address: 10.0.0.9',
        'Date: 03/02/2026 02:05 PM',
      ],
    ]);
    // Activity records carry no receipt number at all, and their rows offer no link, unlike the
    // payment row above.
    expect(activity.root.querySelectorAll('.receipt-link')).toHaveLength(0);
  });
});
