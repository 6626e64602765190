/*
 * Runs the five money-moving operations against a test app and checks the exact bodies sent, the
 * dialogs, the busy state and the screen reached. A table of cases feeds four shared tests: a
 * plain send, a refusal, the pending code "12" and a transport failure. The later groups take rows
 * from that table by position for what follows a successful start: the payment page and its
 * verification, the direct credit from the wallet, and the withdrawal's dashboards. Where closing
 * a dialog moves the app on, the test starts the operation without awaiting it, closes the dialog
 * itself, then reads the app's current scope.
 */
import { describe, expect, test } from 'vitest';
import { serverErrorText } from '../app/dialogs.ts';
import type { ScreenScope } from '../app/scope.ts';
import type { ScreenName } from '../app/screens.ts';
import { fillList } from '../payments/lists.ts';
import { closeNewestAlert, settle, type TestApp, testApp } from '../testing/testApp.ts';
import {
  iniTiateFunTransfer,
  iniTiateWalletTransfer,
  initiateFundEnerdyAcct,
  runFundWithdrawal,
  runWalletTransfer,
} from './operations.ts';

const signedIn = { actor: '7', email: 'ada@kembaro.test', uname: 'Ada Obi', phone: '0803', role: 'Agent' };
/**
 * Expected in the bodies of the three operations that open a payment page; the wallet transfer and
 * the withdrawal send none.
 */
const postBack = 'https://pay.kembaro.test/home/verifyfund';
const started = {
  responseCode: '00',
  responseMessage: 'Started.',
  paymentUrl: 'https://pay.kembaro.test/sandbox/pay/card/CHK-1',
  referenceNumber: 'KMB-REF-1',
};

/**
 * One operation with the screen it runs on and the exact JSON text it must send, key order
 * included.
 */
interface Case {
  operation: string;
  run: (scope: ScreenScope) => Promise<void>;
  screen: ScreenName;
  path: string;
  setUp(scope: ScreenScope): void;
  body: string;
}

/**
 * Writes the fields directly instead of through `numberTyped`, so even a ten-digit account number
 * starts no name lookup here.
 */
const set = (scope: ScreenScope, fields: Record<string, string>) => {
  for (const [id, value] of Object.entries(fields)) scope.field(id).value = value;
};

/**
 * Order matters: later groups pick the payment starts as rows 0 to 2, energy funding as row 2 and
 * the withdrawal as row 4. Add new rows at the end.
 */
