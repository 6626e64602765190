import {
  leaveBusy,
  messageOf,
  pendingCode,
  serverErrorText,
  showRefusal,
  showServerError,
} from '../app/dialogs.ts';
import { findParameter } from '../app/formats.ts';
import type { AppRuntime } from '../app/runtime.ts';
import type { AlertIcon, ScreenScope } from '../app/scope.ts';
import type { ClientSettings } from '../app/settings.ts';
import type { PaymentWindowHandle } from '../platform/contracts.ts';
import {
  handOffPendingReceipt,
  initPrintReceipt,
  keepCheckoutReceipt,
  pendingThenHandOff,
} from '../receipts/handoff.ts';

// The hosted checkout: the provider's page in the payment window, watched until a finished page
// carries `paymentReference`; then the service verifies the payment, the window closes, the
// outcome is shown and the receipt handed off. Also the direct energy credit, which needs no page.

/** The endpoints a checkout may verify at, chosen by the operation that started it. */
export type VerifyAddress = 'fundWallet' | 'fundTransfer' | 'fundEnergy';

export const unsafePaymentPageText = 'The payment page could not be opened safely. Please try again later.';

interface Checkout {
  id: number;
  actor: string | undefined;
  referenceNumber: string;
  verifyAddress: VerifyAddress;
  window: PaymentWindowHandle | undefined;
}

const outcomeKeys = ['wlt_title', 'wlt_text', 'wlt_icon'] as const;
/** The outcome title of a payment the service has not confirmed yet. */
const pendingTitle = 'Pending';

// One checkout at a time is current. A reply that comes back for an earlier one must not write
// its outcome or receipt where the current checkout's closing would read them.
const currentCheckout = new WeakMap<AppRuntime, number>();
let checkouts = 0;

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/**
 * The address the payment window may open, or undefined. Only `https:` pages, and the app's own
 * configured service and payment-site origins (plain http on a developer's machine): a reply
 * naming any other page could otherwise show the payer a look-alike card form.
 */
export function paymentPageAddress(settings: ClientSettings, paymentUrl: unknown): string | undefined {
  if (typeof paymentUrl !== 'string' || paymentUrl.trim() === '') return undefined;
  let url: URL;
  try {
    url = new URL(paymentUrl, settings.servicesBaseUrl === '' ? undefined : `${settings.servicesBaseUrl}/`);
  } catch {
    return undefined;
  }
  if (url.protocol === 'https:') return url.href;
  const trusted = [settings.servicesBaseUrl, settings.paymentSiteBaseUrl].map(originOf);
  return trusted.includes(url.origin) ? url.href : undefined;
}

const asText = (value: unknown) => (typeof value === 'string' ? value : value == null ? '' : String(value));

function storeOutcome(app: AppRuntime, title: string, text: string, icon: AlertIcon): void {
  app.runStore.set('wlt_title', title);
  app.runStore.set('wlt_text', text);
  app.runStore.set('wlt_icon', icon);
}

/**
 * Starts a checkout: opens the payment window on the page and returns at once. The outcome and
 * receipt keys are emptied first, so that this checkout never shows what an earlier one left.
 */
export function openPaymentPOPUP(
  scope: ScreenScope,
  paymentUrl: unknown,
  referenceNumber: unknown,
  verifyAddress: VerifyAddress,
): void {
  const { app } = scope;
  const address = paymentPageAddress(app.settings, paymentUrl);
  if (address === undefined) {
    void scope.alert({ title: 'Failed !', text: unsafePaymentPageText, icon: 'error' });
    return;
  }
  for (const key of outcomeKeys) app.runStore.remove(key);
  app.runStore.remove('rcpt_file');

  const checkout: Checkout = {
    id: ++checkouts,
    actor: app.store.get('actor'),
    referenceNumber: asText(referenceNumber),
    verifyAddress,
    window: undefined,
  };
  currentCheckout.set(app, checkout.id);
  let closed = false;
  checkout.window = app.platform.paymentWindow.open(address, {
    loaded: (pageAddress) => finishedLoad(scope, checkout, pageAddress),
    failed: () => undefined,
    closed: () => {
      if (closed) return;
      closed = true;
      void windowClosed(scope);
    },
  });
  // Nothing of a replaced screen outlives it, its payment window included.
  scope.signal.addEventListener('abort', () => checkout.window?.close(), { once: true });
}

