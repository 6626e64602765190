import type { ComponentChildren } from 'preact';
import { useState } from 'preact/hooks';
import type { ScreenScope } from '../app/scope.ts';
import type { ScreenName } from '../app/screens.ts';
import type { ScreenTable } from '../app/startup.ts';
import { AreaField, Entry, ListField, PaymentForm } from '../payments/controls.tsx';
import { fillList } from '../payments/lists.ts';
import { BlockButton, ScreenLink } from '../ui/controls.tsx';
import { InnerFrame } from '../ui/InnerFrame.tsx';
import { Icon } from '../ui/icons.tsx';
import { useScope } from '../ui/scopeContext.ts';
import { energyCards, energyListAnswered, numberTyped } from './loaders.ts';
import {
  iniTiateFunTransfer,
  iniTiateWalletTransfer,
  initiateFundEnerdyAcct,
  runFundWithdrawal,
  runWalletTransfer,
} from './operations.ts';
import '../payments/payments.css';
import './wallet.css';

/** A wallet form: title, fields, then the operation's button and "Cancel" (back to the previous screen). */
function WalletForm({
  title,
  action,
  operation,
  children,
}: {
  title: string;
  action: string;
  /**
   * Must deal with its own failures: the form neither waits for the promise nor catches a
   * rejection.
   */
  operation: (scope: ScreenScope) => Promise<void>;
  children: ComponentChildren;
}) {
  const scope = useScope();
  // One closure serves both the form's own submission and the action button, so the two routes
  // cannot drift apart. `void` marks the promise as dropped on purpose.
  const run = () => void operation(scope);
  return (
    <InnerFrame>
      <section class="form-card payment-card">
        <h1 class="page-title">{title}</h1>
        <PaymentForm run={run}>
          {children}
          <div class="form-actions">
            <BlockButton onClick={run}>{action}</BlockButton>
            <BlockButton variant="secondary" onClick={() => scope.app.back()}>
              Cancel
            </BlockButton>
          </div>
        </PaymentForm>
      </section>
    </InnerFrame>
  );
}

/** Digits only, at most ten: anything else typed or pasted is undone at once. */
function NumberField({ id, label }: { id: string; label: string }) {
  const scope = useScope();
  return (
    <div class="form-group">
      <label for={id}>{label}</label>
      <input
        id={id}
        name={id}
        class="form-control"
        type="text"
        inputMode="numeric"
        autoComplete="off"
        spellcheck={false}
        maxLength={10}
        value={scope.field(id).value}
        onInput={(event) => {
          // By the time this runs the element already shows the new text. With "0123" kept and
          // "0123a" typed, a result of "0123" equals the value last rendered, so only the
          // assignment below removes the "a" from view.
          const input = event.currentTarget;
          // The field may keep its earlier value, which would not re-render: put it back by hand.
          input.value = numberTyped(scope, id, input.value);
        }}
      />
    </div>
  );
}

/**
 * Ids are case-sensitive: the energy form passes "Amount", which is a different field from the
 * default "amount". An operation has to read the spelling its own form uses.
 */
const Amount = ({ id = 'amount' }: { id?: string }) => (
  <Entry id={id} label="Amount" type="number" inputMode="decimal" prefix="NGN" />
);

/**
 * The wallet number shown here comes from `scope.display`, while the wallet transfer form uses the
 * same id for a field the user types into. Keep the two sources apart when changing either screen.
 */
export function FundWalletScreen() {
  const scope = useScope();
  return (
    <WalletForm title="Fund Wallet" action="Approve" operation={iniTiateWalletTransfer}>
      <div class="form-group">
        <label for="walletNumber">Wallet Number</label>
        {/* The user's own number, as the account refresh shows it; not sent. */}
        <input
          id="walletNumber"
          class="form-control walletNumber"
          type="text"
          readOnly
          value={scope.display('walletNumber').value}
        />
      </div>
      <ListField id="paymentOption" label="Payment Option" />
      <Amount />
    </WalletForm>
  );
}

/** Bank transfer and card, by the values the service knows them by. */
function useFixedPaymentOptions(scope: ScreenScope): void {
  // The state itself is discarded; `useState` is used because its initialiser runs once per mount,
  // during the first render. An effect would run only after that render, and a plain call would
  // fill the list again on every render. Options appear in array order, so "2" (Bank Transfer)
  // stands before "1".
  useState(() =>
    fillList(scope, 'paymentOption', 'Select Option', [
      { value: '2', label: 'Bank Transfer' },
      { value: '1', label: 'Card Transfer' },
    ]),
  );
}

export function FundTransferScreen() {
  const scope = useScope();
  // Runs in the parent's body, hence before the child list of the same id renders. As a hook it
  // must stay unconditional and above the return.
  useFixedPaymentOptions(scope);
  return (
    <WalletForm title="Fund Transfer" action="Approve" operation={iniTiateFunTransfer}>
      <ListField id="paymentOption" label="Payment Option" />
      <ListField id="bankCode" label="Beneficiary Bank" />
      <NumberField id="accountNumber" label="Beneficiary Account Number" />
      <Entry id="accountName" label="Beneficiary Account Name" readOnly />
      <Amount />
      <AreaField id="naration" label="Narration" />
    </WalletForm>
  );
}

