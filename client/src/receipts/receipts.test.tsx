/*
 * Runs the receipt flows against an app built on fakes: handing markup to the receipt screen,
 * keeping the receipt of a hosted checkout, fetching a copy again and drawing the result. Each
 * test builds its own app with `testApp`, so stores, alerts and scripted replies start afresh. The
 * flows meet in the run store, where `print_receipt` holds the markup that the receipt screen
 * shows. The first three groups check scopes, alerts and stored values without rendering; the last
 * mounts the whole app and looks at the page.
 */
import { describe, expect, test, vi } from 'vitest';
import { logOut } from '../app/routing.ts';
import { mountApp } from '../testing/mountApp.tsx';
import { settle, testApp } from '../testing/testApp.ts';
import { initPrintCheckoutReceipt, initPrintReceipt, keepCheckoutReceipt, printReceipt } from './handoff.ts';

const generateReceipt = '/api/v1/receipt/generate-receipt';
/**
 * These go into the device store before it loads. `actor` comes back in the request body of the
 * receipt fetch, so changing it here breaks the exact body expected there.
 */
const signedIn = {
  actor: '7',
  email: 'ada@kembaro.test',
  uname: 'Ada Obi',
  phone: '08030000000',
  role: 'Agent',
  vst: 'true',
};

describe('the receipt hand-off', () => {
  // The number 42 is there because a value that is not text must be refused, not turned into the
  // receipt "42".
  test.each([
    ['absent', undefined],
    ['null', null],
    ['empty', ''],
    ['not text', 42],
  ])(
    'markup %s: "Not Found", then the calling screen afresh, the last receipt kept',
    async (_case, markup) => {
      const app = await testApp(signedIn);
      // An earlier receipt is put in first, so a refused hand-off that overwrote or cleared it
      // would show up in the last check.
      app.runtime.runStore.set('print_receipt', '<p>earlier</p>');
      const caller = app.open('wallettransf');
      void initPrintReceipt(caller, markup);
      await settle();

      expect(app.platform.alerts).toEqual([
        { title: 'Not Found', message: 'No printable receipt found.', buttonTitle: 'OK' },
      ]);
      expect(app.scope().name).toBe('wallettransf');
      // The name is the same before and after, so only a different `opening` proves that the
      // screen was opened anew.
      expect(app.scope().opening).not.toBe(caller.opening);
      expect(app.runtime.runStore.get('print_receipt')).toBe('<p>earlier</p>');
    },
  );

  test('a store that does not keep the markup: "Unknown Receipt Error", then the calling screen afresh', async () => {
    const app = await testApp(signedIn);
    const caller = app.open('paycable');
    // The write is dropped without an error, so the failure can be noticed only by finding that
    // the markup is not in the store.
    vi.spyOn(app.runtime.runStore, 'set').mockImplementation(() => undefined);
    void initPrintReceipt(caller, '<p>receipt</p>');
    await settle();

    expect(app.platform.alerts).toEqual([
      {
        title: 'Unknown Receipt Error',
        message: 'Error processing data receipt. Try again',
        buttonTitle: 'OK',
      },
    ]);
    expect(app.scope().name).toBe('paycable');
    expect(app.scope().opening).not.toBe(caller.opening);
  });

  test('the receipt screen shows the last receipt handed off in this run, and nothing after sign-out', async () => {
    const app = await testApp(signedIn);
    await initPrintReceipt(app.open('wallettransf'), '<p>first</p>');
    await initPrintReceipt(app.open('betting'), '<p>second</p>');
    expect(app.scope().name).toBe('printreceipt');
    expect(app.scope().display('printReceipt').value).toBe('<p>second</p>');

    logOut(app.runtime);
    // Only the email is put back, straight into the store. The receipt is not, so the empty text
    // below shows that `<p>second</p>` did not outlive the sign-out.
    app.runtime.store.set('email', 'ada@kembaro.test');
    expect(app.open('printreceipt').display('printReceipt').value).toBe('');
  });
});

describe('the receipt of a hosted checkout', () => {
  // The receipt decides the outcome, not the response code: '12' with markup reaches the receipt
  // screen, while '00' without it ends on "Not Found".
  test.each([
    [
      'a refusal that carries a receipt',
      { responseCode: '12', imageReceipt: '<p>pending</p>' },
      'printreceipt',
    ],
    ['a reply without one', { responseCode: '00' }, 'agentwallet'],
    ['a reply whose receipt is null', { responseCode: '00', imageReceipt: null }, 'agentwallet'],
  ])('%s: the hand-off after the window closes ends on %s', async (_case, reply, landed) => {
    const app = await testApp(signedIn);
    // A leftover from an earlier checkout must not stand in for a missing receipt. Were it kept,
    // the last two cases would land on the receipt screen.
    app.runtime.runStore.set('rcpt_file', '<p>an earlier checkout</p>');
    const checkout = app.open('agentwallet');
    // This comes before the hand-off, which is given no reply of its own and relies on what was
    // kept here.
    keepCheckoutReceipt(checkout, reply);
    void initPrintCheckoutReceipt(checkout);
    await settle();

    expect(app.scope().name).toBe(landed);
    if (landed === 'printreceipt') expect(app.scope().display('printReceipt').value).toBe('<p>pending</p>');
    else expect(app.platform.alerts.map((alert) => alert.title)).toEqual(['Not Found']);
  });
});