/** Every finished page: one whose address carries "paymentReference" is verified. */
function finishedLoad(scope: ScreenScope, checkout: Checkout, address: string | undefined): void {
  if (address === undefined || !address.includes('paymentReference')) return;
  const found = findParameter('paymentReference', address);
  // A reference that cannot be decoded is no reference; a later page may carry a good one.
  if (found.kind === 'undecodable') return;
  void initFunData(scope, {
    actor: checkout.actor,
    paymentReference: found.kind === 'value' ? found.value : null,
    transactionId: '',
    referenceNumber: checkout.referenceNumber,
    checkout,
    verifyAddress: checkout.verifyAddress,
  });
}

interface Verification {
  actor: string | undefined;
  /** Null when the address holds the text but no such parameter. */
  paymentReference: string | null;
  transactionId: string;
  referenceNumber: string;
  checkout: Checkout;
  verifyAddress: VerifyAddress;
}

/** The verification request of one checkout; its reply is kept for the dialog, then the window closes. */
export async function initFunData(scope: ScreenScope, verification: Verification): Promise<void> {
  const { app } = scope;
  const outcome = await scope.send(verification.verifyAddress, {
    actor: verification.actor,
    transactionId: verification.transactionId,
    referenceNumber: verification.referenceNumber,
    paymentReference: verification.paymentReference,
  });
  if (currentCheckout.get(app) !== verification.checkout.id) return;
  if (outcome.kind === 'failure') {
    storeOutcome(app, 'Internal Error', serverErrorText, 'error');
  } else {
    const { envelope } = outcome;
    keepCheckoutReceipt(scope, envelope);
    if (envelope.responseCode === '00') storeOutcome(app, 'Success', messageOf(envelope), 'success');
    // Not confirmed yet is no failure: the payer may have paid, and a second payment would follow.
    else if (envelope.responseCode === pendingCode)
      storeOutcome(app, pendingTitle, messageOf(envelope), 'info');
    else storeOutcome(app, 'Error Transaction', messageOf(envelope), 'error');
  }
  verification.checkout.window?.close();
}

const alertIcons: readonly string[] = ['success', 'error', 'info', 'warning'];

/** The window has closed: the outcome as the keys hold it now, then the receipt hand-off. */
async function windowClosed(scope: ScreenScope): Promise<void> {
  const { runStore } = scope.app;
  const markup = runStore.get('rcpt_file');
  const icon = runStore.get('wlt_icon');
  const pending = runStore.get('wlt_title') === pendingTitle;
  await scope.alert({
    title: runStore.get('wlt_title') ?? '',
    text: runStore.get('wlt_text') ?? '',
    ...(icon !== undefined && alertIcons.includes(icon) ? { icon: icon as AlertIcon } : {}),
    button: 'Ok',
  });
  for (const key of outcomeKeys) runStore.remove(key);
  // A payment still being confirmed has no receipt to be missing: the screen opens afresh.
  if (pending) await handOffPendingReceipt(scope, markup);
  else await initPrintReceipt(scope, markup);
}

/**
 * The energy credit paid from the wallet, without a payment page. The screen stays busy until it
 * answers: its button would otherwise start a second debit while the first is on its way.
 */
export async function creditEnergyDirect(
  scope: ScreenScope,
  actor: string | undefined,
  referenceNumber: unknown,
  transactionId: string,
  verifyAddress: 'fundEnergy',
): Promise<void> {
  const reference = asText(referenceNumber);
  const outcome = await scope.send(
    verifyAddress,
    { actor, referenceNumber: reference, transactionId, paymentReference: reference },
    { idempotent: true },
  );
  if (outcome.kind === 'failure') {
    showServerError(scope);
    leaveBusy(scope);
  } else if (outcome.envelope.responseCode === '00') {
    await initPrintReceipt(scope, outcome.envelope.imageReceipt);
  } else if (outcome.envelope.responseCode === pendingCode) {
    await pendingThenHandOff(scope, outcome.envelope);
  } else {
    showRefusal(scope, 'Failed !', outcome.envelope);
    leaveBusy(scope);
  }
}
