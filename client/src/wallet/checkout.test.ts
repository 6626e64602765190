/*
 * Drives the hosted checkout from the opened payment page to the receipt hand-off, with the test
 * app standing in for service and payment window. A test signs in, opens the wallet screen, starts
 * a checkout, then plays the provider by finishing page loads or closing the window. Results are
 * read from the request bodies sent, the alerts shown, the run store and the current screen.
 * Replies must be set up before the load that triggers the verification, and `settle` has to run
 * before looking at anything that follows a reply. The last group checks which page addresses are
 * let through at all.
 */
import type { ResponseEnvelope } from '@kembaro/protocol';
import { describe, expect, test } from 'vitest';
import { serverErrorText } from '../app/dialogs.ts';
import type { ScreenScope } from '../app/scope.ts';
import { readClientSettings } from '../app/settings.ts';
import { closeNewestAlert, settle, type TestApp, testApp } from '../testing/testApp.ts';
import { openPaymentPOPUP, paymentPageAddress, unsafePaymentPageText } from './checkout.ts';

const signedIn = { actor: '7', email: 'ada@kembaro.test', uname: 'Ada Obi', phone: '0803', role: 'Agent' };
const page = 'https://pay.kembaro.test/sandbox/pay/card/CHK-1';
const verifyPath = '/api/v1/transfer/fund-wallet';
const returnPage = (query: string) => `https://pay.kembaro.test/sandbox/pay/return${query}`;

/**
 * On return the window is open on the card page and nothing has been verified, since
 * `openPaymentPOPUP` does not wait for the payment. The caller decides what the window does next.
 */
async function checkoutOn(): Promise<{ app: TestApp; scope: ScreenScope }> {
  const app = await testApp(signedIn);
  const scope = app.open('agentwallet');
  openPaymentPOPUP(scope, page, 'KMB-REF-1', 'fundWallet');
  return { app, scope };
}

/**
 * Picks the four fields the user sees, so a comparison does not depend on whatever else an alert
 * carries. Gives undefined when no alert is up.
 */
const shownAlert = (scope: ScreenScope) => {
  const alert = scope.alerts.value.at(-1);
  return alert && { title: alert.title, text: alert.text, icon: alert.icon, button: alert.button };
};

describe('finished page loads', () => {
  // The third column is JSON spliced into the expected body, so a string brings its own quotes and
  // null stands bare. `?paymentReference=AB%20C+D&x=1` becomes "AB C D": both the escape and the
  // plus turn into spaces. In the last two cases the address contains the text, which is enough to
  // verify, but no parameter of that exact name, so null is sent.
  test.each([
    ['a plain reference', returnPage('?paymentReference=SBX123'), '"SBX123"'],
    ['plus signs before percent escapes', returnPage('?paymentReference=AB%20C+D&x=1'), '"AB C D"'],
    ['no equals sign', returnPage('?paymentReference'), '""'],
    ['an equals sign and nothing after it', returnPage('?x=1&paymentReference=&y=2'), '""'],
    ['the text only in the path', 'https://pay.kembaro.test/paymentReference/done?x=1', 'null'],
    ['the text only as a longer name', returnPage('?paymentReferenceId=SBX123'), 'null'],
  ])('%s sends one verification', async (_case, address, reference) => {
    const { app } = await checkoutOn();
    app.platform.paymentWindow.latest.finishLoad(address);
    await settle();
    // Bodies are compared as strings, so the order of the fields in `initFunData` matters too.
    expect(app.transport.bodiesTo(verifyPath)).toEqual([
      `{"actor":"7","transactionId":"","referenceNumber":"KMB-REF-1","paymentReference":${reference}}`,
    ]);
    // The window is watched on while the request runs.
    expect(app.platform.paymentWindow.latest.isOpen).toBe(true);
  });

  // The first two addresses fail the case-sensitive text search. The third passes it, but `%E2%82`
  // is a UTF-8 sequence cut short, so the reference cannot be decoded and the load is ignored.
  test.each([
    ['no "paymentReference" at all', 'https://pay.kembaro.test/sandbox/pay/card/CHK-1?step=otp'],
    ['the name with a capital P', returnPage('?PaymentReference=SBX123')],
    ['a broken percent escape', returnPage('?paymentReference=SBX%E2%82')],
    ['a page whose address cannot be read', undefined],
  ])('%s sends nothing and keeps the window open', async (_case, address) => {
    const { app } = await checkoutOn();
    const window = app.platform.paymentWindow.latest;
    window.finishLoad(address);
    window.failLoad();
    await settle();
    expect(app.transport.bodiesTo(verifyPath)).toEqual([]);
    expect(window.isOpen).toBe(true);
    // A later page is examined as usual.
    window.finishLoad(returnPage('?paymentReference=SBX9'));
    // There is no `settle` here: the load handler reaches `scope.send` within the same call, so
    // the request is already recorded.
    expect(app.transport.bodiesTo(verifyPath)).toHaveLength(1);
  });

  test('two loads carrying the reference send two verifications', async () => {
    const { app } = await checkoutOn();
    const window = app.platform.paymentWindow.latest;
    window.finishLoad(returnPage('?paymentReference=SBX1'));
    // The same reference again, with only a fragment added: loads are not compared with earlier
    // ones, so each one sends.
    window.finishLoad(returnPage('?paymentReference=SBX1#done'));
    expect(app.transport.bodiesTo(verifyPath)).toHaveLength(2);
  });
});

