import { paymentSiteEndpoints } from '@kembaro/protocol';
import { enterBusy, finishOperation, leaveBusy, messageOf } from '../app/dialogs.ts';
import type { ScreenScope } from '../app/scope.ts';
import { dashboardOf } from '../app/screens.ts';
import { initPrintReceipt, pendingThenHandOff } from '../receipts/handoff.ts';
import { creditEnergyDirect, openPaymentPOPUP } from './checkout.ts';

// What the wallet screens' buttons start. None checks its fields: the service refuses what is
// wrong, with a sentence naming the field. Every one moves money, so every one carries an
// Idempotency-Key, reused only to resubmit the same request after a lost reply.

const read = (scope: ScreenScope, id: string) => scope.field(id).value;
const actorOf = (scope: ScreenScope) => scope.app.store.get('actor');

/** The payment site's post-back address, handed to the provider through the service. */
const postBackUrl = (scope: ScreenScope) =>
  scope.app.settings.paymentSiteBaseUrl + paymentSiteEndpoints.postBackRspURL;

/** "Approve" on `agentwallet`: the service starts the payment, the payment window takes it on. */
export async function iniTiateWalletTransfer(scope: ScreenScope): Promise<void> {
  enterBusy(scope);
  const outcome = await scope.send(
    'initWALTTRANSURL',
    {
      actor: actorOf(scope),
      amount: read(scope, 'amount'),
      postBackUrl: postBackUrl(scope),
      paymentOptionId: read(scope, 'paymentOption'),
    },
    { idempotent: true },
  );
  await finishOperation(scope, outcome, {
    refusalTitle: 'Failed !',
    onPending: (envelope) => pendingThenHandOff(scope, envelope),
    onSuccess: (envelope) => {
      openPaymentPOPUP(scope, envelope.paymentUrl, envelope.referenceNumber, 'fundWallet');
      leaveBusy(scope);
    },
  });
}

/** "Approve" on `agenttransfer`: the same road, to a beneficiary's bank account. */
export async function iniTiateFunTransfer(scope: ScreenScope): Promise<void> {
  enterBusy(scope);
  const outcome = await scope.send(
    'initFundTRANSURL',
    {
      actor: actorOf(scope),
      bankCode: read(scope, 'bankCode'),
      amount: read(scope, 'amount'),
      postBackUrl: postBackUrl(scope),
      paymentOptionId: read(scope, 'paymentOption'),
      narration: read(scope, 'naration'),
      beneficiaryAccountNumber: read(scope, 'accountNumber'),
      beneficiaryAccountName: read(scope, 'accountName'),
    },
    { idempotent: true },
  );
  await finishOperation(scope, outcome, {
    refusalTitle: 'Failed !',
    onPending: (envelope) => pendingThenHandOff(scope, envelope),
    onSuccess: (envelope) => {
      openPaymentPOPUP(scope, envelope.paymentUrl, envelope.referenceNumber, 'fundTransfer');
      leaveBusy(scope);
    },
  });
}

/** "Approve" on `wallettransf`: ends in the receipt screen; busy until the screen is replaced. */
export async function runWalletTransfer(scope: ScreenScope): Promise<void> {
  enterBusy(scope);
  const outcome = await scope.send(
    'transWLTURL',
    {
      actor: actorOf(scope),
      // The recipient as typed: the field, never the user's own number that the refresh shows.
      walletNumber: read(scope, 'walletNumber'),
      amount: read(scope, 'amount'),
      naration: read(scope, 'naration'),
    },
    { idempotent: true },
  );
  await finishOperation(scope, outcome, {
    refusalTitle: 'Failed !',
    onPending: (envelope) => pendingThenHandOff(scope, envelope),
    onSuccess: (envelope) => initPrintReceipt(scope, envelope.imageReceipt),
  });
}

/** "Approve" on `agentwidthrwl`: "Success", then the role's dashboard. */
export async function runFundWithdrawal(scope: ScreenScope): Promise<void> {
  enterBusy(scope);
  const outcome = await scope.send(
    'fundWIDTHURL',
    {
      actor: actorOf(scope),
      accountName: read(scope, 'accountName'),
      accountNumber: read(scope, 'accountNumber'),
      bankCode: read(scope, 'bankCode'),
      amount: read(scope, 'amount'),
    },
    { idempotent: true },
  );
  await finishOperation(scope, outcome, {
    refusalTitle: 'Failed !',
    onPending: (envelope) => pendingThenHandOff(scope, envelope),
    onSuccess: async (envelope) => {
      await scope.alert({ title: 'Success', text: messageOf(envelope), icon: 'success' });
      const dashboard = dashboardOf(scope.app.store.get('role'));
      // A role with no dashboard would leave the screen busy for good: open it afresh instead.
      if (dashboard === undefined) {
        leaveBusy(scope);
        scope.app.reload();
      } else {
        scope.app.open(dashboard);
      }
    },
  });
}

/**
 * "Submit" on `fundenergyaccount`. Payment option 4 is paid from the wallet: the direct credit
 * follows at once and the screen stays busy until it answers. Any other option opens the page.
 */
export async function initiateFundEnerdyAcct(scope: ScreenScope): Promise<void> {
  enterBusy(scope);
  const paymentOptionId = read(scope, 'PaymentOptionId');
  const outcome = await scope.send(
    'initFundEnURL',
    {
      actor: actorOf(scope),
      productName: read(scope, 'product'),
      paymentOptionId,
      amount: read(scope, 'Amount'),
      postBackUrl: postBackUrl(scope),
    },
    { idempotent: true },
  );
  await finishOperation(scope, outcome, {
    refusalTitle: 'Failed !',
    onPending: (envelope) => pendingThenHandOff(scope, envelope),
    onSuccess: async (envelope) => {
      if (Number(paymentOptionId) === 4) {
        await creditEnergyDirect(scope, actorOf(scope), envelope.referenceNumber, '', 'fundEnergy');
        return;
      }
      openPaymentPOPUP(scope, envelope.paymentUrl, envelope.referenceNumber, 'fundEnergy');
      leaveBusy(scope);
    },
  });
}
