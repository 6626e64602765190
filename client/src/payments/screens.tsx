/*
 * Defines the ten purchase forms and the record that maps screen names to them. Each form hands a
 * title, a purchase operation and its fields to one shared frame, which runs the operation with
 * the current screen's scope. The forms keep no state: a field's `id` binds it to the scope's
 * field or list of that name. Renaming an id here therefore cuts it off from the loaders, choice
 * handlers and operations that use the same name.
 */
import type { ComponentChildren, ComponentType } from 'preact';
import type { ScreenScope } from '../app/scope.ts';
import type { ScreenName } from '../app/screens.ts';
import { BlockButton } from '../ui/controls.tsx';
import { InnerFrame } from '../ui/InnerFrame.tsx';
import { useScope } from '../ui/scopeContext.ts';
import { AreaField, Entry, ListField, PaymentForm } from './controls.tsx';
import {
  initBuyAirtime,
  initBuyExamPin,
  initBuyInernetPin,
  initBuyInternetData,
  initInternetDataPln,
  initPayBetting,
  initPayElectricity,
  initPayTolgate,
  initPayTVSub,
  initVehicleInsurance,
} from './vending.ts';
import './payments.css';

/** The frame of a purchase: title, fields, then "Submit" and "Cancel" (back to the previous screen). */
function PurchaseScreen({
  title,
  operation,
  children,
}: {
  title: string;
  /**
   * Receives only the scope, so whatever the user entered has to be read from the scope's fields.
   */
  operation: (scope: ScreenScope) => Promise<void>;
  children: ComponentChildren;
}) {
  const scope = useScope();
  // Shared by the Submit button and the form's Enter key, so both start the same purchase. `void`
  // drops the promise: nothing in this frame waits for the outcome. `PaymentForm` guards only the
  // Enter path against a busy screen; the buttons are disabled separately.
  const run = () => void operation(scope);
  return (
    <InnerFrame>
      <section class="form-card payment-card">
        <h1 class="page-title">{title}</h1>
        <PaymentForm run={run}>
          {children}
          <div class="form-actions">
            <BlockButton onClick={run}>Submit</BlockButton>
            <BlockButton variant="secondary" onClick={() => scope.app.back()}>
              Cancel
            </BlockButton>
          </div>
        </PaymentForm>
      </section>
    </InnerFrame>
  );
}

/**
 * As a number input it reports an empty string while its text is not a valid number.
 */
const TypedAmount = () => <Entry id="amount" label="Amount" type="number" inputMode="decimal" prefix="NGN" />;
/**
 * Stays a text input because amounts may arrive grouped, such as "5,000", which a number input
 * would show as blank. The id can be overridden because the insurance price rule writes to
 * `Amount`, with a capital.
 */
const ShownAmount = ({ id = 'amount' }: { id?: string }) => (
  <Entry id={id} label="Amount" prefix="NGN" readOnly />
);
/**
 * A text input accepts a leading "+" or spaces, where a number input would read as empty;
 * `inputMode` still brings up the telephone keypad.
 */
const Phone = () => <Entry id="phoneNumber" label="Phone" type="text" inputMode="tel" autoComplete="tel" />;

export function BuyAirtimeScreen() {
  return (
    <PurchaseScreen title="Airtime" operation={initBuyAirtime}>
      <ListField id="product" label="Network Provider" />
      <Phone />
      <TypedAmount />
    </PurchaseScreen>
  );
}

/**
 * The fields depend on each other from top to bottom: choosing a `product` runs `getDataPlans`,
 * and choosing a `DataPlanCode` runs `getPlanPrice`. The amount is therefore read-only.
 */
export function BuyDataScreen() {
  return (
    <PurchaseScreen title="Internet Data" operation={initBuyInternetData}>
      <ListField id="product" label="Network Provider" />
      <ListField id="DataPlanCode" label="Data Plan" />
      <Phone />
      <ShownAmount />
    </PurchaseScreen>
  );
}

/**
 * Choosing an `ItemId` runs `gePlans` with the chosen value. `hook` only adds a class to the
 * input; losing focus reports the field by its `id`, so changing the id affects the account check.
 */
export function InternetServiceScreen() {
  return (
    <PurchaseScreen title="Internet Services" operation={initInternetDataPln}>
      <ListField id="ItemId" label="Internet Provider" />
      <ListField id="ProductCode" label="Subscription Plan" />
      <Entry
        id="accountNumber"
        label="Account Number"
        type="number"
        inputMode="numeric"
        hook="valIntPlnAcct"
      />
      <Entry id="accountName" label="Account Name" readOnly />
      <ShownAmount />
    </PurchaseScreen>
  );
}

/**
 * A choice of `cableProvider` runs `getCableSub`. The card check sends the chosen cable along with
 * the number, so the provider comes first in the form.
 */
export function PayCableScreen() {
  return (
    <PurchaseScreen title="TV Subscription" operation={initPayTVSub}>
      <ListField id="cableProvider" label="Cable" />
      <ListField id="ProductCode" label="Subscription Plan" />
      <Entry id="iucNumber" label="IUC Account Number" type="number" inputMode="numeric" hook="iucNumber" />
      <Entry id="iucName" label="IUC Account Name" readOnly />
      <ShownAmount />
    </PurchaseScreen>
  );
}

