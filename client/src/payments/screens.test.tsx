/*
 * Mounts payment screens in a test app with a signed-in user and checks them through the DOM. A
 * table of cases compares each screen's title, field order and buttons. A second test drives the
 * cable form with real DOM events and compares the request bodies recorded by the app's transport.
 * Both go through one helper, which prepares the app before mounting and lets pending work settle
 * before anything is read.
 */
import { act } from 'preact/test-utils';
import { describe, expect, test } from 'vitest';
import type { ScreenName } from '../app/screens.ts';
import { mountApp } from '../testing/mountApp.tsx';
import { settle, type TestApp, testApp } from '../testing/testApp.ts';

const signedIn = { actor: '7', email: 'ada@kembaro.test', uname: 'Ada Obi', phone: '0803', role: 'Agent' };

/**
 * `prepare` runs before mounting, so answers it registers are in place when the opening screen
 * asks for its lists. Settling inside `act` gets the resulting updates rendered before the caller
 * looks at `root`.
 */
async function show(screen: ScreenName, prepare: (app: TestApp) => void = () => {}) {
  const app = await testApp(signedIn);
  prepare(app);
  const root = await mountApp(app, screen);
  await act(() => settle());
  return { app, root };
}

/**
 * `querySelectorAll` returns document order, so comparing this array also checks the order of the
 * fields. Labels carry `for` rather than `id` and do not count.
 */
const fieldIds = (element: HTMLElement) =>
  [...element.querySelectorAll('.payment-form [id]')].map((field) => field.id);

// Betting and toll-gate funding are one form.
const fundingFieldIds = [
  'product',
  'customerId',
  'accountNumber',
  'accountName',
  'emailAdress',
  'phoneNumber',
  'reference',
  'amount',
];

describe('the purchase screens', () => {
  test.each<[ScreenName, string, string[]]>([
    ['buyairtime', 'Airtime', ['product', 'phoneNumber', 'amount']],
    ['buydata', 'Internet Data', ['product', 'DataPlanCode', 'phoneNumber', 'amount']],
    ['intservice', 'Internet Services', ['ItemId', 'ProductCode', 'accountNumber', 'accountName', 'amount']],
    ['paycable', 'TV Subscription', ['cableProvider', 'ProductCode', 'iucNumber', 'iucName', 'amount']],
    [
      'electbills',
      'Bills Payment',
      ['AccountTypeId', 'product', 'accountNumber', 'accountName', 'address', 'amount'],
    ],
    ['intsernetpin', 'Internet Pin', ['product', 'unitPrice', 'quantity', 'amount']],
    ['betting', 'Betting', fundingFieldIds],
    ['tollgate', 'Toll Gate', fundingFieldIds],
    ['buypin', 'Buy Pin', ['product', 'qty', 'amount']],
    [
      'insurance',
      'Insurance',
      [
        'InsuredName',
        'EmailAddress',
        'MobileNumber',
        'ContactAddress',
        'InsuranceCompany',
        'InsuranceType',
        'ManufacturedYear',
        'VehicleColor',
        'ChasisNumber',
        'EngineNumber',
        'VehicleMake',
        'VehicleModel',
        'PlateNumber',
        'Amount',
      ],
    ],
  ])('%s is titled "%s" with its fields in order, and Submit and Cancel', async (screen, title, ids) => {
    const { root } = await show(screen);
    expect(root.querySelector('h1.page-title')?.textContent).toBe(title);
    // An extra, missing or moved id inside the form fails this, so a new field needs its id added
    // to the table.
    expect(fieldIds(root)).toEqual(ids);
    expect(
      [...root.querySelectorAll('.payment-form .btn-block')].map((button) => button.textContent),
    ).toEqual(['Submit', 'Cancel']);
  });

  test('a choice in the drop-down and the loss of focus of the trigger field reach the service', async () => {
    const { app, root } = await show('paycable', (app) => {
      app.transport.answer('/api/v1/product/get-products-by-category', {
        responseCode: '00',
        responseMessage: 'ok',
        products: [{ id: 1, name: 'StarView' }],
      });
    });
    const select = root.querySelector<HTMLSelectElement>('#cableProvider');
    expect([...(select?.options ?? [])].map((option) => [option.text, option.disabled])).toEqual([
      ['Select Cable', true],
      ['StarView', false],
    ]);
    // Setting `selectedIndex` fires no event, hence the dispatched change. Position 0 is the
    // placeholder, so 1 picks StarView.
    await act(() => {
      if (!select) return;
      select.selectedIndex = 1;
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
    const card = root.querySelector<HTMLInputElement>('#iucNumber');
    // The input event must precede the blur: it writes "7012" to the field that the check then
    // reads.
    await act(() => {
      if (!card) return;
      card.value = '7012';
      card.dispatchEvent(new Event('input', { bubbles: true }));
      card.dispatchEvent(new FocusEvent('blur'));
    });
    // Bodies are compared as exact strings, so key order matters, and a repeated request would
    // fail too.
    expect(app.transport.bodiesTo('/api/v1/payment/get-cable-subscriptions')).toEqual([
      '{"actor":"7","cable":"StarView"}',
    ]);
    expect(app.transport.bodiesTo('/api/v1/payment/validate-smart-card')).toEqual([
      '{"actor":"7","cable":"StarView","iucAccountNumber":"7012"}',
    ]);
    // Busy: the overlay shows and both buttons are disabled.
    expect(root.querySelector('.loader')?.hasAttribute('hidden')).toBe(false);
    expect(
      [...root.querySelectorAll<HTMLButtonElement>('.btn-block')].map((button) => button.disabled),
    ).toEqual([true, true]);
    expect(root.querySelector('#iucName')?.hasAttribute('readonly')).toBe(true);
  });
});
