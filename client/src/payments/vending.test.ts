/*
 * Runs each purchase of `vending.ts` in a test app whose transport records requests and plays back
 * prepared answers. One table of cases drives the shared tests: `filledScreen` opens and fills the
 * case's screen, the operation runs, and the test checks the request body, the dialogs, the busy
 * flag and the screen then open. Where a dialog holds the run up, the run is started without
 * `await`; `settle` lets it get as far as the dialog, and `closeNewestAlert` lets it go on. The
 * later groups take single cases from the same table for receipts, required fields and idempotency
 * keys.
 */
import { describe, expect, test } from 'vitest';
import type { ScreenScope } from '../app/scope.ts';
import type { ScreenName } from '../app/screens.ts';
import { closeNewestAlert, settle, testApp } from '../testing/testApp.ts';
import { fillList } from './lists.ts';
import {
  initBuyAirtime,
  initBuyExamPin,
  initBuyInernetPin,
  initBuyInternetData,
  initInternetDataPln,
  initPayBetting,
  initPayElectricity,
  initPayTolgate,
  initPayTVSub,
  initVehicleInsurance,
} from './vending.ts';

/**
 * The purchases take `actor` from the app's store, which is why every expected body starts with
 * `"actor":"7"`. The other values reach a body only where a case types them into a field.
 */
const signedIn = { actor: '7', email: 'ada@kembaro.test', uname: 'Ada Obi', phone: '0803', role: 'Agent' };
const receipt = '<div>receipt</div>';

/** A list as its loader leaves it, with one entry chosen (or the placeholder, when `chosen` is absent). */
interface ListSetup {
  /**
   * Also what an unchosen list reads back as: the airtime case sends this text as its product,
   * while a required list still showing it counts as empty.
   */
  placeholder: string;
  /**
   * Each string serves as both the value and the label of its option.
   */
  entries: string[];
  chosen?: string;
}

interface Case {
  /**
   * The exported function's name; it titles the tests and is the key by which later groups look a
   * case up.
   */
  operation: string;
  run: (scope: ScreenScope) => Promise<void>;
  screen: ScreenName;
  /**
   * Picks the purchase out of everything the transport recorded, since opening a screen can send
   * lookups of its own.
   */
  path: string;
  lists: Record<string, ListSetup>;
  /**
   * Typed text by field id. A refusal must leave these values as they are, and a pending reply
   * must end with each of them blank.
   */
  fields: Record<string, string>;
  /**
   * The exact JSON text, compared as a string, so a reordered, added or missing key fails the test
   * even when the values are right.
   */
  body: string;
  /**
   * Which ending a "00" must have: the receipt screen when true, a "Success" dialog and a reload
   * when false.
   */
  receipt: boolean;
}

/**
 * Betting and toll gate share one form and one body, so only the operation, screen, path and
 * placeholder vary. `accountNumber`, `emailAdress` and `phoneNumber` are filled in but absent from
 * the body, which proves that they stay on the screen.
 */
const bettingLike = (
  operation: string,
  run: Case['run'],
  screen: ScreenName,
  path: string,
  placeholder: string,
): Case => ({
  operation,
  run,
  screen,
  path,
  lists: { product: { placeholder, entries: ['Lucky Bet'], chosen: 'Lucky Bet' } },
  fields: {
    customerId: 'C-100',
    accountNumber: '2001',
    accountName: 'Ada Obi',
    emailAdress: 'a***@kembaro.test',
    phoneNumber: '0803***0000',
    reference: 'VAL-1',
    amount: '1500',
  },
  body: '{"actor":"7","product":"Lucky Bet","reference":"VAL-1","amount":"1500","accountName":"Ada Obi","customerId":"C-100"}',
  receipt: true,
});

/**
 * The values are chosen to show that text goes out untouched: the airtime number keeps its leading
 * space, the cable amount stays "2,500" with its comma, the empty electricity amount is sent as
 * "", and a line break in an address becomes `\n` in the JSON. Some entries are chosen only to
 * show that they are not sent, such as the data plan "X1, 1500" or the internet service's
 * `ProductCode` "31".
 */
