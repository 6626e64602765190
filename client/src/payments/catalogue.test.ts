/*
 * Checks how the catalogue lists are requested and filled, and how a chosen entry sets the price.
 * Most tests prime the fake transport, open a screen or choose an entry, let pending work settle,
 * and then compare the request bodies, list entries and fields. Replies are primed before the
 * action that asks for them. The choice tests run one table of cases through `withChoice`, which
 * opens the screen and fills the triggering list by hand. The price rules are first called
 * directly, and the insurance rule is then also tried through its screen.
 */
import { describe, expect, test } from 'vitest';
import type { ScreenScope } from '../app/scope.ts';
import type { ScreenName } from '../app/screens.ts';
import { settle, testApp } from '../testing/testApp.ts';
import { cablePrice, planPrice } from './catalogue.ts';
import { choose } from './choices.ts';
import { insurancePrice } from './insurance.ts';

/**
 * Of these values only `actor` shows up in the request bodies compared below, as the quoted string
 * "7".
 */
const signedIn = { actor: '7', email: 'ada@kembaro.test', uname: 'Ada Obi', phone: '0803', role: 'Agent' };
/**
 * All eight screens of the first table ask this path; only the category in the body tells them
 * apart.
 */
const products = '/api/v1/product/get-products-by-category';
/**
 * The title of the dialog expected when a lookup on a choice fails.
 */
const serverError = 'Server Error !';

/**
 * Catalogue entries carry no `disabled` property, so comparing with true turns undefined into
 * false and lets the tables use plain booleans.
 */
const listOf = (scope: ScreenScope, id: string) =>
  scope.list(id).value.map((entry) => [entry.value, entry.label, entry.disabled === true]);

