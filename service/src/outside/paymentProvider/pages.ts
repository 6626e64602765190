/*
 * Serves the sandbox's hosted payment pages as a Fastify plugin: a card form, a one-time code
 * form, a bank transfer page and a closing page. A route finds the checkout by the ID in its
 * address, passes the submitted field to the sandbox provider and gets back a step. That step says
 * whether to show the form again, ask for the code or finish, and `follow` turns it into a page or
 * a redirect. The pages hold no state of their own: what a reopened address shows depends on the
 * checkout's stored method and status.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { formatNgn } from '../../money/amount.ts';
import { html, type SafeHtml } from '../../receipts/markup.ts';
import {
  type CheckoutStep,
  type SandboxCheckout,
  type SandboxPaymentProvider,
  sandboxCards,
  sandboxOtp,
} from './sandbox.ts';

/** The account a bank payment is made into; derived from the checkout, so it is stable. */
export function virtualAccountOf(checkout: SandboxCheckout): string {
  // Reads the first eight hex digits of the ID as a number, keeps its last eight decimal digits
  // and puts 99 in front, ten digits in all. For example, ffffffff is 4294967295, which gives
  // 9994967295, and 0000000a gives 9900000010, where the padding keeps the length.
  return `99${String(Number.parseInt(checkout.checkout_id.slice(0, 8), 16) % 100_000_000).padStart(8, '0')}`;
}

/**
 * Kept inline because the page's content policy allows no stylesheet to be loaded. It holds no
 * quotes, angle brackets or ampersands, so it reads the same inside the markup whether escaped or
 * not.
 */
const style = `body{font-family:system-ui,sans-serif;margin:0;background:#f4f6f8;color:#111}
main{max-width:420px;margin:0 auto;padding:16px}
h1{font-size:1.3rem;margin:.2rem 0 1rem}
.amount{font-size:1.6rem;font-weight:bold;margin:.5rem 0 1rem}
label{display:block;font-weight:600;margin:.8rem 0 .3rem}
input{box-sizing:border-box;width:100%;font-size:1.1rem;padding:.7rem;border:1px solid #888;border-radius:6px}
button{display:block;width:100%;font-size:1.05rem;padding:.8rem;margin:.7rem 0;border:0;border-radius:6px;background:#0b5394;color:#fff}
button.secondary{background:#555}
.error{background:#fde2e1;color:#8a1c14;padding:.6rem;border-radius:6px}
.note{font-size:.9rem;color:#333}
dl{display:grid;grid-template-columns:auto 1fr;gap:.3rem .8rem}dt{font-weight:600}`;

function page(reply: FastifyReply, status: number, title: string, body: SafeHtml): FastifyReply {
  // `no-store` keeps the browser from showing an old form for a checkout that has moved on. The
  // policy blocks scripts, images and outside files, and lets forms post to this origin alone; a
  // script or image added to a page would not load until the policy is changed too.
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'")
    .send(
      html`<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${title}</title><style>${style}</style></head><body><main><p class="note">KEMBARO sandbox payment</p><h1>${title}</h1>${body}</main></body></html>`
        .text,
    );
}

/**
 * No sentence means the form is shown for the first time; after a refused try, the alert role
 * makes screen readers announce the reason.
 */
function errorLine(sentence: string | undefined): SafeHtml | null {
  return sentence === undefined ? null : html`<p class="error" role="alert">${sentence}</p>`;
}

/** A card number in groups of four, as it is printed on a card and easiest to copy. */
const grouped = (card: string) => card.replace(/(\d{4})(?=\d)/g, '$1\u00a0');

/**
 * Of the three fields, the card route reads `card` alone; expiry and CVV are there to make the
 * form look familiar, and whatever is typed in them has no effect.
 */