const cases: Case[] = [
  {
    operation: 'initBuyAirtime',
    run: initBuyAirtime,
    screen: 'buyairtime',
    path: '/api/v1/payment/buy-airtime',
    // Nothing chosen: the placeholder's own text goes, and the service decides.
    lists: { product: { placeholder: 'Select Mobile Airtime', entries: ['Kora Airtime'] } },
    fields: { phoneNumber: ' 08030000000', amount: '500' },
    body: '{"actor":"7","mobileNumber":" 08030000000","amount":"500","product":"Select Mobile Airtime"}',
    receipt: false,
  },
  {
    operation: 'initBuyInternetData',
    run: initBuyInternetData,
    screen: 'buydata',
    path: '/api/v1/payment/buy-data-plan',
    lists: {
      product: {
        placeholder: 'Select Data Bundle',
        entries: ['Kora Data Bundle'],
        chosen: 'Kora Data Bundle',
      },
      DataPlanCode: { placeholder: 'Select Data Plan', entries: ['X1, 1500'], chosen: 'X1, 1500' },
    },
    fields: { phoneNumber: '08030000000', amount: '1500' },
    body: '{"actor":"7","mobileNumber":"08030000000","amount":"1500","product":"Kora Data Bundle"}',
    receipt: false,
  },
  {
    operation: 'initInternetDataPln',
    run: initInternetDataPln,
    screen: 'intservice',
    path: '/api/v1/payment/pay-internet-service',
    lists: {
      ItemId: { placeholder: 'Select', entries: ['3'], chosen: '3' },
      ProductCode: { placeholder: 'Select', entries: ['31'], chosen: '31' },
    },
    fields: { accountNumber: '1234567', accountName: 'Ada Obi', amount: '9000' },
    body: '{"actor":"7","accountNumber":"1234567","amount":"9000","serviceId":"3"}',
    receipt: true,
  },
  {
    operation: 'initPayTVSub',
    run: initPayTVSub,
    screen: 'paycable',
    path: '/api/v1/payment/pay-tv-subscription',
    lists: {
      cableProvider: { placeholder: 'Select Cable', entries: ['StarView'], chosen: 'StarView' },
      ProductCode: { placeholder: 'Select Subscription Plan', entries: ['12'], chosen: '12' },
    },
    fields: { iucNumber: '7012345678', iucName: 'Ada Obi', amount: '2,500' },
    body: '{"actor":"7","iucAccountNumber":"7012345678","iucAccountName":"Ada Obi","packageId":"12","amount":"2,500","productName":"StarView"}',
    receipt: true,
  },
  {
    operation: 'initPayElectricity',
    run: initPayElectricity,
    screen: 'electbills',
    path: '/api/v1/payment/pay-electricity-bill',
    lists: {
      AccountTypeId: { placeholder: 'Select Account Type', entries: ['Prepaid'], chosen: 'Prepaid' },
      product: { placeholder: 'Select Energy', entries: ['4'], chosen: '4' },
    },
    fields: { accountNumber: '45010000001', accountName: 'Ada Obi', address: '1 Marina\nLagos', amount: '' },
    body: '{"actor":"7","accountNumber":"45010000001","accountType":"Prepaid","amount":"","productId":"4","accountName":"Ada Obi","address":"1 Marina\\nLagos"}',
    receipt: true,
  },
  {
    operation: 'initBuyInernetPin',
    run: initBuyInernetPin,
    screen: 'intsernetpin',
    path: '/api/v1/payment/buy-internet-pin',
    lists: {
      product: { placeholder: 'Select Internet Pin', entries: ['NetPin'], chosen: 'NetPin' },
      unitPrice: { placeholder: 'Select Price', entries: ['500'], chosen: '500' },
    },
    // The total shown is not sent: the unit price and the count are.
    fields: { quantity: '3', amount: '1,500.00' },
    body: '{"actor":"7","productName":"NetPin","amount":"500","noOfPin":"3","dataPlanCode":""}',
    receipt: true,
  },
  bettingLike(
    'initPayBetting',
    initPayBetting,
    'betting',
    '/api/v1/payment/fund-bet-account',
    'Select Betting',
  ),
  bettingLike(
    'initPayTolgate',
    initPayTolgate,
    'tollgate',
    '/api/v1/payment/fund-toll-account',
    'Select Toll Gate',
  ),
  {
    operation: 'initBuyExamPin',
    run: initBuyExamPin,
    screen: 'buypin',
    path: '/api/v1/payment/buy-examination-pin',
    lists: { product: { placeholder: 'Select Examination Pin', entries: ['WAEC'], chosen: 'WAEC' } },
    fields: { qty: '2', amount: '7,000.00' },
    body: '{"actor":"7","noOfPin":"2","amount":"7,000.00","productName":"WAEC"}',
    receipt: true,
  },
  {
    operation: 'initVehicleInsurance',
    run: initVehicleInsurance,
    screen: 'insurance',
    path: '/api/v1/payment/buy-insurance',
    lists: {
      InsuranceCompany: {
        placeholder: 'Select Insurance Comapny',
        entries: ['Shield Mutual'],
        chosen: 'Shield Mutual',
      },
      InsuranceType: {
        placeholder: 'Select Insurance Type',
        entries: ['third-party'],
        chosen: 'third-party',
      },
      ManufacturedYear: { placeholder: 'Select Manufacturing Year', entries: ['2019'], chosen: '2019' },
      VehicleColor: { placeholder: 'Select Vehicle Color', entries: ['Blue'], chosen: 'Blue' },
    },
    fields: {
      InsuredName: 'Ada Obi',
      EmailAddress: 'ada@kembaro.test',
      MobileNumber: '08030000000',
      ContactAddress: '1 Marina\nLagos',
      ChasisNumber: 'CH-1',
      EngineNumber: 'EN-1',
      VehicleMake: 'Toyota',
      VehicleModel: 'Camry',
      PlateNumber: 'A23 445 IKJ',
      Amount: '5,000',
    },
    body: '{"actor":"7","insuranceCompany":"Shield Mutual","vehicleColor":"Blue","insuredName":"Ada Obi","insuranceType":"third-party","chasisNumber":"CH-1","engineNumber":"EN-1","plateNumber":"A23 445 IKJ","mobileNumber":"08030000000","amount":"5,000","vehicleMake":"Toyota","vehicleModel":"Camry","manufacturedYear":"2019","emailAddress":"ada@kembaro.test","contactAddress":"1 Marina\\nLagos"}',
    receipt: true,
  },
];

