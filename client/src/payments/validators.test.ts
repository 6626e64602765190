/*
 * Drives the payment account checks from the outside: a test opens a screen, sets its lists and
 * fields, prepares the service's answer and calls `fieldLostFocus`, then looks at the request
 * bodies, filled fields, dialogs and busy state. The table of cases runs the same three tests over
 * the six screens that ask the service, and the later tests cover rules peculiar to one screen and
 * the locally computed internet-PIN total. Answers must be prepared before the focus loss that
 * uses them, and `settle` awaited before results of a reply are read.
 */
import { describe, expect, test } from 'vitest';
import type { ScreenScope } from '../app/scope.ts';
import type { ScreenName } from '../app/screens.ts';
import { settle, testApp } from '../testing/testApp.ts';
import { fillList } from './lists.ts';
import { formatKobo, pinTotal, pinTotalKobo } from './pinTotal.ts';
import { fieldLostFocus } from './validators.ts';

/**
 * The `actor` here is the "7" that the expected request bodies below begin with.
 */
const signedIn = { actor: '7', email: 'ada@kembaro.test', uname: 'Ada Obi', phone: '0803', role: 'Agent' };
const blankInput = 'All fields are required. Blank Input';

/**
 * One row per screen whose check asks the service; `intsernetpin` has no row because its total is
 * worked out without a request.
 */
interface Case {
  screen: ScreenName;
  trigger: string;
  /**
   * Answers are prepared and sent bodies looked up under this path, so a check sent to another
   * endpoint fails the comparison.
   */
  path: string;
  /** List id → chosen value (the list holds its placeholder and that value). */
  lists: Record<string, string>;
  fields: Record<string, string>;
  /**
   * Compared as exact text, so the order of the keys in the validator's request object matters as
   * well as their values.
   */
  body: string;
  /**
   * Laid over a successful envelope with code "00"; holds just the fields particular to this
   * check.
   */
  reply: Record<string, unknown>;
  filled: Record<string, string>;
  /** A required field to empty, and the dialog that then shows. */
  emptied: string;
  emptyDialog: [string, string];
}

/**
 * Shared by betting and tollgate, whose checks come from one factory and differ in their endpoint.
 */
const fundingReply = {
  accountNumber: '2001',
  accountName: 'Ada Obi',
  emailAddress: 'a***@kembaro.test',
  phoneNumber: '0803***0000',
  reference: 'VAL-1',
};
/**
 * The keys are screen fields, not reply fields: the reply's `emailAddress` lands in the field
 * `emailAdress`, and the other four keep their names.
 */
const fundingFilled = {
  accountNumber: '2001',
  accountName: 'Ada Obi',
  emailAdress: 'a***@kembaro.test',
  phoneNumber: '0803***0000',
  reference: 'VAL-1',
};

