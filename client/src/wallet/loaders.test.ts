/*
 * Exercises the wallet's start-up loaders and number watchers through a test app whose transport
 * gives scripted replies and records what was sent. A reply is registered for a path before the
 * screen opens, because opening runs the loaders; `settle` then lets the pending replies land.
 * Results are read back from the opening's scope: list entries, card signals, fields, alerts and
 * overlay. Tests that need a reply to arrive late use `hold`, which returns the function that
 * delivers it.
 */
import { describe, expect, test } from 'vitest';
import type { ScreenScope } from '../app/scope.ts';
import { fillList } from '../payments/lists.ts';
import { settle, testApp } from '../testing/testApp.ts';
import { creditDate, energyCards, energyListAnswered, numberTyped } from './loaders.ts';

const signedIn = { actor: '7', email: 'ada@kembaro.test', uname: 'Ada Obi', phone: '0803', role: 'Agent' };
const ok = { responseCode: '00', responseMessage: 'ok' };

/**
 * Value and label pairs in drop-down order, placeholder included, so a comparison also catches
 * entries out of order.
 */
const entries = (scope: ScreenScope, id: string) =>
  scope.list(id).value.map((entry) => [entry.value, entry.label]);

describe('start-up lists', () => {
  test('the bank list fills the bank drop-down with a placeholder first', async () => {
    const app = await testApp(signedIn);
    app.transport.answer('/api/v1/transfer/get-banks', {
      ...ok,
      banks: [
        { id: 1, name: 'Kora Bank', code: '011' },
        { id: 2, name: 'Lumen Bank', code: '058' },
      ],
    });
    const scope = app.open('agentwidthrwl');
    await settle();
    // One request only: the bank loader is global, and this screen's own dispatch adds just the
    // number watcher. Bodies are compared as text, so key order counts.
    expect(app.transport.bodiesTo('/api/v1/transfer/get-banks')).toEqual(['{"actor":"7"}']);
    expect(entries(scope, 'bankCode')).toEqual([
      ['Select Bank', 'Select Bank'],
      ['011', 'Kora Bank'],
      ['058', 'Lumen Bank'],
    ]);
    expect(scope.field('bankCode').value).toBe('Select Bank');
  });

  test.each([
    ['agentwallet', 'paymentOption', false],
    ['fundenergyaccount', 'PaymentOptionId', true],
  ] as const)('%s fills %s from the payment options (IsTransfer %s)', async (screen, list, isTransfer) => {
    // The flag comes from the screen's entry in the feature's dispatch, the target list from
    // `paymentOptionLists` by screen name. Both have to agree with this row.
    const app = await testApp(signedIn);
    app.transport.answer('/api/v1/utility/get-payment-options', {
      ...ok,
      utilityDetails: [
        { id: 1, name: 'Card' },
        { id: 4, name: 'Wallet' },
      ],
    });
    const scope = app.open(screen);
    await settle();
    expect(app.transport.bodiesTo('/api/v1/utility/get-payment-options')).toEqual([
      `{"actor":"7","IsTransfer":${isTransfer}}`,
    ]);
    expect(entries(scope, list)).toEqual([
      ['Select Payment Option', 'Select Payment Option'],
      ['1', 'Card'],
      ['4', 'Wallet'],
    ]);
  });

  test('the funds transfer asks for the options but keeps its own fixed list', async () => {
    const app = await testApp(signedIn);
    app.transport.answer('/api/v1/utility/get-payment-options', {
      ...ok,
      utilityDetails: [{ id: 4, name: 'Wallet' }],
    });
    const scope = app.open('agenttransfer');
    // Filled while the reply is still pending: were this screen in `paymentOptionLists`, the later
    // reply would replace Bank Transfer with Wallet.
    fillList(scope, 'paymentOption', 'Select Option', [{ value: '2', label: 'Bank Transfer' }]);
    await settle();
    expect(app.transport.bodiesTo('/api/v1/utility/get-payment-options')).toEqual([
      '{"actor":"7","IsTransfer":false}',
    ]);
    expect(entries(scope, 'paymentOption')).toEqual([
      ['Select Option', 'Select Option'],
      ['2', 'Bank Transfer'],
    ]);
  });

  test('energy accounts become cards in reply order, dated in local time, balances grouped', async () => {
    const app = await testApp(signedIn);
    // Month 4 is May, as months count from zero. The moment is built from local parts, so
    // `creditDate`, which reads local parts, gives 2024-05-04 in whatever zone the test runs; the
    // UTC date would already be 5 May in zones behind UTC by an hour or more. A null date ends as
    // empty text.
    app.transport.answer('/api/v1/energy/get-accounts', {
      ...ok,
      energyDetails: [
        {
          product: 'Lumen Power',
          creditedOn: new Date(2024, 4, 4, 23, 30).toISOString(),
          currentBalance: 1234567.5,
        },
        { product: 'Kora Electric', creditedOn: null, currentBalance: 0 },
      ],
    });
    const scope = app.open('energyaccounts');
    await settle();
    expect(energyCards(scope).value).toEqual([
      { product: 'Lumen Power', lastCredit: '2024-05-04', balance: '1,234,567.5' },
      { product: 'Kora Electric', lastCredit: '', balance: '0' },
    ]);
    expect(energyListAnswered(scope).value).toBe(true);
  });

  test('an answer with no accounts is told apart from a list still on its way', async () => {
    const app = await testApp(signedIn);
    const answer = app.transport.hold('/api/v1/energy/get-accounts');
    const scope = app.open('energyaccounts');
    await settle();
    expect(energyListAnswered(scope).value).toBe(false);
    answer({ ...ok, energyDetails: [] });
    await settle();
    expect([energyCards(scope).value, energyListAnswered(scope).value]).toEqual([[], true]);
  });

  test('a refused energy-account list leaves the area empty', async () => {
    const app = await testApp(signedIn);
    app.transport.answer('/api/v1/energy/get-accounts', { responseCode: '99', responseMessage: 'No.' });
    const scope = app.open('energyaccounts');
    await settle();
    // Code 99 keeps the callback from running, so the flag stays false and no alert is raised; the
    // user isn't told they have no accounts.
    expect(energyCards(scope).value).toEqual([]);
    expect(energyListAnswered(scope).value).toBe(false);
    expect(scope.alerts.value).toEqual([]);
  });

  test('a credit date that is not a date is shown as it came', () => {
    expect(creditDate('yesterday')).toBe('yesterday');
  });
});