const cases: Case[] = [
  {
    operation: 'iniTiateWalletTransfer',
    run: iniTiateWalletTransfer,
    screen: 'agentwallet',
    path: '/api/v1/transfer/initiate-fund-wallet',
    // No option chosen: the placeholder's own text goes, and the service decides.
    setUp: (scope) => {
      fillList(scope, 'paymentOption', 'Select Payment Option', [{ value: '1', label: 'Card' }]);
      set(scope, { amount: '' });
    },
    body: `{"actor":"7","amount":"","postBackUrl":"${postBack}","paymentOptionId":"Select Payment Option"}`,
  },
  {
    operation: 'iniTiateFunTransfer',
    run: iniTiateFunTransfer,
    screen: 'agenttransfer',
    path: '/api/v1/transfer/initiate-fund-transfer',
    setUp: (scope) => {
      // No bank is chosen after filling, so the placeholder text Select Bank is what the body
      // carries as `bankCode`.
      fillList(scope, 'bankCode', 'Select Bank', [{ value: '011', label: 'Kora Bank' }]);
      // Values go out as typed: the amount keeps its comma and decimals, and the line break in
      // `naration` is only escaped by JSON. The field is `naration`, yet this request's key is
      // `narration`; the wallet transfer sends `naration`.
      set(scope, {
        paymentOption: '2',
        accountNumber: '0123456789',
        accountName: 'Bola Ade',
        amount: '2,500.00',
        naration: 'Rent\nMay',
      });
    },
    body:
      `{"actor":"7","bankCode":"Select Bank","amount":"2,500.00","postBackUrl":"${postBack}",` +
      '"paymentOptionId":"2","narration":"Rent\\nMay","beneficiaryAccountNumber":"0123456789",' +
      '"beneficiaryAccountName":"Bola Ade"}',
  },
  {
    operation: 'initiateFundEnerdyAcct',
    run: initiateFundEnerdyAcct,
    screen: 'fundenergyaccount',
    path: '/api/v1/transfer/initiate-energy-payment',
    setUp: (scope) => set(scope, { product: 'Lumen Power', PaymentOptionId: '1', Amount: '5000' }),
    body: `{"actor":"7","productName":"Lumen Power","paymentOptionId":"1","amount":"5000","postBackUrl":"${postBack}"}`,
  },
  {
    operation: 'runWalletTransfer',
    run: runWalletTransfer,
    screen: 'wallettransf',
    path: '/api/v1/transfer/wallet-transfer',
    // Fewer than ten digits, no lookup: sent as it is.
    setUp: (scope) => set(scope, { walletNumber: '30100', amount: '100', naration: 'Lunch' }),
    body: '{"actor":"7","walletNumber":"30100","amount":"100","naration":"Lunch"}',
  },
  {
    operation: 'runFundWithdrawal',
    run: runFundWithdrawal,
    screen: 'agentwidthrwl',
    path: '/api/v1/transfer/fund-withdrawal',
    setUp: (scope) => {
      fillList(scope, 'bankCode', 'Select Bank', [{ value: '011', label: 'Kora Bank' }]);
      set(scope, { bankCode: '011', accountNumber: '0123456789', accountName: 'Ada Obi', amount: '700' });
    },
    body: '{"actor":"7","accountName":"Ada Obi","accountNumber":"0123456789","bankCode":"011","amount":"700"}',
  },
];

/**
 * Fills the fields after opening and returns without settling, so start-up replies may still be
 * pending when the operation runs.
 */
async function ready(item: Case, store: Record<string, string> = signedIn): Promise<[TestApp, ScreenScope]> {
  const app = await testApp(store);
  const scope = app.open(item.screen);
  item.setUp(scope);
  return [app, scope];
}

describe('money-moving requests', () => {
  test.each(cases)('$operation sends its fields in order, with an Idempotency-Key', async (item) => {
    const [app, scope] = await ready(item);
    // Not awaited and not settled: the busy flag and the request must both be there as soon as the
    // call returns, leaving no gap in which a second tap could send again.
    void item.run(scope);
    expect(scope.busy.value).toBe(true);
    // Opening the screen sends start-up requests too, so only those to the operation's path count.
    const sent = app.transport.sent.filter((request) => request.path === item.path);
    expect(sent.map((request) => request.body)).toEqual([item.body]);
    expect(sent[0]?.headers['Idempotency-Key']).toMatch(/^[A-Za-z0-9_-]{22}$/);
  });

  test.each(cases)('$operation: a refusal shows "Failed !" and leaves busy state', async (item) => {
    const [app, scope] = await ready(item);
    app.transport.answer(item.path, { responseCode: '05', responseMessage: 'Insufficient wallet balance.' });
    // Awaiting works here because a refusal finishes without waiting for its dialog to be closed.
    await item.run(scope);
    expect(scope.alerts.value.map(({ title, text }) => [title, text])).toEqual([
      ['Failed !', 'Insufficient wallet balance.'],
    ]);
    expect(scope.busy.value).toBe(false);
    expect(app.platform.paymentWindow.windows).toEqual([]);
  });

  test.each(cases)('$operation: "12" shows "Pending", then the screen afresh', async (item) => {
    const [app, scope] = await ready(item);
    app.transport.answer(item.path, { responseCode: '12', responseMessage: 'Still being processed.' });
    void item.run(scope);
    await settle();
    expect(scope.alerts.value.map(({ title, text, icon }) => [title, text, icon])).toEqual([
      ['Pending', 'Still being processed.', 'info'],
    ]);
    // Still busy while the dialog is open: the outcome is unknown, and a repeat could move the
    // money twice.
    expect(scope.busy.value).toBe(true);
    closeNewestAlert(scope);
    await settle();
    expect(app.scope().name).toBe(item.screen);
    // The name is the same, so a different scope object is what proves a fresh opening.
    expect(app.scope()).not.toBe(scope);
    expect(app.platform.paymentWindow.windows).toEqual([]);
  });

  test.each(cases)('$operation: a transport failure shows the server error', async (item) => {
    const [app, scope] = await ready(item);
    app.transport.answer(item.path, { status: 502, text: 'Bad gateway' });
    await item.run(scope);
    expect(scope.alerts.value.map(({ title, text }) => [title, text])).toEqual([
      ['Server Error !', serverErrorText],
    ]);
    expect(scope.busy.value).toBe(false);
  });
});