function cardPage(checkout: SandboxCheckout, sentence?: string): SafeHtml {
  return html`<p class="amount">${formatNgn(checkout.amount_kobo)}</p>${errorLine(sentence)}
<form method="post" action="/sandbox/pay/${checkout.checkout_id}/card">
<label for="card">Card number</label><input id="card" name="card" inputmode="numeric" autocomplete="off" required>
<label for="expiry">Expiry (any)</label><input id="expiry" name="expiry" placeholder="MM/YY">
<label for="cvv">CVV (any)</label><input id="cvv" name="cvv" inputmode="numeric">
<button type="submit">Pay</button></form>
<p class="note">Test cards: ${grouped(sandboxCards.paid)} paid, ${grouped(sandboxCards.declined)} declined, ${grouped(sandboxCards.otp)} asks for the code ${sandboxOtp}, ${grouped(sandboxCards.pendingThenPaid)} pending, then paid.</p>`;
}

/**
 * `sentence` is given when a code was not accepted and the form is shown again.
 */
function otpPage(checkout: SandboxCheckout, sentence?: string): SafeHtml {
  return html`<p class="amount">${formatNgn(checkout.amount_kobo)}</p>${errorLine(sentence)}
<form method="post" action="/sandbox/pay/${checkout.checkout_id}/otp">
<label for="otp">One-time code sent to your phone</label><input id="otp" name="otp" inputmode="numeric" autocomplete="one-time-code" required>
<button type="submit">Confirm</button></form><p class="note">The test code is ${sandboxOtp}.</p>`;
}

/**
 * The three buttons share the name `choice`, and a browser sends the value of the one pressed. The
 * values must match those the bank route accepts, or the press just brings this page back.
 */
function bankPage(checkout: SandboxCheckout): SafeHtml {
  const action = `/sandbox/pay/${checkout.checkout_id}/bank`;
  return html`<p>Transfer exactly this amount to the account below.</p>
<dl><dt>Amount</dt><dd>${formatNgn(checkout.amount_kobo)}</dd><dt>Bank</dt><dd>Sandbox Collections Bank</dd><dt>Account</dt><dd>${virtualAccountOf(checkout)}</dd></dl>
<form method="post" action="${action}"><button type="submit" name="choice" value="now">Paid now</button>
<button type="submit" name="choice" value="later" class="secondary">Paid later</button>
<button type="submit" name="choice" value="not" class="secondary">Not paid</button></form>`;
}

/**
 * Reads one text field from a body of unknown shape. A post without a body, a missing field and a
 * value that is not text, as a JSON body could hold, all give '', so the routes need no checks of
 * their own.
 */