describe('the outcome of a checkout', () => {
  // Where the user ends up: on the receipt screen with that markup, back on a fresh wallet screen
  // after a "Not Found" notice, or on a fresh wallet screen with no notice.
  type Ending = { receipt: string } | 'not found' | 'afresh';
  test.each<[string, ResponseEnvelope | Error, Record<string, unknown>, Ending]>([
    [
      'accepted',
      { responseCode: '00', responseMessage: 'Wallet funded.', imageReceipt: '<p>R-1</p>' },
      { title: 'Success', text: 'Wallet funded.', icon: 'success', button: 'Ok' },
      { receipt: '<p>R-1</p>' },
    ],
    [
      'refused with a receipt',
      { responseCode: '05', responseMessage: 'Declined.', imageReceipt: '<p>FAILED</p>' },
      { title: 'Error Transaction', text: 'Declined.', icon: 'error', button: 'Ok' },
      { receipt: '<p>FAILED</p>' },
    ],
    [
      'refused without a receipt',
      { responseCode: '08', responseMessage: 'Declined.' },
      { title: 'Error Transaction', text: 'Declined.', icon: 'error', button: 'Ok' },
      'not found',
    ],
    [
      'not confirmed yet, without a receipt',
      { responseCode: '12', responseMessage: 'Not arrived yet.' },
      { title: 'Pending', text: 'Not arrived yet.', icon: 'info', button: 'Ok' },
      'afresh',
    ],
    [
      'not confirmed yet, with the pending receipt',
      { responseCode: '12', responseMessage: 'Not arrived yet.', imageReceipt: '<p>PENDING</p>' },
      { title: 'Pending', text: 'Not arrived yet.', icon: 'info', button: 'Ok' },
      { receipt: '<p>PENDING</p>' },
    ],
    [
      'lost in transport',
      new Error('offline'),
      { title: 'Internal Error', text: serverErrorText, icon: 'error', button: 'Ok' },
      'not found',
    ],
  ])(
    '%s: the window closes, the dialog shows it, then the receipt is handed off',
    async (_case, reply, dialog, ending) => {
      const { app, scope } = await checkoutOn();
      app.transport.answer(verifyPath, reply);
      const window = app.platform.paymentWindow.latest;
      window.finishLoad(returnPage('?paymentReference=SBX1'));
      await settle();
      expect(window.closedByApp).toBe(1);
      expect(shownAlert(scope)).toEqual(dialog);
      // The hand-off waits for this dialog, and the outcome keys are removed only after it closes,
      // hence the second `settle`.
      closeNewestAlert(scope);
      await settle();
      const { runStore } = app.runtime;
      expect([runStore.get('wlt_title'), runStore.get('wlt_text'), runStore.get('wlt_icon')]).toEqual([
        undefined,
        undefined,
        undefined,
      ]);
      if (typeof ending === 'object') {
        expect(app.scope().name).toBe('printreceipt');
        expect(runStore.get('print_receipt')).toBe(ending.receipt);
        return;
      }
      expect(app.platform.alerts).toEqual(
        ending === 'not found'
          ? [{ title: 'Not Found', message: 'No printable receipt found.', buttonTitle: 'OK' }]
          : [],
      );
      expect(app.scope().name).toBe('agentwallet');
      // The name alone would also match a screen that was never left; a different scope proves it
      // was opened again.
      expect(app.scope()).not.toBe(scope);
    },
  );

  test('closing the window by hand while the verification runs shows the empty outcome at once', async () => {
    const { app, scope } = await checkoutOn();
    const window = app.platform.paymentWindow.latest;
    window.finishLoad(returnPage('?paymentReference=SBX1'));
    // Closed before the reply is handled, so the dialog reads the keys that starting the checkout
    // emptied, and falls back to blank title and text with no icon.
    window.closeByUser();
    expect(shownAlert(scope)).toEqual({ title: '', text: '', icon: undefined, button: 'Ok' });
  });
});

