import type { ResponseEnvelope } from '@kembaro/protocol';
import { type Signal, signal } from '@preact/signals';
import { leaveBusy, showRefusal, showServerError } from '../app/dialogs.ts';
import { groupAmount, wireText } from '../app/formats.ts';
import type { ScreenScope } from '../app/scope.ts';
import type { StartupLoader } from '../app/startup.ts';
import { elementsOf, loadStartupList } from '../payments/catalogue.ts';
import { fillList, isEmpty, snapshot } from '../payments/lists.ts';

// The wallet's start-up lists (banks, payment options, energy accounts) and the two number
// watchers that look up the holder's name once ten digits are typed.

const actorOf = (scope: ScreenScope) => scope.app.store.get('actor');

/** Every screen asks for the banks; the bank lists of the transfer and withdrawal screens show them. */
export const getBanks: StartupLoader = (scope) => {
  void loadStartupList(scope, 'getBanksUrl', { actor: actorOf(scope) }, (envelope) =>
    fillList(
      scope,
      'bankCode',
      'Select Bank',
      elementsOf(envelope, 'banks').map((bank) => ({
        value: wireText(bank.code),
        label: wireText(bank.name),
      })),
    ),
  );
};

/** The payment-option list of each screen that takes one; `agenttransfer` asks but keeps its fixed list. */
const paymentOptionLists: Partial<Record<string, string>> = {
  agentwallet: 'paymentOption',
  fundenergyaccount: 'PaymentOptionId',
};

export function getPaymentOptions(IsTransfer: boolean): StartupLoader {
  return (scope) => {
    void loadStartupList(scope, 'paymentOpURL', { actor: actorOf(scope), IsTransfer }, (envelope) => {
      const listId = paymentOptionLists[scope.name];
      if (listId === undefined) return;
      fillList(
        scope,
        listId,
        'Select Payment Option',
        elementsOf(envelope, 'utilityDetails').map((option) => ({
          value: wireText(option.id),
          label: wireText(option.name),
        })),
      );
    });
  };
}

/** One energy account as its card shows it. */
export interface EnergyCard {
  product: string;
  lastCredit: string;
  balance: string;
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** The calendar date of a moment in the device's zone, as YYYY-MM-DD; text that is no date as it came. */
export function creditDate(creditedOn: unknown): string {
  const text = wireText(creditedOn);
  if (text === '') return '';
  const moment = new Date(text);
  if (Number.isNaN(moment.getTime())) return text;
  return `${moment.getFullYear()}-${twoDigits(moment.getMonth() + 1)}-${twoDigits(moment.getDate())}`;
}

const energyLists = new WeakMap<ScreenScope, Signal<EnergyCard[]>>();
const energyListsAnswered = new WeakMap<ScreenScope, Signal<boolean>>();

/**
 * Whether the service has answered this opening's energy-account list with "00": only then does
 * an empty list mean the user has no accounts (a list that failed stays empty and says nothing).
 */
export function energyListAnswered(scope: ScreenScope): Signal<boolean> {
  let answered = energyListsAnswered.get(scope);
  if (!answered) {
    answered = signal(false);
    energyListsAnswered.set(scope, answered);
  }
  return answered;
}

/** The energy-account cards of this opening (only `energyaccounts` draws them). */
export function energyCards(scope: ScreenScope): Signal<EnergyCard[]> {
  let cards = energyLists.get(scope);
  if (!cards) {
    cards = signal([]);
    energyLists.set(scope, cards);
  }
  return cards;
}

export const getEnergyAccount: StartupLoader = (scope) => {
  void loadStartupList(scope, 'getEnrActURL', { actor: actorOf(scope) }, (envelope) => {
    energyCards(scope).value = elementsOf(envelope, 'energyDetails').map((account) => ({
      product: wireText(account.product),
      lastCredit: creditDate(account.creditedOn),
      balance: groupAmount(wireText(account.currentBalance)),
    }));
    energyListAnswered(scope).value = true;
  });
};

/** Zero to ten ASCII digits and nothing else; the empty text passes. */
export function validateInput(text: string): boolean {
  return /^[0-9]{0,10}$/.test(text);
}

type Lookup = (scope: ScreenScope, digits: string) => Promise<void>;

const watchers = new WeakMap<ScreenScope, Map<string, (text: string) => void>>();

/**
 * Watches a number field of this opening: content that fails `validateInput` is put back to the
 * last that passed; content that becomes ten digits anew starts the lookup.
 */
function watchNumber(scope: ScreenScope, id: string, lookup: Lookup): void {
  let lastPassed = '';
  let forScope = watchers.get(scope);
  if (!forScope) {
    forScope = new Map();
    watchers.set(scope, forScope);
  }
  forScope.set(id, (text) => {
    if (!validateInput(text)) {
      scope.field(id).value = lastPassed;
      return;
    }
    const before = lastPassed;
    lastPassed = text;
    scope.field(id).value = text;
    if (text.length === 10 && text !== before) void lookup(scope, text);
  });
}

/** The field's content changed (a key, a cut, a paste); returns what the field holds afterwards. */
export function numberTyped(scope: ScreenScope, id: string, text: string): string {
  const watcher = watchers.get(scope)?.get(id);
  if (watcher) watcher(text);
  else scope.field(id).value = text;
  return scope.field(id).value;
}

/** The lookup's ending: the name on "00", a dialog otherwise; the overlay goes and the buttons are enabled. */
function nameLookupFinished(
  scope: ScreenScope,
  outcome: { kind: 'reply'; envelope: ResponseEnvelope } | { kind: 'failure' },
  stillAsked: () => boolean,
): void {
  scope.overlay.value = false;
  leaveBusy(scope);
  // A name for a number the user has since changed would sit beside the wrong number.
  if (!stillAsked()) return;
  if (outcome.kind === 'failure') showServerError(scope);
  else if (outcome.envelope.responseCode === '00')
    scope.field('accountName').value = wireText(outcome.envelope.accountName);
  else showRefusal(scope, 'Failed !', outcome.envelope);
}

async function lookUpAccountName(scope: ScreenScope, accountNumber: string): Promise<void> {
  scope.overlay.value = true;
  if (isEmpty(scope, 'bankCode')) {
    void scope.alert({ title: 'Error !', text: 'No bank is selected', icon: 'error' });
    scope.overlay.value = false;
    leaveBusy(scope);
    return;
  }
  const stillAsked = snapshot(scope, ['accountNumber']);
  const outcome = await scope.send('getAccountNameURL', {
    actor: actorOf(scope),
    accountNumber,
    bankCode: scope.field('bankCode').value,
  });
  nameLookupFinished(scope, outcome, stillAsked);
}

async function lookUpWalletName(scope: ScreenScope, accountNumber: string): Promise<void> {
  scope.overlay.value = true;
  const stillAsked = snapshot(scope, ['walletNumber']);
  const outcome = await scope.send('getWalletNameURL', {
    actor: actorOf(scope),
    accountNumber,
    bankCode: '',
  });
  nameLookupFinished(scope, outcome, stillAsked);
}

/** Attaches the bank-account name lookup to `accountNumber`; sends nothing at start-up. */
export const validateAccount: StartupLoader = (scope) =>
  watchNumber(scope, 'accountNumber', lookUpAccountName);

/** Attaches the wallet-name lookup to the recipient's `walletNumber`; sends nothing at start-up. */
export const validateWallet: StartupLoader = (scope) => watchNumber(scope, 'walletNumber', lookUpWalletName);
