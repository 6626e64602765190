import type {
  BuyAirtimeRequest,
  BuyDataPlanRequest,
  BuyExaminationPinRequest,
  BuyInsuranceRequest,
  BuyInternetPinRequest,
  FundAccountRequest,
  PayElectricityBillRequest,
  PayInternetServiceRequest,
  PayTvSubscriptionRequest,
  ServiceEndpoint,
} from '@kembaro/protocol';
import { enterBusy, finishOperation, leaveBusy, showSuccessAndReload } from '../app/dialogs.ts';
import type { ScreenScope } from '../app/scope.ts';
import type { RequestRecord } from '../app/serviceClient.ts';
import { initPrintReceipt } from '../receipts/handoff.ts';
import { isEmpty } from './lists.ts';

// The purchases: each reads its screen, sends one request that moves money, and ends in the
// receipt screen or in "Success" and a fresh screen.

/** A request record typed by its protocol shape: fields in the order written, absent ones left out. */
export function purchase<T extends object>(fields: T): RequestRecord {
  const record: RequestRecord = {};
  for (const [name, value] of Object.entries(fields)) if (value !== undefined) record[name] = value;
  return record;
}

interface Vend {
  endpoint: ServiceEndpoint;
  /** Fields that must hold something (a list at its placeholder counts as empty). */
  required?: readonly string[];
  record(read: (id: string) => string, actor: string | undefined): RequestRecord;
  /** Ends in the receipt hand-off; otherwise in "Success" and a fresh screen. */
  receipt: boolean;
}

export const requiredFieldsText = 'All fields are required. Check your input';

async function runVend(scope: ScreenScope, vend: Vend): Promise<void> {
  enterBusy(scope);
  if (vend.required?.some((id) => isEmpty(scope, id))) {
    void scope.alert({ title: 'Notice !', text: requiredFieldsText, icon: 'warning' });
    leaveBusy(scope);
    return;
  }
  const read = (id: string) => scope.field(id).value;
  const outcome = await scope.send(vend.endpoint, vend.record(read, scope.app.store.get('actor')), {
    idempotent: true,
  });
  await finishOperation(scope, outcome, {
    refusalTitle: 'Failed !',
    // The receipt screen or the reload replaces this screen: busy state is not left.
    onSuccess: (envelope) =>
      vend.receipt ? initPrintReceipt(scope, envelope.imageReceipt) : showSuccessAndReload(scope, envelope),
  });
}

const fundingFields = ['product', 'customerId', 'accountName', 'reference', 'amount'] as const;

const fundAccount = (endpoint: ServiceEndpoint): Vend => ({
  endpoint,
  required: fundingFields,
  receipt: true,
  record: (read, actor) =>
    purchase<FundAccountRequest>({
      actor,
      product: read('product'),
      reference: read('reference'),
      amount: read('amount'),
      accountName: read('accountName'),
      customerId: read('customerId'),
    }),
});

const vends = {
  initBuyInternetData: {
    endpoint: 'buyDataURL',
    receipt: false,
    record: (read, actor) =>
      purchase<BuyDataPlanRequest>({
        actor,
        mobileNumber: read('phoneNumber'),
        amount: read('amount'),
        product: read('product'),
      }),
  },
  initInternetDataPln: {
    endpoint: 'intPlnServiceURL',
    receipt: true,
    record: (read, actor) =>
      purchase<PayInternetServiceRequest>({
        actor,
        accountNumber: read('accountNumber'),
        amount: read('amount'),
        serviceId: read('ItemId'),
      }),
  },
  initBuyAirtime: {
    endpoint: 'buyAirtimeURL',
    receipt: false,
    record: (read, actor) =>
      purchase<BuyAirtimeRequest>({
        actor,
        mobileNumber: read('phoneNumber'),
        amount: read('amount'),
        product: read('product'),
      }),
  },
  initPayTVSub: {
    endpoint: 'payCableTVURL',
    receipt: true,
    record: (read, actor) =>
      purchase<PayTvSubscriptionRequest>({
        actor,
        iucAccountNumber: read('iucNumber'),
        iucAccountName: read('iucName'),
        packageId: read('ProductCode'),
        amount: read('amount'),
        productName: read('cableProvider'),
      }),
  },
  initPayElectricity: {
    endpoint: 'payElectURL',
    receipt: true,
    record: (read, actor) =>
      purchase<PayElectricityBillRequest>({
        actor,
        accountNumber: read('accountNumber'),
        accountType: read('AccountTypeId'),
        amount: read('amount'),
        productId: read('product'),
        accountName: read('accountName'),
        address: read('address'),
      }),
  },
  initBuyInernetPin: {
    endpoint: 'initBuyInternetPinURL',
    required: ['product', 'unitPrice', 'quantity'],
    receipt: true,
    record: (read, actor) =>
      purchase<BuyInternetPinRequest>({
        actor,
        productName: read('product'),
        // The unit price: the service works out the debit, not the total this screen shows.
        amount: read('unitPrice'),
        noOfPin: read('quantity'),
        dataPlanCode: '',
      }),
  },
  initPayBetting: fundAccount('initFunBettingURL'),
  initPayTolgate: fundAccount('initFundTogateURL'),
  initBuyExamPin: {
    endpoint: 'buyExamPinURL',
    receipt: true,
    record: (read, actor) =>
      purchase<BuyExaminationPinRequest>({
        actor,
        noOfPin: read('qty'),
        amount: read('amount'),
        productName: read('product'),
      }),
  },
  initVehicleInsurance: {
    endpoint: 'initInsuranceURL',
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
    record: (read, actor) =>
      purchase<BuyInsuranceRequest>({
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
      }),
  },
} satisfies Record<string, Vend>;

export type VendName = keyof typeof vends;

export const initBuyInternetData = (scope: ScreenScope) => runVend(scope, vends.initBuyInternetData);
export const initInternetDataPln = (scope: ScreenScope) => runVend(scope, vends.initInternetDataPln);
export const initBuyAirtime = (scope: ScreenScope) => runVend(scope, vends.initBuyAirtime);
export const initPayTVSub = (scope: ScreenScope) => runVend(scope, vends.initPayTVSub);
export const initPayElectricity = (scope: ScreenScope) => runVend(scope, vends.initPayElectricity);
export const initBuyInernetPin = (scope: ScreenScope) => runVend(scope, vends.initBuyInernetPin);
export const initPayBetting = (scope: ScreenScope) => runVend(scope, vends.initPayBetting);
export const initPayTolgate = (scope: ScreenScope) => runVend(scope, vends.initPayTolgate);
export const initBuyExamPin = (scope: ScreenScope) => runVend(scope, vends.initBuyExamPin);
export const initVehicleInsurance = (scope: ScreenScope) => runVend(scope, vends.initVehicleInsurance);