describe('start-up lists', () => {
  // The id and the name differ in each product, so the expected value shows which one was used.
  // The repeated product fails the test if a fill starts removing duplicates.
  const catalogue = [
    { id: 4, name: 'Ikeja Power' },
    { id: 5, name: 'Eko Power' },
    { id: 5, name: 'Eko Power' },
  ];

  // The placeholder is "Select " plus the category with only its first letter raised: "examination
  // Pin" gives "Select Examination Pin". Energy is the one category here whose values are ids.
  test.each<[ScreenName, string, string, string, 'id' | 'name']>([
    ['buyairtime', 'Mobile Airtime', 'product', 'Select Mobile Airtime', 'name'],
    ['buydata', 'Data Bundle', 'product', 'Select Data Bundle', 'name'],
    ['buypin', 'examination Pin', 'product', 'Select Examination Pin', 'name'],
    ['paycable', 'cable', 'cableProvider', 'Select Cable', 'name'],
    ['electbills', 'energy', 'product', 'Select Energy', 'id'],
    ['intsernetpin', 'Internet Pin', 'product', 'Select Internet Pin', 'name'],
    ['betting', 'Betting', 'product', 'Select Betting', 'name'],
    ['tollgate', 'Toll Gate', 'product', 'Select Toll Gate', 'name'],
  ])(
    '%s asks for "%s" and fills %s after "%s", by %s, duplicates kept',
    async (screen, category, list, placeholder, by) => {
      const app = await testApp(signedIn);
      // Primed before the screen opens, since opening it starts the requests.
      app.transport.answer(products, { responseCode: '00', responseMessage: 'ok', products: catalogue });
      const scope = app.open(screen);
      await settle();
      // Comparing the whole array proves that one request was sent, and comparing the raw string
      // also fixes the order of the keys.
      expect(app.transport.bodiesTo(products)).toEqual([`{"actor":"7","category":"${category}"}`]);
      // Four entries are expected: the disabled placeholder, then the three products in reply
      // order. On `electbills` the values are "4", "5" and "5"; on `betting` they are the names.
      expect(listOf(scope, list)).toEqual([
        [placeholder, placeholder, true],
        ...catalogue.map((product) => [String(product[by]), product.name, false]),
      ]);
      // Until something is chosen the list reads as its placeholder.
      expect(scope.field(list).value).toBe(placeholder);
    },
  );

  // These lists differ in how an entry is built: a meter type uses its name as value and label, an
  // internet service its id and name, and a network its name with " Data Bundle" added. The year
  // arrives as the number 2019 and must end as text.
  test.each<[ScreenName, string, string, Record<string, unknown>, [string, string, boolean][]]>([
    [
      'electbills',
      '/api/v1/payment/get-meter-types',
      'AccountTypeId',
      { meterTypes: [{ name: 'Prepaid' }, { name: 'Postpaid' }] },
      [
        ['Select Account Type', 'Select Account Type', true],
        ['Prepaid', 'Prepaid', false],
        ['Postpaid', 'Postpaid', false],
      ],
    ],
    [
      'intservice',
      '/api/v1/payment/get-internet-services',
      'ItemId',
      { internetServices: [{ id: 3, name: 'SkyNet' }] },
      [
        ['Select', 'Select', true],
        ['3', 'SkyNet', false],
      ],
    ],
    [
      'login',
      '/api/v1/payment/get-networks',
      'network',
      { networkProviders: [{ name: 'Kora' }] },
      [
        ['Select Network', 'Select Network', true],
        ['Kora Data Bundle', 'Kora Data Bundle', false],
      ],
    ],
    [
      'insurance',
      '/api/v1/payment/get-insurance-types',
      'InsuranceType',
      { insuranceTypes: [{ name: 'third-party', description: 'Third Party - NGN 5,000' }] },
      [
        ['Select Insurance Type', 'Select Insurance Type', true],
        ['third-party', 'Third Party - NGN 5,000', false],
      ],
    ],
    [
      'insurance',
      '/api/v1/payment/get-manufacturing-years',
      'ManufacturedYear',
      { manufacturingYears: [{ name: 2019 }] },
      [
        ['Select Manufacturing Year', 'Select Manufacturing Year', true],
        ['2019', '2019', false],
      ],
    ],
  ])('%s: %s fills %s', async (screen, path, list, reply, entries) => {
    const app = await testApp(screen === 'login' ? { vst: 'true' } : signedIn);
    app.transport.answer(path, { responseCode: '00', responseMessage: 'ok', ...reply });
    const scope = app.open(screen);
    await settle();
    // Nobody is signed in on `login`: the request carries no actor.
    expect(app.transport.bodiesTo(path)).toEqual([screen === 'login' ? '{}' : '{"actor":"7"}']);
    expect(listOf(scope, list)).toEqual(entries);
  });

  test('the insurance screen asks for its four lists in order, after the global ones', async () => {
    const app = await testApp(signedIn);
    app.open('insurance');
    // Read without settling, so every request has to start during `open` itself; a loader that
    // waited for another's reply would be missing here. Only the last path segment is compared,
    // such as "get-networks".
    expect(app.transport.sent.map((request) => request.path.split('/').at(-1))).toEqual([
      'get-banks',
      'get-accounts',
      'get-networks',
      'get-insurance-companies',
      'get-insurance-types',
      'get-manufacturing-years',
      'get-vehicle-colors',
      'versions',
    ]);
  });

  // An empty array in a "00" reply still runs the fill, which leaves the placeholder alone in the
  // list. A refusal or a failure never reaches the fill, so the list keeps no entries at all.
  test.each([
    ['an empty array', { responseCode: '00', responseMessage: 'ok', products: [] }, [['Select Betting']]],
    ['a refusal', { responseCode: '04', responseMessage: 'No products.' }, []],
    ['a failure', { status: 500, text: 'oops' }, []],
  ])('%s at start-up shows nothing', async (_case, answer, entries) => {
    const app = await testApp(signedIn);
    app.transport.answer(products, answer);
    const scope = app.open('betting');
    await settle();
    expect(scope.list('product').value.map((entry) => [entry.value])).toEqual(entries);
    expect(scope.alerts.value).toEqual([]);
  });

  test('a refused internet-service list writes one diagnostic line', async () => {
    const app = await testApp(signedIn);
    const lines: string[] = [];
    const original = console.error;
    // Captures the lines instead of printing them. The replacement is global, so it has to be
    // undone whatever happens in between.
    console.error = (line: string) => void lines.push(line);
    try {
      app.transport.answer('/api/v1/payment/get-internet-services', {
        responseCode: '99',
        responseMessage: 'Provider down.',
      });
      app.open('intservice');
      await settle();
    } finally {
      // Runs even if opening or settling throws, so later tests get the real console back.
      console.error = original;
    }
    // The text after the colon is the reply's own message. Comparing the whole array also rules
    // out a second line.
    expect(lines).toEqual(['Error getting internet services: Provider down.']);
  });
});

