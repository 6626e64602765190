/*
 * Turns a filled purchase screen into one request and brings its outcome to the right ending. The
 * `vends` table gives each operation its request builder, its kind of ending and, for some, the
 * fields that must be filled; the exported functions only pick an entry and hand it to `runVend`.
 * That function disables the screen, checks the fields, sends, and passes the outcome to
 * `finishOperation`. Field values travel as the text on the screen, neither trimmed nor parsed,
 * and the actor comes from the app's store.
 */
import type { ServiceEndpoint } from '@kembaro/protocol';
import { enterBusy, finishOperation, leaveBusy, showSuccessAndReload } from '../app/dialogs.ts';
import type { ScreenScope } from '../app/scope.ts';
import type { RequestFor, SendOutcome } from '../app/serviceClient.ts';
import { initPrintReceipt, pendingThenHandOff } from '../receipts/handoff.ts';
import { isEmpty } from './lists.ts';

// The purchases: each reads its screen, sends one request that moves money, and ends in the
// receipt screen or in "Success" and a fresh screen.

type Read = (id: string) => string;

interface Vend {
  /** Fields that must hold something (a list at its placeholder counts as empty). */
  required?: readonly string[];
  /** Ends in the receipt hand-off; otherwise in "Success" and a fresh screen. */
  receipt: boolean;
  /**
   * Called only after the required fields have passed; `read` returns a field's current text by
   * its id.
   */
  buy(scope: ScreenScope, read: Read): Promise<SendOutcome>;
}

/** A purchase request, typed by its endpoint; it carries an idempotency key. */
function buying<Endpoint extends ServiceEndpoint>(
  endpoint: Endpoint,
  build: (read: Read, actor: string | undefined) => RequestFor<Endpoint>,
): Vend['buy'] {
  // The fields and the actor are read when the purchase runs, not when the table is built, so the
  // request holds what the screen shows at that moment.
  return (scope, read) =>
    scope.send(endpoint, build(read, scope.app.store.get('actor')), { idempotent: true });
}

export const requiredFieldsText = 'All fields are required. Check your input';

/**
 * There is no `await` before `vend.buy`, so disabling the screen, checking it and reading its
 * fields happen in one go, and a second tap cannot slip in between.
 */
async function runVend(scope: ScreenScope, vend: Vend): Promise<void> {
  enterBusy(scope);
  // An entry without `required` skips the check and sends whatever the screen holds: airtime with
  // nothing chosen goes out with the product "Select Mobile Airtime". `some` stops at the first
  // empty field, so several gaps still give one notice.
  if (vend.required?.some((id) => isEmpty(scope, id))) {
    // Not awaited, so that the form is enabled again while the notice is still showing.
    void scope.alert({ title: 'Notice !', text: requiredFieldsText, icon: 'warning' });
    leaveBusy(scope);
    return;
  }
  const read = (id: string) => scope.field(id).value;
  const outcome = await vend.buy(scope, read);
  await finishOperation(scope, outcome, {
    refusalTitle: 'Failed !',
    // The receipt screen or the reload replaces this screen: busy state is not left.
    onSuccess: (envelope) =>
      vend.receipt ? initPrintReceipt(scope, envelope.imageReceipt) : showSuccessAndReload(scope, envelope),
    // Does not look at `vend.receipt`: for a pending purchase the reply decides, so even airtime
    // opens the receipt screen when a receipt comes with it.
    onPending: (envelope) => pendingThenHandOff(scope, envelope),
  });
}

/**
 * The same five fields that `fundAccount` sends. `reference` is still empty if the customer was
 * never checked, so requiring it stops a payment to an unchecked customer.
 */
const fundingFields = ['product', 'customerId', 'accountName', 'reference', 'amount'] as const;

/**
 * Betting and toll gate differ only in their endpoint; the parameter's type admits just these two,
 * which take the same request.
 */
const fundAccount = (endpoint: 'initFunBettingURL' | 'initFundTogateURL'): Vend => ({
  required: fundingFields,
  receipt: true,
  buy: buying(endpoint, (read, actor) => ({
    actor,
    product: read('product'),
    reference: read('reference'),
    amount: read('amount'),
    accountName: read('accountName'),
    customerId: read('customerId'),
  })),
});

/**
 * `satisfies` checks each entry against `Vend` yet keeps the exact keys, which `VendName` is
 * derived from. The order of the properties in a request matters to the tests, which compare the
 * JSON text. For vehicle insurance, `required` names all fourteen fields that the request reads,
 * so a field added to one list usually belongs in the other.
 */