const cases: Case[] = [
  {
    screen: 'paycable',
    trigger: 'iucNumber',
    path: '/api/v1/payment/validate-smart-card',
    lists: { cableProvider: 'StarView' },
    fields: { iucNumber: '7012345678' },
    body: '{"actor":"7","cable":"StarView","iucAccountNumber":"7012345678"}',
    reply: { iucAccountName: 'Ada Obi' },
    filled: { iucName: 'Ada Obi' },
    emptied: 'iucNumber',
    emptyDialog: ['Error !', 'No IUC number inputed is selected'],
  },
  {
    screen: 'electbills',
    trigger: 'accountNumber',
    path: '/api/v1/payment/validate-meter-account',
    lists: { AccountTypeId: 'Prepaid', product: '4' },
    fields: { accountNumber: '45010000001' },
    body: '{"actor":"7","productId":"4","accountType":"Prepaid","accountNumber":"45010000001"}',
    reply: { accountName: 'Ada Obi', address: '1 Marina', isDebt: false },
    filled: { accountName: 'Ada Obi', address: '1 Marina' },
    emptied: 'AccountTypeId',
    emptyDialog: ['Error !', blankInput],
  },
  {
    screen: 'buypin',
    trigger: 'qty',
    path: '/api/v1/payment/get-examination-pin',
    lists: { product: 'WAEC' },
    fields: { qty: '2' },
    body: '{"actor":"7","productName":"WAEC","quantity":"2"}',
    reply: { amount: '7,000.00' },
    filled: { amount: '7,000.00' },
    emptied: 'qty',
    emptyDialog: ['Error !', blankInput],
  },
  {
    screen: 'betting',
    trigger: 'customerId',
    path: '/api/v1/payment/validate-bet-account',
    lists: { product: 'Lucky Bet' },
    fields: { customerId: 'C-100' },
    body: '{"actor":"7","product":"Lucky Bet","customerId":"C-100"}',
    reply: fundingReply,
    filled: fundingFilled,
    emptied: 'product',
    emptyDialog: ['Oops !', blankInput],
  },
  {
    screen: 'tollgate',
    trigger: 'customerId',
    path: '/api/v1/payment/validate-toll-account',
    lists: { product: 'Lekki Gate' },
    fields: { customerId: 'T-9' },
    body: '{"actor":"7","product":"Lekki Gate","customerId":"T-9"}',
    reply: fundingReply,
    filled: fundingFilled,
    emptied: 'customerId',
    emptyDialog: ['Oops !', blankInput],
  },
  {
    screen: 'intservice',
    trigger: 'accountNumber',
    path: '/api/v1/payment/validate-internet-account',
    lists: { ItemId: '3', ProductCode: '31' },
    fields: { accountNumber: '1234567' },
    body: '{"actor":"7","serviceId":"3","accountNumber":"1234567"}',
    reply: { accountName: 'Ada Obi' },
    filled: { accountName: 'Ada Obi' },
    emptied: 'ProductCode',
    emptyDialog: ['Error !', blankInput],
  },
];

/** Opens the screen with its content complete (validators attached) and its lists filled. */
async function screenFor(screen: ScreenName, lists: Record<string, string>, fields: Record<string, string>) {
  // A new app for every call, so answers, sent requests and alerts don't carry over between tests.
  const app = await testApp(signedIn);
  const scope = app.open(screen);
  // Without this the validator is not attached, and `fieldLostFocus` would return without doing
  // anything.
  scope.contentComplete();
  for (const [id, chosen] of Object.entries(lists)) {
    fillList(scope, id, `Select ${id}`, [{ value: chosen, label: chosen }]);
    // Must follow `fillList`, which puts the field back to its placeholder; in the other order the
    // list would count as empty.
    scope.field(id).value = chosen;
  }
  for (const [id, value] of Object.entries(fields)) scope.field(id).value = value;
  return { app, scope };
}

/**
 * Keeps title and text, leaving out the rest of the alert, such as its icon.
 */
const alertsOf = (scope: ScreenScope) => scope.alerts.value.map(({ title, text }) => [title, text]);

describe.each(cases)('the check on $screen', (testCase) => {
  const open = () => screenFor(testCase.screen, testCase.lists, testCase.fields);

  test('leaving the trigger field sends the check, fills the read-only fields and frees the screen', async () => {
    const { app, scope } = await open();
    app.transport.answer(testCase.path, { responseCode: '00', responseMessage: 'ok', ...testCase.reply });
    fieldLostFocus(scope, testCase.trigger);
    // Read before any waiting: `runCheck` raises the overlay before its first `await`, so the
    // screen is already busy when `fieldLostFocus` returns.
    expect(scope.busy.value).toBe(true);
    await settle();
    // Leaving it again unchanged asks again.
    fieldLostFocus(scope, testCase.trigger);
    await settle();
    // Two equal bodies show that the result of an earlier check is not reused, even for the same
    // values.
    expect(app.transport.bodiesTo(testCase.path)).toEqual([testCase.body, testCase.body]);
    for (const [id, value] of Object.entries(testCase.filled)) expect(scope.field(id).value).toBe(value);
    expect(scope.busy.value).toBe(false);
    expect(scope.alerts.value).toEqual([]);
  });

  test('an empty required field shows its dialog, hides the overlay and holds the buttons', async () => {
    const { app, scope } = await open();
    const emptied = testCase.lists[testCase.emptied];
    // What counts as empty depends on the kind of field. A list goes back to its placeholder, so
    // `product` becomes "Select product", which `isEmpty` matches with the first entry; a text
    // field such as `qty` becomes "".
    scope.field(testCase.emptied).value = emptied === undefined ? '' : `Select ${testCase.emptied}`;
    fieldLostFocus(scope, testCase.trigger);
    await settle();
    expect(alertsOf(scope)).toEqual([testCase.emptyDialog]);
    // The required fields are looked at before the request is built, so an incomplete form never
    // reaches the service.
    expect(app.transport.bodiesTo(testCase.path)).toEqual([]);
    expect([scope.busy.value, scope.buttonsHeld.value]).toEqual([false, true]);
  });

  test('a refusal says "Failed !" and keeps what an earlier check filled', async () => {
    const { app, scope } = await open();
    // Two answers in order: the first check succeeds and fills the fields, the second is refused.
    app.transport.answer(
      testCase.path,
      { responseCode: '00', responseMessage: 'ok', ...testCase.reply },
      { responseCode: '04', responseMessage: 'Account not found.' },
    );
    fieldLostFocus(scope, testCase.trigger);
    await settle();
    fieldLostFocus(scope, testCase.trigger);
    await settle();
    expect(alertsOf(scope)).toEqual([['Failed !', 'Account not found.']]);
    // The refusal branch of `runCheck` writes no fields, so the values of the first answer remain.
    for (const [id, value] of Object.entries(testCase.filled)) expect(scope.field(id).value).toBe(value);
    expect([scope.busy.value, scope.buttonsHeld.value]).toEqual([false, false]);
  });
});