/**
 * Returns the scope as it was opened. Tests compare it by identity with `app.scope()` afterwards
 * to tell a reloaded screen from the same one still open.
 */
async function filledScreen(testCase: Case) {
  const app = await testApp(signedIn);
  const scope = app.open(testCase.screen);
  for (const [id, list] of Object.entries(testCase.lists)) {
    fillList(
      scope,
      id,
      list.placeholder,
      list.entries.map((value) => ({ value, label: value })),
    );
    // Runs after `fillList`, so the choice is the last write to the field. Without a choice the
    // field keeps what `fillList` left there.
    if (list.chosen !== undefined) scope.field(id).value = list.chosen;
  }
  for (const [id, value] of Object.entries(testCase.fields)) scope.field(id).value = value;
  return { app, scope };
}

// Three tests for each of the ten cases, each on a freshly built app, so no request, alert or key
// carries over.
describe.each(cases)('$operation', (testCase) => {
  test('sends the screen as typed, in order, with an idempotency key', async () => {
    const { app, scope } = await filledScreen(testCase);
    // Not awaited: no answer is prepared for this path, so the request is still open when the
    // checks run.
    void testCase.run(scope);
    await settle();
    const sent = app.transport.sent.filter((request) => request.path === testCase.path);
    // Comparing a one-element array checks two things at once: the text of the body, and that the
    // purchase was sent exactly once.
    expect(sent.map((request) => request.body)).toEqual([testCase.body]);
    // The pattern is anchored at both ends, so a longer or shorter key fails, and so does one
    // containing "+", "/" or "=".
    expect(sent[0]?.headers['Idempotency-Key']).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // A second tap while the request runs finds the buttons disabled.
    expect(scope.busy.value).toBe(true);
  });

  test(
    testCase.receipt ? '"00" hands the receipt to the receipt screen' : '"00" shows "Success", then reloads',
    async () => {
      const { app, scope } = await filledScreen(testCase);
      app.transport.answer(testCase.path, {
        responseCode: '00',
        responseMessage: 'Done.',
        imageReceipt: receipt,
      });
      // Started without `await` because the "Success" ending waits for its dialog to be closed,
      // which happens further down.
      void testCase.run(scope);
      await settle();
      // The receipt cases end here: there is no dialog to close, and the markup must arrive in the
      // run store under the key checked below, unchanged.
      if (testCase.receipt) {
        expect(app.scope().name).toBe('printreceipt');
        expect(app.runtime.runStore.get('print_receipt')).toBe(receipt);
        return;
      }
      expect(scope.alerts.value.map(({ title, text, icon }) => [title, text, icon])).toEqual([
        ['Success', 'Done.', 'success'],
      ]);
      // The purchase is already paid, so the form must stay disabled behind the dialog until the
      // reload replaces it.
      expect(scope.busy.value).toBe(true);
      closeNewestAlert(scope);
      await settle();
      const reloaded = app.scope();
      // A different scope object under the same screen name means that the screen was opened
      // again, not merely blanked.
      expect(reloaded).not.toBe(scope);
      expect(reloaded.name).toBe(testCase.screen);
      // `phoneNumber` is safe to name here because both cases that reach this line, airtime and
      // data, have that field.
      expect(reloaded.field('phoneNumber').value).toBe('');
    },
  );

  test('a refusal shows "Failed !" with the message and keeps the form', async () => {
    const { app, scope } = await filledScreen(testCase);
    app.transport.answer(testCase.path, {
      responseCode: '05',
      responseMessage: 'Insufficient wallet balance.',
    });
    // Can be awaited, unlike a success: the run finishes while the "Failed !" dialog is still up.
    await testCase.run(scope);
    expect(scope.alerts.value.map(({ title, text, icon }) => [title, text, icon])).toEqual([
      ['Failed !', 'Insufficient wallet balance.', 'error'],
    ]);
    expect(scope.busy.value).toBe(false);
    // The same scope object, so nothing was reloaded, and the typed values checked next are there
    // to be corrected and sent again.
    expect(app.scope()).toBe(scope);
    for (const [id, value] of Object.entries(testCase.fields)) expect(scope.field(id).value).toBe(value);
  });
});