/**
 * One lookup from start to end: choosing `chosen` in `trigger` sends `body` to `path`, and
 * `reply`, merged into a "00" envelope, fills `list` with `entries`.
 */
interface ChoiceCase {
  screen: ScreenName;
  trigger: string;
  chosen: string;
  path: string;
  body: string;
  reply: Record<string, unknown>;
  list: string;
  /**
   * Pairs of value and label, the placeholder first; the late-reply test relies on that position.
   */
  entries: [string, string][];
  /** Choosing this entry of the filled list writes this amount. */
  pick: string;
  /**
   * Empty where the pick must leave the amount untouched.
   */
  amount: string;
}

/**
 * The order matters, because the TV provider test takes its case by index. Each priced case keeps
 * its price elsewhere: in the value for data plans ("X1, 1500"), in the bundle's amount for
 * internet services (9000), and in the description for cable plans ("NGN 2,500 - Monthly").
 */
const choiceCases: ChoiceCase[] = [
  {
    screen: 'buydata',
    trigger: 'product',
    chosen: 'Kora Data Bundle',
    path: '/api/v1/payment/get-data-plan',
    body: '{"actor":"7","network":"Kora Data Bundle"}',
    reply: { dataPlanBundles: [{ code: 'X1', amount: 1500, description: '1GB - 30 days' }] },
    list: 'DataPlanCode',
    entries: [
      ['Select Data Plan', 'Select Data Plan'],
      ['X1, 1500', '1GB - 30 days'],
    ],
    pick: 'X1, 1500',
    amount: '1500',
  },
  {
    screen: 'intservice',
    trigger: 'ItemId',
    chosen: '3',
    path: '/api/v1/payment/get-internet-bundles',
    body: '{"actor":"7","serviceId":"3"}',
    reply: { internetBundles: [{ id: 31, name: 'Home 20GB', amount: 9000 }] },
    list: 'ProductCode',
    entries: [
      ['Select', 'Select'],
      ['31', 'Home 20GB - 9000'],
    ],
    pick: '31',
    amount: '9000',
  },
  {
    screen: 'intsernetpin',
    trigger: 'product',
    chosen: 'NetPin',
    path: '/api/v1/payment/get-internet-pin',
    body: '{"actor":"7","productName":"NetPin"}',
    reply: { internetPins: [{ price: 500 }, { price: 1000 }] },
    list: 'unitPrice',
    entries: [
      ['Select Price', 'Select Price'],
      ['500', '500'],
      ['1000', '1000'],
    ],
    pick: '500',
    // The PIN price is totalled when the quantity is left, not on this choice.
    amount: '',
  },
  {
    screen: 'paycable',
    trigger: 'cableProvider',
    chosen: 'StarView',
    path: '/api/v1/payment/get-cable-subscriptions',
    body: '{"actor":"7","cable":"StarView"}',
    reply: { billerProducts: [{ id: 12, name: 'Basic', description: 'NGN 2,500 - Monthly' }] },
    list: 'ProductCode',
    entries: [
      ['Select Subscription Plan', 'Select Subscription Plan'],
      ['12', 'Basic - NGN 2,500 - Monthly'],
    ],
    pick: '12',
    amount: '2,500',
  },
];

/**
 * Puts the triggering list in place by hand, so a case needs no start-up reply for it. "Other" is
 * there as a second real entry, for the tests that move away from the first choice.
 */
async function withChoice(testCase: ChoiceCase) {
  const app = await testApp(signedIn);
  const scope = app.open(testCase.screen);
  scope.list(testCase.trigger).value = [
    { value: 'Select', label: 'Select', disabled: true, placeholder: true },
    { value: testCase.chosen, label: testCase.chosen },
    { value: 'Other', label: 'Other' },
  ];
  return { app, scope };
}