describe('checks in particular', () => {
  test('other fields than the trigger run nothing, and nothing runs before the content is complete', async () => {
    const app = await testApp(signedIn);
    const scope = app.open('paycable');
    scope.field('iucNumber').value = '70';
    // The right trigger but too early: the scope is not attached yet, and completing the content
    // afterwards doesn't make up for the missed check.
    fieldLostFocus(scope, 'iucNumber');
    scope.contentComplete();
    fieldLostFocus(scope, 'iucName');
    await settle();
    expect(app.transport.bodiesTo('/api/v1/payment/validate-smart-card')).toEqual([]);
    expect(scope.busy.value).toBe(false);
  });

  test('a smart card checked with no provider chosen sends cable as null', async () => {
    // Before any provider list came, and with the list filled but still at its placeholder.
    const unfilled = await screenFor('paycable', {}, { iucNumber: '70' });
    fieldLostFocus(unfilled.scope, 'iucNumber');
    const placeholder = await screenFor('paycable', {}, { iucNumber: '71' });
    fillList(placeholder.scope, 'cableProvider', 'Select Cable', [{ value: 'StarView', label: 'StarView' }]);
    fieldLostFocus(placeholder.scope, 'iucNumber');
    // No `settle` is needed here, since `runCheck` calls `ask` before its first `await`.
    expect([
      ...unfilled.app.transport.bodiesTo('/api/v1/payment/validate-smart-card'),
      ...placeholder.app.transport.bodiesTo('/api/v1/payment/validate-smart-card'),
    ]).toEqual([
      '{"actor":"7","cable":null,"iucAccountNumber":"70"}',
      '{"actor":"7","cable":null,"iucAccountNumber":"71"}',
    ]);
  });

  test('a held check is released by the next check that gets an answer', async () => {
    const { app, scope } = await screenFor('buypin', { product: 'WAEC' }, { qty: '' });
    // A server failure counts as an answer too: `runCheck` shows the error and still goes on to
    // `leaveBusy`.
    app.transport.answer('/api/v1/payment/get-examination-pin', { status: 500, text: '' });
    fieldLostFocus(scope, 'qty');
    expect(scope.buttonsHeld.value).toBe(true);
    scope.field('qty').value = '1';
    fieldLostFocus(scope, 'qty');
    await settle();
    // The last alert is taken because the blank-input dialog of the first attempt is still in the
    // list.
    expect(alertsOf(scope).at(-1)?.[0]).toBe('Server Error !');
    expect([scope.busy.value, scope.buttonsHeld.value]).toEqual([false, false]);
  });

  test('a reply for a number the user has since changed is dropped', async () => {
    const { app, scope } = await screenFor('electbills', { AccountTypeId: 'Prepaid', product: '4' }, {});
    app.transport.answer('/api/v1/payment/validate-meter-account', {
      responseCode: '00',
      responseMessage: 'ok',
      accountName: 'Old Owner',
      address: 'Old Street',
    });
    scope.field('accountNumber').value = '111';
    fieldLostFocus(scope, 'accountNumber');
    // Changed while the request for "111" is under way, so the snapshot taken before sending no
    // longer matches and the reply is dropped.
    scope.field('accountNumber').value = '1112';
    await settle();
    expect([scope.field('accountName').value, scope.field('address').value]).toEqual(['', '']);
    // The dropped reply must still lower the overlay, or the screen would stay blocked.
    expect(scope.busy.value).toBe(false);
  });

  // "YES" replaces the whole list, placeholder included, and chooses its one entry; "NO" leaves
  // the list and the choice as they were.
  test.each([
    [true, ['Postpaid']],
    [false, ['Select AccountTypeId', 'Prepaid']],
  ])('a meter in debt asks to clear it; answered %s, the account types are %j', async (answer, types) => {
    const { app, scope } = await screenFor(
      'electbills',
      { AccountTypeId: 'Prepaid', product: '4' },
      { accountNumber: '45010000001' },
    );
    app.platform.confirmAnswer = answer;
    app.transport.answer('/api/v1/payment/validate-meter-account', {
      responseCode: '00',
      responseMessage: 'ok',
      accountName: 'Ada Obi',
      address: '1 Marina',
      isDebt: true,
    });
    fieldLostFocus(scope, 'accountNumber');
    await settle();
    expect(app.platform.confirms).toEqual([
      {
        title: 'Clear Debt ?',
        message: 'We notice you have debt on your account. Do you want to clear debt ?',
        okButtonTitle: 'YES',
        cancelButtonTitle: 'NO',
      },
    ]);
    // Holds for both answers, because the fields are filled before the debt question is asked.
    expect(scope.field('accountName').value).toBe('Ada Obi');
    expect(scope.list('AccountTypeId').value.map((entry) => entry.value)).toEqual(types);
    expect(scope.field('AccountTypeId').value).toBe(answer ? 'Postpaid' : 'Prepaid');
  });
});