/**
 * The account name is read-only, so its value has to arrive through the field id and not from
 * typing. "naration" is spelled the same way in both transfer forms; the id is a key, so
 * respelling it here alone would separate the field from code that uses that id.
 */
export function WalletTransferScreen() {
  return (
    <WalletForm title="Wallet Transfer" action="Approve" operation={runWalletTransfer}>
      <NumberField id="walletNumber" label="Wallet Number" />
      <Entry id="accountName" label="Account Name" readOnly />
      <Amount />
      <AreaField id="naration" label="Narration" />
    </WalletForm>
  );
}

export function WithdrawalScreen() {
  return (
    <WalletForm title="Fund Withdrawal" action="Approve" operation={runFundWithdrawal}>
      <ListField id="bankCode" label="Bank" />
      <NumberField id="accountNumber" label="Account Number" />
      <Entry id="accountName" label="Account Name" readOnly />
      <Amount />
    </WalletForm>
  );
}

/**
 * This form's list id is "PaymentOptionId", not the "paymentOption" of the funding forms, so
 * options filled under one id are not filled under the other.
 */
export function FundEnergyScreen() {
  return (
    <WalletForm title="Fund Energy Account" action="Submit" operation={initiateFundEnerdyAcct}>
      <ListField id="product" label="Distribution Company" />
      <ListField id="PaymentOptionId" label="Mode Of Payment" />
      <Amount id="Amount" />
    </WalletForm>
  );
}

/**
 * Links appear in this order. Each target doubles as the list key below and so must occur once.
 * The `ScreenName` type rejects a misspelt target at compile time, which is why odd spellings such
 * as "agentwidthrwl" must match the screen table exactly.
 */
const energyLinks: [label: string, target: ScreenName][] = [
  ['Fund Wallet', 'agentwallet'],
  ['Fund Transfer', 'agenttransfer'],
  ['Withdrawal', 'agentwidthrwl'],
  ['Buy Data', 'buydata'],
  ['Buy Airtime', 'buyairtime'],
  ['Pay Bills', 'electbills'],
  ['Toll Gate', 'tollgate'],
  ['Betting', 'betting'],
  ['TV Subscription', 'paycable'],
  ['Insurance', 'insurance'],
  ['Wallet Transfer', 'wallettransf'],
  ['Internet Pin', 'intsernetpin'],
];

export function EnergyAccountsScreen() {
  const scope = useScope();
  const cards = energyCards(scope).value;
  const answered = energyListAnswered(scope).value;
  return (
    <InnerFrame>
      <div class="energy-heading">
        <h1 class="page-title">Energy Account</h1>
        <button
          type="button"
          class="energy-add"
          aria-label="Fund Energy Account"
          onClick={() => scope.app.open('fundenergyaccount')}
        >
          <Icon name="plus" size={22} />
        </button>
      </div>
      {answered && cards.length === 0 && (
        <p class="energy-empty">You have no energy accounts yet. Fund one to open it.</p>
      )}
      <ul class="energy-list">
        {cards.map((card, index) => (
          // Accounts are not deduplicated, so the position is their identity.
          <li key={index} class="energy-card">
            <div class="energy-card-body">
              <div>
                <h2 class="energy-product">{card.product}</h2>
                <p class="energy-credit">
                  Last Credit: <strong>{card.lastCredit}</strong>
                </p>
              </div>
              <Icon name="checkedBox" size={22} class="energy-mark" />
            </div>
            <p class="energy-balance">₦{card.balance}</p>
          </li>
        ))}
      </ul>
      <div class="form-actions energy-fund">
        <BlockButton onClick={() => scope.app.open('fundenergyaccount')}>Fund Energy Account</BlockButton>
      </div>
      <nav class="energy-links" aria-labelledby="energy-links-heading">
        <h2 id="energy-links-heading" class="section-title">
          Payments and Transfer
        </h2>
        <ul>
          {energyLinks.map(([label, target]) => (
            <li key={target}>
              <ScreenLink to={target}>{label}</ScreenLink>
            </li>
          ))}
        </ul>
      </nav>
    </InnerFrame>
  );
}

/**
 * Maps names to components, not to rendered elements, so a screen's hooks run only once it is
 * mounted. The keys are the same names that `open` calls and links use: "fundenergyaccount" here
 * is what both buttons of the energy screen ask for. Renaming a key means changing those uses too.
 */
export const walletScreens: ScreenTable = {
  agentwallet: FundWalletScreen,
  agenttransfer: FundTransferScreen,
  wallettransf: WalletTransferScreen,
  agentwidthrwl: WithdrawalScreen,
  energyaccounts: EnergyAccountsScreen,
  fundenergyaccount: FundEnergyScreen,
};