describe.each(choiceCases)('a choice in $trigger on $screen', (testCase) => {
  test('asks for its list under the overlay, fills it, and a choice there sets the price', async () => {
    const { app, scope } = await withChoice(testCase);
    app.transport.answer(testCase.path, { responseCode: '00', responseMessage: 'ok', ...testCase.reply });
    choose(scope, testCase.trigger, testCase.chosen);
    // Checked before anything settles: the overlay goes up before the request is awaited, while
    // the busy flag, which holds the buttons, is left alone.
    expect([scope.overlay.value, scope.busy.value]).toEqual([true, false]);
    await settle();
    expect(app.transport.bodiesTo(testCase.path)).toEqual([testCase.body]);
    expect(scope.list(testCase.list).value.map((entry) => [entry.value, entry.label])).toEqual(
      testCase.entries,
    );
    expect(scope.overlay.value).toBe(false);
    choose(scope, testCase.list, testCase.pick);
    // No settling is needed, as the price rule writes the amount during the choice itself.
    expect(scope.field('amount').value).toBe(testCase.amount);
  });

  test('a refusal keeps the earlier list silently; a failure says so and frees the buttons', async () => {
    const { app, scope } = await withChoice(testCase);
    // The answers are used in order, one for each of the three choices below: a filled list, a
    // refusal, then the kind of error `fetch` rejects with when the network fails.
    app.transport.answer(
      testCase.path,
      { responseCode: '00', responseMessage: 'ok', ...testCase.reply },
      { responseCode: '04', responseMessage: 'None.' },
      new TypeError('Failed to fetch'),
    );
    choose(scope, testCase.trigger, testCase.chosen);
    await settle();
    // Set after the first fill, so that any write by the refused lookup would show. On `paycable`
    // a successful fill would empty it.
    scope.field('amount').value = '77';
    choose(scope, testCase.trigger, 'Other');
    await settle();
    expect(scope.list(testCase.list).value.map((entry) => [entry.value, entry.label])).toEqual(
      testCase.entries,
    );
    expect(scope.alerts.value).toEqual([]);
    expect(scope.field('amount').value).toBe('77');
    // Raised by hand because the lookup does not raise it; otherwise the final check could not
    // tell whether the failure cleared it.
    scope.busy.value = true;
    choose(scope, testCase.trigger, testCase.chosen);
    await settle();
    // The earlier refusal added no alert, so the failure's dialog must be the only one.
    expect(scope.alerts.value.map(({ title }) => title)).toEqual([serverError]);
    expect([scope.overlay.value, scope.busy.value]).toEqual([false, false]);
  });

  test('a reply for an earlier choice that comes last is dropped', async () => {
    const { app, scope } = await withChoice(testCase);
    // The first request never answers by itself: it is answered below, after the second.
    const pending: ((text: string) => void)[] = [];
    // Replaces the transport after the screen has opened, so that the test decides when and in
    // which order the two lookups are answered. Requests are still recorded in `sent`.
    app.transport.post = async (url, headers, body) => {
      app.transport.sent.push({ url, path: new URL(url).pathname, headers, body });
      // Each stored function answers its own request with status 200 and the given text.
      return new Promise((resolve) => pending.push((text) => resolve({ status: 200, text })));
    };
    choose(scope, testCase.trigger, testCase.chosen);
    choose(scope, testCase.trigger, 'Other');
    // Index 0 belongs to the first choice and index 1 to "Other". Taking them out also empties
    // `pending` for whatever is sent later.
    const requests = pending.splice(0);
    // The current choice is answered first. Its reply has no array, which counts as an empty one,
    // so the list becomes the placeholder alone.
    requests[1]?.(JSON.stringify({ responseCode: '00', responseMessage: 'ok' }));
    await settle();
    // The late reply carries real entries, but the trigger no longer holds the choice it was sent
    // for, so the fill must not run.
    requests[0]?.(JSON.stringify({ responseCode: '00', responseMessage: 'ok', ...testCase.reply }));
    await settle();
    // On `buydata` this leaves "Select Data Plan" alone; "X1, 1500" in the list would mean that
    // the late reply had been accepted.
    expect(scope.list(testCase.list).value.map((entry) => entry.value)).toEqual([testCase.entries[0]?.[0]]);
  });
});