const vends = {
  initBuyInternetData: {
    receipt: false,
    buy: buying('buyDataURL', (read, actor) => ({
      actor,
      mobileNumber: read('phoneNumber'),
      amount: read('amount'),
      product: read('product'),
    })),
  },
  initInternetDataPln: {
    receipt: true,
    buy: buying('intPlnServiceURL', (read, actor) => ({
      actor,
      accountNumber: read('accountNumber'),
      amount: read('amount'),
      serviceId: read('ItemId'),
    })),
  },
  initBuyAirtime: {
    receipt: false,
    buy: buying('buyAirtimeURL', (read, actor) => ({
      actor,
      mobileNumber: read('phoneNumber'),
      amount: read('amount'),
      product: read('product'),
    })),
  },
  initPayTVSub: {
    receipt: true,
    buy: buying('payCableTVURL', (read, actor) => ({
      actor,
      iucAccountNumber: read('iucNumber'),
      iucAccountName: read('iucName'),
      packageId: read('ProductCode'),
      amount: read('amount'),
      productName: read('cableProvider'),
    })),
  },
  initPayElectricity: {
    receipt: true,
    buy: buying('payElectURL', (read, actor) => ({
      actor,
      accountNumber: read('accountNumber'),
      accountType: read('AccountTypeId'),
      amount: read('amount'),
      productId: read('product'),
      accountName: read('accountName'),
      address: read('address'),
    })),
  },
  initBuyInernetPin: {
    required: ['product', 'unitPrice', 'quantity'],
    receipt: true,
    buy: buying('initBuyInternetPinURL', (read, actor) => ({
      actor,
      productName: read('product'),
      // The unit price: the service works out the debit, not the total this screen shows.
      amount: read('unitPrice'),
      noOfPin: read('quantity'),
      dataPlanCode: '',
    })),
  },
  initPayBetting: fundAccount('initFunBettingURL'),
  initPayTolgate: fundAccount('initFundTogateURL'),
  initBuyExamPin: {
    receipt: true,
    buy: buying('buyExamPinURL', (read, actor) => ({
      actor,
      noOfPin: read('qty'),
      amount: read('amount'),
      productName: read('product'),
    })),
  },
  initVehicleInsurance: {
    required: [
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
    receipt: true,
    buy: buying('initInsuranceURL', (read, actor) => ({
      actor,
      insuranceCompany: read('InsuranceCompany'),
      vehicleColor: read('VehicleColor'),
      insuredName: read('InsuredName'),
      insuranceType: read('InsuranceType'),
      chasisNumber: read('ChasisNumber'),
      engineNumber: read('EngineNumber'),
      plateNumber: read('PlateNumber'),
      mobileNumber: read('MobileNumber'),
      amount: read('Amount'),
      vehicleMake: read('VehicleMake'),
      vehicleModel: read('VehicleModel'),
      manufacturedYear: read('ManufacturedYear'),
      emailAddress: read('EmailAddress'),
      contactAddress: read('ContactAddress'),
    })),
  },
} satisfies Record<string, Vend>;

/**
 * Follows the table's keys, so adding or renaming an entry changes this type with no second list
 * to keep.
 */
export type VendName = keyof typeof vends;

export const initBuyInternetData = (scope: ScreenScope) => runVend(scope, vends.initBuyInternetData);
export const initInternetDataPln = (scope: ScreenScope) => runVend(scope, vends.initInternetDataPln);
export const initBuyAirtime = (scope: ScreenScope) => runVend(scope, vends.initBuyAirtime);
export const initPayTVSub = (scope: ScreenScope) => runVend(scope, vends.initPayTVSub);
export const initPayElectricity = (scope: ScreenScope) => runVend(scope, vends.initPayElectricity);
/**
 * With a unit price of 500 and a quantity of 3, this sends "500" and "3"; the displayed "1,500.00"
 * stays behind.
 */
export const initBuyInernetPin = (scope: ScreenScope) => runVend(scope, vends.initBuyInernetPin);
export const initPayBetting = (scope: ScreenScope) => runVend(scope, vends.initPayBetting);
export const initPayTolgate = (scope: ScreenScope) => runVend(scope, vends.initPayTolgate);
export const initBuyExamPin = (scope: ScreenScope) => runVend(scope, vends.initBuyExamPin);
export const initVehicleInsurance = (scope: ScreenScope) => runVend(scope, vends.initVehicleInsurance);