describe('payment starts', () => {
  test.each([
    [cases[0], '/api/v1/transfer/fund-wallet'],
    [cases[1], '/api/v1/transfer/fund-transfer'],
    [cases[2], '/api/v1/energy/credit-account'],
  ])(
    '$operation opens the page, leaves busy state, and verifies at its own address',
    async (item, verifyPath) => {
      if (item === undefined) throw new Error('missing case');
      const [app, scope] = await ready(item);
      app.transport.answer(item.path, started);
      await item.run(scope);
      expect(scope.busy.value).toBe(false);
      const window = app.platform.paymentWindow.latest;
      expect(window.address).toBe(started.paymentUrl);
      // Simulates the return page loading. `paymentReference` is read from its query, SBX1, while
      // KMB-REF-1 comes from the start reply.
      window.finishLoad('https://pay.kembaro.test/sandbox/pay/return?paymentReference=SBX1');
      expect(app.transport.bodiesTo(verifyPath)).toEqual([
        '{"actor":"7","transactionId":"","referenceNumber":"KMB-REF-1","paymentReference":"SBX1"}',
      ]);
    },
  );
});

describe('energy funding paid from the wallet', () => {
  const creditPath = '/api/v1/energy/credit-account';
  const energy = cases[2] as Case;

  // Replaces the case's option 1 with 4, the choice that credits from the wallet instead of
  // opening a page. `set` has to follow `ready`, whose `setUp` would otherwise put 1 back.
  async function optionFour(): Promise<[TestApp, ScreenScope]> {
    const [app, scope] = await ready(energy);
    set(scope, { PaymentOptionId: '4' });
    app.transport.answer(energy.path, { ...started, paymentUrl: '' });
    return [app, scope];
  }

  test('credits directly, keyed, and stays busy until the credit answers', async () => {
    const [app, scope] = await optionFour();
    void initiateFundEnerdyAcct(scope);
    await settle();
    const credit = app.transport.sent.filter((request) => request.path === creditPath);
    // The start's reference fills both `referenceNumber` and `paymentReference`, since no payment
    // page ran to supply one of its own.
    expect(credit.map((request) => request.body)).toEqual([
      '{"actor":"7","referenceNumber":"KMB-REF-1","transactionId":"","paymentReference":"KMB-REF-1"}',
    ]);
    expect(credit[0]?.headers['Idempotency-Key']).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(app.platform.paymentWindow.windows).toEqual([]);
    // A second tap cannot start a second debit while the first is on its way.
    expect(scope.busy.value).toBe(true);
  });

  // An `Error` as the reply makes the request itself fail. Only the accepted credit leaves the
  // screen; the other two keep the same scope, with its dialog up and busy cleared.
  test.each([
    [
      'accepted',
      { responseCode: '00', responseMessage: 'Credited.', imageReceipt: '<p>E-1</p>' },
      'printreceipt',
      [],
    ],
    [
      'refused',
      { responseCode: '05', responseMessage: 'Insufficient wallet balance.' },
      'fundenergyaccount',
      [['Failed !', 'Insufficient wallet balance.']],
    ],
    ['lost', new Error('offline'), 'fundenergyaccount', [['Server Error !', serverErrorText]]],
  ])('%s', async (_case, reply, screen, dialogs) => {
    const [app, scope] = await optionFour();
    app.transport.answer(creditPath, reply);
    await initiateFundEnerdyAcct(scope);
    await settle();
    expect(app.scope().name).toBe(screen);
    if (screen === 'fundenergyaccount') {
      expect(scope.alerts.value.map(({ title, text }) => [title, text])).toEqual(dialogs);
      expect(scope.busy.value).toBe(false);
    } else {
      expect(app.runtime.runStore.get('print_receipt')).toBe('<p>E-1</p>');
    }
  });

  test('not confirmed yet: "Pending", then the pending receipt', async () => {
    const [app, scope] = await optionFour();
    app.transport.answer(creditPath, {
      responseCode: '12',
      responseMessage: 'Being processed.',
      imageReceipt: '<p>PENDING</p>',
    });
    // Code "12" on the credit differs from "12" on the start: closing the dialog leads to the
    // receipt sent with the reply, not back to a fresh funding screen.
    void initiateFundEnerdyAcct(scope);
    await settle();
    expect(scope.alerts.value.map(({ title, icon }) => [title, icon])).toEqual([['Pending', 'info']]);
    closeNewestAlert(scope);
    await settle();
    expect(app.scope().name).toBe('printreceipt');
    expect(app.runtime.runStore.get('print_receipt')).toBe('<p>PENDING</p>');
  });

  test('a placeholder left chosen is not option 4: the page opens', async () => {
    const [app, scope] = await ready(energy);
    set(scope, { PaymentOptionId: 'Select Payment Option' });
    app.transport.answer(energy.path, started);
    await initiateFundEnerdyAcct(scope);
    expect(app.platform.paymentWindow.windows).toHaveLength(1);
  });
});