describe('TV provider change', () => {
  test('a filled plan list empties the amount and the card checked for the last provider', async () => {
    // Index 3 is the `paycable` case.
    const testCase = choiceCases[3] as ChoiceCase;
    const { app, scope } = await withChoice(testCase);
    for (const id of ['amount', 'iucNumber', 'iucName']) scope.field(id).value = 'kept';
    // The refusal comes first, to show that changing the provider does not clear the fields by
    // itself; only a reply that fills the plan list does.
    app.transport.answer(
      testCase.path,
      { responseCode: '04', responseMessage: 'None.' },
      { responseCode: '00', responseMessage: 'ok', ...testCase.reply },
    );
    choose(scope, 'cableProvider', 'StarView');
    await settle();
    expect(['amount', 'iucNumber', 'iucName'].map((id) => scope.field(id).value)).toEqual([
      'kept',
      'kept',
      'kept',
    ]);
    choose(scope, 'cableProvider', 'Other');
    await settle();
    // The clearing belongs to the fill, so a price or card from the previous provider cannot stay
    // beside the new plans.
    expect(['amount', 'iucNumber', 'iucName'].map((id) => scope.field(id).value)).toEqual(['', '', '']);
  });
});

describe('price rules', () => {
  // The price is the second piece between commas, trimmed. "X1,  1500 , extra" splits into "X1", "
  // 1500 " and " extra", which gives "1500"; without a comma there is no second piece and the
  // result is empty.
  test.each([
    ['X1, 1500', '1500'],
    ['X1,  1500 , extra', '1500'],
    ['X1', ''],
  ])('data plan value "%s" gives "%s"', (value, price) => {
    expect(planPrice(value)).toBe(price);
  });

  // The price stands before the first dash, with or without spaces around it: " NGN 900-Weekly" is
  // cut to " NGN 900" and then to "900". Without a dash the result is empty, even when an amount
  // is present.
  test.each([
    ['NGN 2,500 - Monthly', '2,500'],
    [' NGN 900-Weekly', '900'],
    ['NGN 2,500 Monthly', ''],
  ])('cable plan "%s" gives "%s"', (description, price) => {
    expect(cablePrice(description)).toBe(price);
  });

  // Here the price follows the first dash and ends at a second one, if there is one. No dash gives
  // null rather than an empty string, so a caller can tell "no price" from a price to write.
  test.each([
    ['Third Party - NGN 5,000', '5,000'],
    ['A - NGN 7,500 - yearly', '7,500'],
    ['Comprehensive', null],
  ])('insurance type "%s" gives %j', (description, price) => {
    expect(insurancePrice(description)).toBe(price);
  });

  test('the insurance type sets the amount; one without "-" leaves it', async () => {
    const app = await testApp(signedIn);
    app.transport.answer('/api/v1/payment/get-insurance-types', {
      responseCode: '00',
      responseMessage: 'ok',
      insuranceTypes: [
        { name: 'third-party', description: 'Third Party - NGN 5,000' },
        { name: 'full', description: 'Comprehensive' },
      ],
    });
    const scope = app.open('insurance');
    await settle();
    choose(scope, 'InsuranceType', 'third-party');
    // "Comprehensive" has no dash, so the amount written by the choice before it has to stay.
    choose(scope, 'InsuranceType', 'full');
    // The amount field of this screen is `Amount`, with a capital, unlike the `amount` of the
    // choice cases.
    expect([scope.field('InsuranceType').value, scope.field('Amount').value]).toEqual(['full', '5,000']);
    // The placeholder cannot be chosen again.
    choose(scope, 'InsuranceType', 0);
    // Index 0 is the placeholder's position, and the field still holding "full" shows that
    // choosing it had no effect.
    expect(scope.field('InsuranceType').value).toBe('full');
  });
});