describe('a purchase not confirmed yet ("12")', () => {
  const pendingSentence = 'Your payment is being confirmed.';
  // Runs for all ten cases whatever their `receipt` flag says, because without a receipt in the
  // reply a pending purchase ends the same way for each of them.
  test.each(cases)(
    '$operation: "Pending", then the screen afresh with the form cleared',
    async (testCase) => {
      const { app, scope } = await filledScreen(testCase);
      app.transport.answer(testCase.path, { responseCode: '12', responseMessage: pendingSentence });
      void testCase.run(scope);
      await settle();
      expect(scope.alerts.value.map(({ title, text, icon }) => [title, text, icon])).toEqual([
        ['Pending', pendingSentence, 'info'],
      ]);
      // Until the dialog goes the filled form stays disabled: a second tap would pay again.
      expect(scope.busy.value).toBe(true);
      closeNewestAlert(scope);
      await settle();
      const reloaded = app.scope();
      expect(reloaded).not.toBe(scope);
      expect(reloaded.name).toBe(testCase.screen);
      for (const id of Object.keys(testCase.fields)) expect(reloaded.field(id).value).toBe('');
      // The "Not Found" notice belongs to a "00" without a receipt. A pending reply may lack one,
      // so no platform alert may appear.
      expect(app.platform.alerts).toEqual([]);
    },
  );

  // Airtime is the telling case: its `receipt` flag is false, so it can reach the receipt screen
  // only because the pending reply itself carries one.
  test('a pending reply that carries its receipt opens the receipt screen with it', async () => {
    const testCase = cases.find((each) => each.operation === 'initBuyAirtime') as Case;
    const { app, scope } = await filledScreen(testCase);
    app.transport.answer(testCase.path, {
      responseCode: '12',
      responseMessage: pendingSentence,
      imageReceipt: '<p>PENDING</p>',
    });
    void testCase.run(scope);
    await settle();
    // The "Pending" dialog comes first even when there is a receipt; the receipt screen is checked
    // once it has been closed.
    closeNewestAlert(scope);
    await settle();
    expect(app.scope().name).toBe('printreceipt');
    expect(app.runtime.runStore.get('print_receipt')).toBe('<p>PENDING</p>');
  });
});