describe('the internet-PIN total', () => {
  // Rounding shows in "0.125" × 1: digits 125 at scale 3 give (125 + 5) / 10 = 13 kobo, so "0.13".
  // Text that is not a plain number, such as "abc" or the signed "-1", gives an empty total.
  test.each([
    ['500', '3', '1,500.00'],
    ['250', '400', '100,000.00'],
    ['100', '1', '100.00'],
    ['0.1', '3', '0.30'],
    ['1,000', '10', '10,000.00'],
    ['333.33', '3', '999.99'],
    ['0.125', '1', '0.13'],
    ['99999999999', '10', '999,999,999,990.00'],
    ['abc', '3', ''],
    ['500', '-1', ''],
  ])('%s × %s shows "%s"', (unit, quantity, shown) => {
    expect(pinTotal(unit, quantity)).toBe(shown);
  });

  test('whole kobo, exactly, where floating point would drift', () => {
    expect(0.1 * 3).not.toBe(0.3);
    // "0.1" is read as digits 1 at scale 1; times 3 that is 3 at scale 1, raised by ten to 30
    // kobo.
    expect(pinTotalKobo('0.1', '3')).toBe(30n);
    // Below ten kobo the remainder needs its leading zero, or 5 would read as "0.5".
    expect(formatKobo(5n)).toBe('0.05');
  });

  test('leaving the quantity writes the total at once; an empty entry says "Oops !"', async () => {
    const { app, scope } = await screenFor('intsernetpin', { product: 'NetPin', unitPrice: '500' }, {});
    scope.field('quantity').value = '3';
    fieldLostFocus(scope, 'quantity');
    // Checked without `settle`, since `initQTYPrice` has no asynchronous step.
    expect([scope.field('amount').value, scope.busy.value]).toEqual(['1,500.00', false]);
    scope.field('quantity').value = '';
    fieldLostFocus(scope, 'quantity');
    expect(alertsOf(scope)).toEqual([['Oops !', blankInput]]);
    // An empty entry stops before the amount is written, so the previous total stays on the
    // screen.
    expect(scope.field('amount').value).toBe('1,500.00');
    expect(app.transport.sent.filter((request) => request.path.includes('internet-pin'))).toEqual([]);
  });
});