/**
 * The account name and address are read-only, while the amount is typed, since no plan or unit
 * price sets it here.
 */
export function ElectricityScreen() {
  return (
    <PurchaseScreen title="Bills Payment" operation={initPayElectricity}>
      <ListField id="AccountTypeId" label="Account Type" />
      <ListField id="product" label="Distribution Company" />
      <Entry id="accountNumber" label="Account Number" type="number" inputMode="numeric" hook="getAccname" />
      <Entry id="accountName" label="Account Name" readOnly />
      <Entry id="address" label="Address" readOnly />
      <TypedAmount />
    </PurchaseScreen>
  );
}

/**
 * The amount is a product of two fields: `pinTotal` turns a unit price of "1,500" and a quantity
 * of "3" into "4,500.00". That grouped text suits the read-only text input used for the amount.
 */
export function InternetPinScreen() {
  return (
    <PurchaseScreen title="Internet Pin" operation={initBuyInernetPin}>
      <ListField id="product" label="Network Provider" />
      <ListField id="unitPrice" label="Price per Unit" />
      <Entry id="quantity" label="Quantity" type="number" inputMode="numeric" hook="initQTYPrice" />
      <ShownAmount />
    </PurchaseScreen>
  );
}

/** Betting and toll-gate funding: the same form, each with its own check of the customer. */
function fundingScreen(title: string, operation: (scope: ScreenScope) => Promise<void>, hook: string) {
  // Each call creates a new component type, so `fundingScreen` belongs at module level, as in
  // `paymentScreens`. Called during a render, it would make Preact remount the form every time,
  // and the input being typed in would lose focus.
  return function FundingScreen() {
    return (
      <PurchaseScreen title={title} operation={operation}>
        <ListField id="product" label="Account Type" />
        <Entry id="customerId" label="Customer ID" hook={hook} />
        <Entry id="accountNumber" label="Account Number" readOnly />
        <Entry id="accountName" label="Account Name" readOnly />
        <Entry id="emailAdress" label="Email" readOnly />
        <Entry id="phoneNumber" label="Phone" readOnly />
        <Entry id="reference" label="Reference" readOnly />
        <TypedAmount />
      </PurchaseScreen>
    );
  };
}

export function BuyPinScreen() {
  return (
    <PurchaseScreen title="Buy Pin" operation={initBuyExamPin}>
      <ListField id="product" label="Examination" />
      <Entry id="qty" label="Quantity" type="number" inputMode="numeric" hook="getPinAmt" />
      <ShownAmount />
    </PurchaseScreen>
  );
}

/**
 * Apart from the shared frame, this form has its own capitalised ids, which its list loaders and
 * price rule use as written. Choosing an `InsuranceType` described as "Third Party - NGN 5,000"
 * puts "5,000" in `Amount`; a description without "-" leaves the amount unchanged.
 */
export function InsuranceScreen() {
  return (
    <PurchaseScreen title="Insurance" operation={initVehicleInsurance}>
      <Entry id="InsuredName" label="Insured Name" autoComplete="name" />
      <Entry id="EmailAddress" label="Email Address" type="email" inputMode="email" autoComplete="email" />
      <Entry id="MobileNumber" label="Mobile Number" inputMode="tel" symbol="airtime" autoComplete="tel" />
      <AreaField id="ContactAddress" label="Contact Address" />
      <ListField id="InsuranceCompany" label="Insurance Company" />
      <ListField id="InsuranceType" label="Insurance Type" />
      <ListField id="ManufacturedYear" label="Year Of Manufacturing" />
      <ListField id="VehicleColor" label="Vehicle Color" />
      <Entry id="ChasisNumber" label="Chasis Number" />
      <Entry id="EngineNumber" label="Engine Number" />
      <Entry id="VehicleMake" label="Vehicle Make" hint="e.g Toyota" />
      <Entry id="VehicleModel" label="Vehicle Model" hint="e.g Camry" />
      <Entry id="PlateNumber" label="Plate Number" hint="e.g A23 445 IKJ" />
      <ShownAmount id="Amount" />
    </PurchaseScreen>
  );
}

/**
 * The keys match the screen names listed in the payments feature, which loads this record on
 * demand. A new payment screen needs an entry in both places; `Partial` means the compiler does
 * not report a missing one here. The two funding screens are built once, when the module loads.
 */
export const paymentScreens: Partial<Record<ScreenName, ComponentType>> = {
  buyairtime: BuyAirtimeScreen,
  buydata: BuyDataScreen,
  intservice: InternetServiceScreen,
  paycable: PayCableScreen,
  electbills: ElectricityScreen,
  intsernetpin: InternetPinScreen,
  betting: fundingScreen('Betting', initPayBetting, 'getBetingInfo'),
  tollgate: fundingScreen('Toll Gate', initPayTolgate, 'getTolGateCusInfo'),
  buypin: BuyPinScreen,
  insurance: InsuranceScreen,
};