describe('receipt hand-off', () => {
  // Three ways for a reply to hold no receipt: no key at all, an explicit null and an empty
  // string. All must end alike.
  test.each([
    ['absent', {}],
    ['null', { imageReceipt: null }],
    ['empty', { imageReceipt: '' }],
  ])(
    'a "00" whose receipt is %s says "Not Found", keeps the last receipt and reloads',
    async (_case, extra) => {
      const testCase = cases.find((each) => each.operation === 'initPayTVSub') as Case;
      const { app, scope } = await filledScreen(testCase);
      // Planted beforehand so that overwriting it with the missing receipt would show.
      app.runtime.runStore.set('print_receipt', '<p>earlier</p>');
      app.transport.answer(testCase.path, { responseCode: '00', responseMessage: 'Done.', ...extra });
      await testCase.run(scope);
      await settle();
      // This notice goes through the platform's alerts, not the scope's, and the run completes
      // without the test closing anything.
      expect(app.platform.alerts).toEqual([
        { title: 'Not Found', message: 'No printable receipt found.', buttonTitle: 'OK' },
      ]);
      expect(app.runtime.runStore.get('print_receipt')).toBe('<p>earlier</p>');
      expect(app.scope().name).toBe('paycable');
      expect(app.scope()).not.toBe(scope);
    },
  );
});

describe('required fields', () => {
  // The cast hides a failed lookup: a mistyped name gives undefined, which then fails in
  // `filledScreen` when its `screen` is read.
  const byName = (operation: string) => cases.find((each) => each.operation === operation) as Case;
  test.each<[string, string, Record<string, string>]>([
    ['initBuyInernetPin', 'quantity left empty', { quantity: '' }],
    ['initBuyInernetPin', 'unit price at its placeholder', { unitPrice: 'Select Price' }],
    ['initPayBetting', 'the customer never checked', { reference: '' }],
    ['initPayTolgate', 'no amount', { amount: '' }],
    ['initPayTolgate', 'account type at its placeholder', { product: 'Select Toll Gate' }],
    ['initVehicleInsurance', 'one text field empty', { EngineNumber: '' }],
    ['initVehicleInsurance', 'a list at its placeholder', { VehicleColor: 'Select Vehicle Color' }],
    ['initVehicleInsurance', 'no premium chosen', { Amount: '' }],
  ])('%s with %s shows "Notice !" and sends nothing', async (operation, _case, change) => {
    const testCase = byName(operation);
    const { app, scope } = await filledScreen(testCase);
    // Applied on top of a complete form, so the one changed field is the sole reason for the
    // notice.
    for (const [id, value] of Object.entries(change)) scope.field(id).value = value;
    await testCase.run(scope);
    expect(scope.alerts.value.map(({ title, text, icon }) => [title, text, icon])).toEqual([
      ['Notice !', 'All fields are required. Check your input', 'warning'],
    ]);
    // The form is usable at once, without waiting for the notice to be closed.
    expect(scope.busy.value).toBe(false);
    expect(app.transport.bodiesTo(testCase.path)).toEqual([]);
  });

  // With no options there is no placeholder to compare with, so the blank value alone has to count
  // as empty.
  test('a list whose loader never answered counts as empty', async () => {
    const testCase = byName('initVehicleInsurance');
    const { app, scope } = await filledScreen(testCase);
    scope.list('InsuranceCompany').value = [];
    scope.field('InsuranceCompany').value = '';
    await testCase.run(scope);
    expect(scope.alerts.value.map(({ title }) => title)).toEqual(['Notice !']);
    expect(app.transport.bodiesTo(testCase.path)).toEqual([]);
  });
});