describe('one checkout never shows another one’s outcome', () => {
  test('a new checkout starts with no outcome and no receipt kept from the last', async () => {
    const { app, scope } = await checkoutOn();
    app.transport.answer(verifyPath, {
      responseCode: '00',
      responseMessage: 'Funded.',
      imageReceipt: '<p>R-1</p>',
    });
    app.platform.paymentWindow.latest.finishLoad(returnPage('?paymentReference=SBX1'));
    await settle();
    // The user leaves the first outcome dialog up and starts again from the screen.
    openPaymentPOPUP(scope, page, 'KMB-REF-2', 'fundWallet');
    app.platform.paymentWindow.latest.closeByUser();
    expect(shownAlert(scope)).toEqual({ title: '', text: '', icon: undefined, button: 'Ok' });
    // Only the second checkout's dialog is closed. The first still waits, so exactly one "Not
    // Found" notice is expected.
    closeNewestAlert(scope);
    await settle();
    expect(app.platform.alerts.map((alert) => alert.title)).toEqual(['Not Found']);
  });

  test('a reply for an earlier checkout is dropped', async () => {
    const app = await testApp(signedIn);
    const scope = app.open('agentwallet');
    const answerFirst = app.transport.hold(verifyPath);
    openPaymentPOPUP(scope, page, 'KMB-REF-1', 'fundWallet');
    app.platform.paymentWindow.latest.finishLoad(returnPage('?paymentReference=SBX1'));
    app.platform.paymentWindow.latest.closeByUser();

    openPaymentPOPUP(scope, page, 'KMB-REF-2', 'fundWallet');
    // The reply belongs to the first checkout while the second is current, so `initFunData`
    // returns before storing an outcome or receipt.
    answerFirst({ responseCode: '00', responseMessage: 'First.', imageReceipt: '<p>R-1</p>' });
    await settle();
    expect(app.runtime.runStore.get('rcpt_file')).toBeUndefined();
    expect(app.runtime.runStore.get('wlt_title')).toBeUndefined();
    expect(app.platform.paymentWindow.latest.isOpen).toBe(true);
  });
});

describe('which payment pages open', () => {
  const development = readClientSettings({
    VITE_SERVICES_BASE_URL: 'http://127.0.0.1:8080',
    VITE_PAYMENT_SITE_BASE_URL: 'http://127.0.0.1:8080',
  });
  // Plain http passes only on a configured origin, and the port counts: 8080 opens, 9999 does not.
  // A bare path is resolved against the services base first.
  test.each([
    ['https://checkout.example.com/pay/1', 'https://checkout.example.com/pay/1'],
    ['http://127.0.0.1:8080/sandbox/pay/card/1', 'http://127.0.0.1:8080/sandbox/pay/card/1'],
    ['/sandbox/pay/card/1', 'http://127.0.0.1:8080/sandbox/pay/card/1'],
    ['http://127.0.0.1:9999/sandbox/pay/card/1', undefined],
    ['http://checkout.example.com/pay/1', undefined],
    ['javascript:alert(1)', undefined],
    ['', undefined],
    [null, undefined],
  ])('%s → %s', (paymentUrl, opened) => {
    expect(paymentPageAddress(development, paymentUrl)).toBe(opened);
  });

  test('a page that may not open is refused, and no window opens', async () => {
    const app = await testApp(signedIn);
    const scope = app.open('agentwallet');
    openPaymentPOPUP(scope, 'http://evil.example/pay', 'KMB-REF-1', 'fundWallet');
    expect(app.platform.paymentWindow.windows).toEqual([]);
    // The button reads "OK", not "Ok", because the refusal names no button and gets the alert's
    // default.
    expect(shownAlert(scope)).toEqual({
      title: 'Failed !',
      text: unsafePaymentPageText,
      icon: 'error',
      button: 'OK',
    });
  });
});