describe('fetching a receipt again', () => {
  test('sends the number as text and hands the copy off', async () => {
    const app = await testApp(signedIn);
    app.transport.answer(generateReceipt, {
      responseCode: '00',
      responseMessage: 'Receipt generated successfully.',
      imageReceipt: '<p>copy</p>',
      receipt: {},
    });
    const history = app.open('agenthistory');
    const fetching = printReceipt(history, '000123');
    // Checked before awaiting, so the overlay must go up in the part of `printReceipt` that runs
    // at once, ahead of the reply.
    expect(history.overlay.value).toBe(true);
    expect(history.busy.value).toBe(false);
    await fetching;

    // The body is compared as raw text, which fixes the key order and the quotes: as a number,
    // 000123 would lose its leading zeros.
    expect(app.transport.bodiesTo(generateReceipt)).toEqual([
      '{"actor":"7","channel":2,"receiptNumber":"000123"}',
    ]);
    expect(app.scope().name).toBe('printreceipt');
    expect(app.scope().display('printReceipt').value).toBe('<p>copy</p>');
  });

  // A refusal shows the service's own message, whereas a failed connection shows fixed wording and
  // not the error's text, "offline".
  test.each([
    [
      'a refusal',
      { responseCode: '04', responseMessage: 'Receipt not found.' },
      'Oops!',
      'Receipt not found.',
    ],
    [
      'no connection',
      new Error('offline'),
      'Server Error !',
      'The resource you are looking for might have been removed, had its name changed, or is temporarily unavailable',
    ],
  ])('%s: a dialog, and the list stays as it was', async (_case, answer, title, text) => {
    const app = await testApp(signedIn);
    app.transport.answer(generateReceipt, answer);
    const history = app.open('agenthistory');
    await printReceipt(history, '123');

    // Compares the scope object itself, so reopening the same screen would fail here even though
    // its name matched.
    expect(app.scope()).toBe(history);
    expect(history.alerts.value.map((alert) => [alert.title, alert.text, alert.icon])).toEqual([
      [title, text, 'error'],
    ]);
    expect(history.overlay.value).toBe(false);
    expect(app.runtime.runStore.get('print_receipt')).toBeUndefined();
  });
});

describe('the receipt screen', () => {
  // The markup goes straight into the run store, past the hand-off, and must be there before
  // `mountApp` opens the screen. Null leaves the key unset.
  async function showReceipt(markup: string | null): Promise<HTMLElement> {
    const app = await testApp(signedIn);
    if (markup !== null) app.runtime.runStore.set('print_receipt', markup);
    return mountApp(app, 'printreceipt');
  }

  // What the sanitiser removes is tested in Chromium (e2e/receipts.e2e.ts): DOMPurify does not
  // work in happy-dom, so here only the placing of its output is looked at.
  test('draws the receipt in a shadow root of its own, apart from the page and its styles', async () => {
    const page = await showReceipt(
      '<div style="width:384px"><p style="font-weight:bold">NGN 1,500.00</p></div>',
    );
    const area = page.querySelector('#printReceipt');
    await vi.waitFor(() => expect(area?.shadowRoot?.querySelector('p')).not.toBeNull());

    expect(area?.shadowRoot?.querySelector('p')?.getAttribute('style')).toBe('font-weight:bold');
    expect(area?.childNodes).toHaveLength(0);
    // `textContent` does not reach into a shadow root, so the amount would appear here only if it
    // had also been placed in the page itself.
    expect(page.textContent).not.toContain('NGN 1,500.00');
  });

  test('with nothing handed off: no header, an empty area, Share at the left and Print at the right', async () => {
    const page = await showReceipt(null);
    expect(page.querySelector('.screen-header')).toBeNull();
    // With no markup there may be no shadow root at all; `?? 0` counts that as empty too.
    expect(page.querySelector('#printReceipt')?.shadowRoot?.childNodes.length ?? 0).toBe(0);
    const buttons = [...page.querySelectorAll('.receipt-actions button')].map((button) => button.textContent);
    expect(buttons).toEqual(['Share', 'Print']);
  });
});