describe('idempotency keys', () => {
  // Looked up while the tests are being collected. Electricity has no required fields, so each run
  // goes straight to sending.
  const testCase = cases.find((each) => each.operation === 'initPayElectricity') as Case;
  // Keys in the order sent. The path filter matters because the lookups this screen makes on
  // opening carry no key and would shift the positions.
  const keysSent = (app: Awaited<ReturnType<typeof testApp>>) =>
    app.transport.sent
      .filter((request) => request.path === testCase.path)
      .map((request) => request.headers['Idempotency-Key']);

  test('the same request resubmitted after a lost reply carries the same key; anything else a new one', async () => {
    const { app, scope } = await filledScreen(testCase);
    // Used up one per request, in order. The 502 with plain text stands beside the two network
    // errors as a lost reply: the client cannot tell whether the purchase went through, so the key
    // must survive it. The "05" is a definite answer and ends the key's life, even though nothing
    // was bought.
    app.transport.answer(
      testCase.path,
      new TypeError('Failed to fetch'),
      new TypeError('Failed to fetch'),
      { status: 502, text: 'Bad gateway' },
      { responseCode: '05', responseMessage: 'Insufficient wallet balance.' },
      { responseCode: '05', responseMessage: 'Insufficient wallet balance.' },
    );
    await initPayElectricity(scope); // lost
    await initPayElectricity(scope); // unchanged: same key, lost again
    scope.field('amount').value = '2000';
    await initPayElectricity(scope); // edited: a new purchase, lost
    await initPayElectricity(scope); // unchanged: same key, refused
    await initPayElectricity(scope); // after a reply: a new key
    const [first, second, third, fourth, fifth] = keysSent(app);
    expect(second).toBe(first);
    expect(third).not.toBe(first);
    expect(fourth).toBe(third);
    expect(fifth).not.toBe(fourth);
    // The comparisons above never set the first key against the fifth; three distinct values in
    // the set cover that pair too.
    expect(new Set([first, third, fifth]).size).toBe(3);
  });

  test('a new opening of the screen never reuses a key', async () => {
    const { app, scope } = await filledScreen(testCase);
    app.transport.answer(testCase.path, new TypeError('Failed to fetch'));
    await initPayElectricity(scope);
    // Opens the screen anew after the lost reply. The same values are then entered again, so only
    // the opening differs.
    app.runtime.reload();
    const reopened = app.scope();
    for (const [id, value] of Object.entries(testCase.fields)) reopened.field(id).value = value;
    for (const [id, list] of Object.entries(testCase.lists)) {
      fillList(
        reopened,
        id,
        list.placeholder,
        list.entries.map((value) => ({ value, label: value })),
      );
      if (list.chosen !== undefined) reopened.field(id).value = list.chosen;
    }
    await initPayElectricity(reopened);
    const [first, second] = keysSent(app);
    // Equal bodies show that the new key comes from the new opening and not from a changed
    // request.
    expect(app.transport.bodiesTo(testCase.path)).toEqual([testCase.body, testCase.body]);
    expect(second).not.toBe(first);
  });

  test('lookups carry no key', async () => {
    const { app } = await filledScreen(testCase);
    // Needed because `every` is true for an empty array: without this line the test would pass if
    // the screen sent nothing.
    expect(app.transport.sent.length).toBeGreaterThan(0);
    expect(app.transport.sent.every((request) => request.headers['Idempotency-Key'] === undefined)).toBe(
      true,
    );
  });
});