function field(body: unknown, name: string): string {
  if (typeof body !== 'object' || body === null) return '';
  const value = (body as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : '';
}

/**
 * The hosted pages of the sandbox provider, on the service's own origin so the app's payment
 * window can read their addresses. Forms post and are answered with a redirect (303), so a reload
 * never submits twice; every ending lands on the one return page, the only address that carries
 * the payment's reference.
 */
export function sandboxPaymentPages(provider: SandboxPaymentProvider) {
  // Fastify gives a registered plugin a scope of its own, so the form parser added here does not
  // change how routes outside it read their bodies.
  return async (site: FastifyInstance): Promise<void> => {
    // The pages' forms post as browsers do; nothing else here reads a body.
    site.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 4096 },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
    );

    // One answer for a malformed ID, an unknown one and a checkout of the other payment method.
    const notFound = (reply: FastifyReply) =>
      page(reply, 404, 'Payment not found', html`<p>This payment page does not exist or has expired.</p>`);
    // `again` is a function so that the form is built only if it is needed. Callers whose step
    // cannot be "again" pass an empty page that is not rendered.
    const follow = (
      reply: FastifyReply,
      checkout: SandboxCheckout,
      step: CheckoutStep,
      again: () => SafeHtml,
    ) => {
      // The title is fixed to the card form, which is why the code route handles its own "again"
      // before it calls `follow`.
      if (step.next === 'again') return page(reply, 200, 'Pay with card', again());
      const location =
        step.next === 'otp'
          ? `/sandbox/pay/${checkout.checkout_id}/otp`
          : `/sandbox/pay/return?paymentReference=${encodeURIComponent(step.providerReference)}`;
      // Both addresses are paths on this origin, which the policy's `form-action 'self'` requires
      // of a form's target.
      return reply.code(303).header('location', location).send();
    };
    // An ID is exactly 32 lower-case hex digits. Anything else is treated as unknown without
    // asking the provider.
    const checkoutOf = async (id: unknown) =>
      typeof id === 'string' && /^[0-9a-f]{32}$/.test(id) ? provider.checkout(id) : undefined;

    // Fastify prefers a fixed path to one with a parameter, so "return" is not taken for a
    // checkout ID. The page says nothing about success or failure and does not read the reference:
    // the app learns the result from the service.
    site.get<{ Querystring: { paymentReference?: unknown } }>(
      '/sandbox/pay/return',
      async (_request, reply) =>
        page(
          reply,
          200,
          'Payment finished',
          html`<p>You can return to the app now; it checks the payment with us.</p>`,
        ),
    );

    site.get<{ Params: { checkout: string } }>('/sandbox/pay/:checkout', async (request, reply) => {
      const checkout = await checkoutOf(request.params.checkout);
      if (!checkout) return notFound(reply);
      // A checkout that is neither open nor waiting for a code has nothing left to fill in, so
      // reopening its address leads to the closing page and not to a second payment form.
      if (checkout.status !== 'open' && checkout.status !== 'otp') {
        return follow(
          reply,
          checkout,
          { next: 'return', providerReference: checkout.provider_reference },
          () => html``,
        );
      }
      if (checkout.method === 'bank') return page(reply, 200, 'Pay by bank transfer', bankPage(checkout));
      // A card payer who comes back while a code is awaited goes on with the code, not with the
      // card number again.
      if (checkout.status === 'otp') return follow(reply, checkout, { next: 'otp' }, () => html``);
      return page(reply, 200, 'Pay with card', cardPage(checkout));
    });

    site.get<{ Params: { checkout: string } }>('/sandbox/pay/:checkout/otp', async (request, reply) => {
      const checkout = await checkoutOf(request.params.checkout);
      // With no checkout, `method` reads as undefined, so this one test covers both an unknown ID
      // and a bank checkout.
      if (checkout?.method !== 'card') return notFound(reply);
      // The code form is shown just while the checkout waits for a code, so a reload after
      // confirming ends on the closing page.
      if (checkout.status !== 'otp') {
        return follow(
          reply,
          checkout,
          { next: 'return', providerReference: checkout.provider_reference },
          () => html``,
        );
      }
      return page(reply, 200, 'Confirm the payment', otpPage(checkout));
    });

    site.post<{ Params: { checkout: string } }>('/sandbox/pay/:checkout/card', async (request, reply) => {
      const checkout = await checkoutOf(request.params.checkout);
      if (checkout?.method !== 'card') return notFound(reply);
      // The status is not checked in this route: the provider gets the checkout as it was read and
      // its step decides what follows.
      const step = await provider.payByCard(checkout, field(request.body, 'card'));
      // `follow` calls this function for "again" alone, but the type checker cannot see that,
      // hence the second look at `step.next` before reading the sentence.
      return follow(reply, checkout, step, () =>
        cardPage(checkout, step.next === 'again' ? step.sentence : undefined),
      );
    });

    site.post<{ Params: { checkout: string } }>('/sandbox/pay/:checkout/otp', async (request, reply) => {
      const checkout = await checkoutOf(request.params.checkout);
      if (checkout?.method !== 'card') return notFound(reply);
      const step = await provider.confirmOtp(checkout, field(request.body, 'otp'));
      // Shows the code form with the provider's sentence and its own title; `follow` would title
      // it as the card page.
      if (step.next === 'again')
        return page(reply, 200, 'Confirm the payment', otpPage(checkout, step.sentence));
      return follow(reply, checkout, step, () => html``);
    });

    site.post<{ Params: { checkout: string } }>('/sandbox/pay/:checkout/bank', async (request, reply) => {
      const checkout = await checkoutOf(request.params.checkout);
      if (checkout?.method !== 'bank') return notFound(reply);
      const choice = field(request.body, 'choice');
      // A form sent without pressing a button has no `choice`, which arrives as ''. The page is
      // shown again and the provider is not called. The test also narrows the text to the three
      // values `payByBank` is given.
      if (choice !== 'now' && choice !== 'later' && choice !== 'not') {
        return page(reply, 200, 'Pay by bank transfer', bankPage(checkout));
      }
      return follow(reply, checkout, await provider.payByBank(checkout, choice), () => html``);
    });
  };
}