describe('the withdrawal’s success', () => {
  const withdrawal = cases[4] as Case;
  test.each([
    ['Agent', 'agentdashboard'],
    ['Customer', 'customerdashboard'],
    ['Dealer', 'dealerdashboard'],
    ['Super Administrator', 'dashboard'],
    // No dashboard for the role: the screen opens afresh rather than staying busy for good.
    ['Auditor', 'agentwidthrwl'],
  ])('for the role %s ends on %s', async (role, screen) => {
    const [app, scope] = await ready(withdrawal, { ...signedIn, role });
    app.transport.answer(withdrawal.path, { responseCode: '00', responseMessage: 'Withdrawal sent.' });
    void runFundWithdrawal(scope);
    await settle();
    expect(scope.alerts.value.map(({ title, text, icon }) => [title, text, icon])).toEqual([
      ['Success', 'Withdrawal sent.', 'success'],
    ]);
    closeNewestAlert(scope);
    await settle();
    expect(app.scope().name).toBe(screen);
    // For Auditor the screen name equals the starting one, so this line is what shows the screen
    // was reopened, with a new scope that isn't busy.
    expect(app.scope()).not.toBe(scope);
    expect(app.scope().busy.value).toBe(false);
  });
});

test('the account refresh never overwrites the wallet number typed as the recipient', async () => {
  const app = await testApp({ ...signedIn, password: 'Demo#2026' });
  // Held so that the account refresh lands after the recipient has been typed, the order in which
  // an overwrite could happen.
  const answerRefresh = app.transport.hold('/api/v1/account/sign-in');
  const scope = app.open('wallettransf');
  set(scope, { walletNumber: '3010000025', amount: '100', naration: '' });
  answerRefresh({
    responseCode: '00',
    responseMessage: 'ok',
    accountDetails: { walletNumber: '3010000017', walletBalance: 1500 },
  });
  await settle();
  // The user's own number goes to the display value and the recipient sits in the field, both
  // under the id `walletNumber`. The transfer must send the field: 3010000025, not 3010000017.
  expect(scope.display('walletNumber').value).toBe('3010000017');
  void runWalletTransfer(scope);
  expect(app.transport.bodiesTo('/api/v1/transfer/wallet-transfer')).toEqual([
    '{"actor":"7","walletNumber":"3010000025","amount":"100","naration":""}',
  ]);
});