describe('number watchers', () => {
  const accountPath = '/api/v1/transfer/get-account-name';
  const walletPath = '/api/v1/transfer/get-wallet-name';

  // Opening the screen attaches the `accountNumber` watcher. The bank list is filled by hand, and
  // passing an empty `bank` skips the choice, leaving the placeholder.
  async function withdrawalWithBank(bank = '011') {
    const app = await testApp(signedIn);
    const scope = app.open('agentwidthrwl');
    fillList(scope, 'bankCode', 'Select Bank', [{ value: '011', label: 'Kora Bank' }]);
    if (bank !== '') scope.field('bankCode').value = bank;
    return { app, scope };
  }

  test.each([
    ['a letter', '012a', '012'],
    ['a sign', '012-', '012'],
    ['an eleventh digit', '01234567891', '0123456789'],
  ])('%s is undone at once', async (_case, typed, kept) => {
    const { scope } = await withdrawalWithBank();
    // The valid prefix goes first so the watcher remembers it. For 012a, 012 passes and is stored,
    // then 012a fails `validateInput` and the field goes back to 012.
    numberTyped(scope, 'accountNumber', typed.slice(0, -1));
    expect(numberTyped(scope, 'accountNumber', typed)).toBe(kept);
  });

  test('ten digits pasted look the name up once; typing the tenth again looks it up again', async () => {
    const { app, scope } = await withdrawalWithBank();
    app.transport.answer(accountPath, { ...ok, accountName: 'Bola Ade' });
    numberTyped(scope, 'accountNumber', '0123456789');
    // Checked before `settle`: the overlay goes up synchronously, before the request is awaited.
    expect(scope.overlay.value).toBe(true);
    await settle();
    expect(scope.field('accountName').value).toBe('Bola Ade');
    expect(scope.overlay.value).toBe(false);
    // Dropping to nine digits changes the watcher's last passed text. Typing the same ten digits
    // without this step would equal that text and start no lookup.
    numberTyped(scope, 'accountNumber', '012345678');
    numberTyped(scope, 'accountNumber', '0123456789');
    expect(app.transport.bodiesTo(accountPath)).toEqual([
      '{"actor":"7","accountNumber":"0123456789","bankCode":"011"}',
      '{"actor":"7","accountNumber":"0123456789","bankCode":"011"}',
    ]);
  });

  test('with no bank chosen the lookup stops with "No bank is selected"', async () => {
    const { app, scope } = await withdrawalWithBank('');
    numberTyped(scope, 'accountNumber', '0123456789');
    expect(scope.alerts.value.map(({ title, text }) => [title, text])).toEqual([
      ['Error !', 'No bank is selected'],
    ]);
    expect(scope.overlay.value).toBe(false);
    expect(app.transport.bodiesTo(accountPath)).toEqual([]);
  });

  test('a refused lookup keeps the name shown', async () => {
    const { app, scope } = await withdrawalWithBank();
    // Seeded so the test can tell a name left alone from one cleared by the refusal.
    scope.field('accountName').value = 'Earlier Name';
    app.transport.answer(accountPath, { responseCode: '01', responseMessage: 'Check the account number.' });
    numberTyped(scope, 'accountNumber', '0123456780');
    await settle();
    expect(scope.alerts.value.map(({ title, text }) => [title, text])).toEqual([
      ['Failed !', 'Check the account number.'],
    ]);
    expect(scope.field('accountName').value).toBe('Earlier Name');
  });

  test('a name that comes back after the number changed is dropped', async () => {
    const { app, scope } = await withdrawalWithBank();
    const answer = app.transport.hold(accountPath);
    numberTyped(scope, 'accountNumber', '0123456789');
    // The number is now nine digits, so the snapshot taken for 0123456789 no longer matches. The
    // reply still clears the overlay, because that happens before the check that discards the
    // name.
    numberTyped(scope, 'accountNumber', '012345678');
    answer({ ...ok, accountName: 'Bola Ade' });
    await settle();
    expect(scope.field('accountName').value).toBe('');
    expect(scope.overlay.value).toBe(false);
  });

  test('the wallet-name lookup needs no bank and sends bankCode as empty text', async () => {
    const app = await testApp(signedIn);
    app.transport.answer(walletPath, { ...ok, accountName: 'Chidi Eze' });
    const scope = app.open('wallettransf');
    // The recipient's number travels under the key `accountNumber`, the same body shape as the
    // bank lookup.
    numberTyped(scope, 'walletNumber', '3010000025');
    await settle();
    expect(app.transport.bodiesTo(walletPath)).toEqual([
      '{"actor":"7","accountNumber":"3010000025","bankCode":""}',
    ]);
    expect(scope.field('accountName').value).toBe('Chidi Eze');
  });
});
