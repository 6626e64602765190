import type { ResponseEnvelope, ServiceEndpoint } from '@kembaro/protocol';
import { enterBusy, leaveBusy, showRefusal, showServerError } from '../app/dialogs.ts';
import { wireText } from '../app/formats.ts';
import type { ScreenScope } from '../app/scope.ts';
import type { ScreenName } from '../app/screens.ts';
import type { RequestFor, SendOutcome } from '../app/serviceClient.ts';
import { isEmpty, snapshot } from './lists.ts';
import { pinTotal } from './pinTotal.ts';

// The account validators: each runs every time its trigger field loses focus, checks that the
// fields it needs hold something, asks the service and fills the screen's read-only fields.

const blankInput = 'All fields are required. Blank Input';

interface AccountCheck {
  required: readonly string[];
  emptyTitle: string;
  emptyText: string;
  /** Every field the request is built from: a reply for values since changed is dropped. */
  readsFrom: readonly string[];
  ask(scope: ScreenScope): Promise<SendOutcome>;
  /** Reply field → screen field. */
  fills: readonly (readonly [reply: string, field: string])[];
  afterFill?(scope: ScreenScope, envelope: ResponseEnvelope): void;
}

/** An empty required field: the dialog, the overlay hidden, the buttons left disabled. */
function stopOnEmpty(scope: ScreenScope, title: string, text: string): void {
  void scope.alert({ title, text, icon: 'error' });
  scope.busy.value = false;
  scope.buttonsHeld.value = true;
}

async function runCheck(scope: ScreenScope, check: AccountCheck): Promise<void> {
  enterBusy(scope);
  if (check.required.some((id) => isEmpty(scope, id))) {
    stopOnEmpty(scope, check.emptyTitle, check.emptyText);
    return;
  }
  const unchanged = snapshot(scope, check.readsFrom);
  const outcome = await check.ask(scope);
  if (!unchanged()) {
    // The user has since typed or chosen something else: this answer is about another account.
    leaveBusy(scope);
    return;
  }
  if (outcome.kind === 'failure') {
    showServerError(scope);
  } else if (outcome.envelope.responseCode === '00') {
    const { envelope } = outcome;
    for (const [replyField, field] of check.fills) scope.field(field).value = wireText(envelope[replyField]);
    check.afterFill?.(scope, envelope);
  } else {
    showRefusal(scope, 'Failed !', outcome.envelope);
  }
  leaveBusy(scope);
}

const text = (scope: ScreenScope, id: string) => scope.field(id).value;

/** The request of a check, typed by its endpoint. */
function asking<Endpoint extends ServiceEndpoint>(
  endpoint: Endpoint,
  build: (scope: ScreenScope, actor: string | undefined) => RequestFor<Endpoint>,
): (scope: ScreenScope) => Promise<SendOutcome> {
  return (scope) => scope.send(endpoint, build(scope, scope.app.store.get('actor')));
}

/** A meter in debt: asks whether to clear it; "YES" leaves "Postpaid" as the only account type. */
function askToClearDebt(scope: ScreenScope, envelope: ResponseEnvelope): void {
  if (envelope.isDebt !== true) return;
  void scope
    .whileActive(
      scope.app.platform.dialogs.confirm({
        title: 'Clear Debt ?',
        message: 'We notice you have debt on your account. Do you want to clear debt ?',
        okButtonTitle: 'YES',
        cancelButtonTitle: 'NO',
      }),
    )
    .then((clear) => {
      if (!clear) return;
      scope.list('AccountTypeId').value = [{ value: 'Postpaid', label: 'Postpaid' }];
      scope.field('AccountTypeId').value = 'Postpaid';
    });
}

const fundingAccountFills = [
  ['accountNumber', 'accountNumber'],
  ['accountName', 'accountName'],
  ['emailAddress', 'emailAdress'],
  ['phoneNumber', 'phoneNumber'],
  ['reference', 'reference'],
] as const;

const fundingAccountCheck = (endpoint: 'initValidateBetURL' | 'initValidateTolURL'): AccountCheck => ({
  required: ['product', 'customerId'],
  emptyTitle: 'Oops !',
  emptyText: blankInput,
  readsFrom: ['product', 'customerId'],
  ask: asking(endpoint, (scope, actor) => ({
    actor,
    product: text(scope, 'product'),
    customerId: text(scope, 'customerId'),
  })),
  fills: fundingAccountFills,
});

const checks = {
  iucNumber: {
    required: ['iucNumber'],
    emptyTitle: 'Error !',
    emptyText: 'No IUC number inputed is selected',
    readsFrom: ['cableProvider', 'iucNumber'],
    ask: asking('getIUCNameURL', (scope, actor) => ({
      actor,
      // No provider chosen (a list that never filled, or one still at its placeholder) goes as
      // null, not as the placeholder's text: the service decides.
      cable: isEmpty(scope, 'cableProvider') ? null : text(scope, 'cableProvider'),
      iucAccountNumber: text(scope, 'iucNumber'),
    })),
    fills: [['iucAccountName', 'iucName']],
  },
  getAccname: {
    required: ['accountNumber', 'AccountTypeId', 'product'],
    emptyTitle: 'Error !',
    emptyText: blankInput,
    readsFrom: ['product', 'AccountTypeId', 'accountNumber'],
    ask: asking('getEleAccNameURL', (scope, actor) => ({
      actor,
      productId: text(scope, 'product'),
      accountType: text(scope, 'AccountTypeId'),
      accountNumber: text(scope, 'accountNumber'),
    })),
    fills: [
      ['accountName', 'accountName'],
      ['address', 'address'],
    ],
    afterFill: askToClearDebt,
  },
  getPinAmt: {
    required: ['product', 'qty'],
    emptyTitle: 'Error !',
    emptyText: blankInput,
    readsFrom: ['product', 'qty'],
    ask: asking('getExamPinURL', (scope, actor) => ({
      actor,
      productName: text(scope, 'product'),
      quantity: text(scope, 'qty'),
    })),
    fills: [['amount', 'amount']],
  },
  getBetingInfo: fundingAccountCheck('initValidateBetURL'),
  getTolGateCusInfo: fundingAccountCheck('initValidateTolURL'),
  valIntPlnAcct: {
    required: ['ItemId', 'ProductCode', 'accountNumber'],
    emptyTitle: 'Error !',
    emptyText: blankInput,
    readsFrom: ['ItemId', 'accountNumber'],
    ask: asking('validatePlnURL', (scope, actor) => ({
      actor,
      serviceId: text(scope, 'ItemId'),
      accountNumber: text(scope, 'accountNumber'),
    })),
    fills: [['accountName', 'accountName']],
  },
} satisfies Record<string, AccountCheck>;

export const iucNumber = (scope: ScreenScope) => runCheck(scope, checks.iucNumber);
export const getAccname = (scope: ScreenScope) => runCheck(scope, checks.getAccname);
export const getPinAmt = (scope: ScreenScope) => runCheck(scope, checks.getPinAmt);
export const getBetingInfo = (scope: ScreenScope) => runCheck(scope, checks.getBetingInfo);
export const getTolGateCusInfo = (scope: ScreenScope) => runCheck(scope, checks.getTolGateCusInfo);
export const valIntPlnAcct = (scope: ScreenScope) => runCheck(scope, checks.valIntPlnAcct);

/** `intsernetpin`: the total of unit price × quantity, worked out here; nothing is asked. */
export function initQTYPrice(scope: ScreenScope): void {
  enterBusy(scope);
  if (['product', 'unitPrice', 'quantity'].some((id) => isEmpty(scope, id))) {
    stopOnEmpty(scope, 'Oops !', blankInput);
    return;
  }
  scope.field('amount').value = pinTotal(text(scope, 'unitPrice'), text(scope, 'quantity'));
  leaveBusy(scope);
}

interface Validator {
  /** The field whose loss of focus runs the validator. */
  trigger: string;
  run(scope: ScreenScope): Promise<void> | void;
}

/** The validator of each payment screen that has one, by its trigger field. */
export const accountValidators: Partial<Record<ScreenName, Validator>> = {
  paycable: { trigger: 'iucNumber', run: iucNumber },
  electbills: { trigger: 'accountNumber', run: getAccname },
  buypin: { trigger: 'qty', run: getPinAmt },
  betting: { trigger: 'customerId', run: getBetingInfo },
  tollgate: { trigger: 'customerId', run: getTolGateCusInfo },
  intservice: { trigger: 'accountNumber', run: valIntPlnAcct },
  intsernetpin: { trigger: 'quantity', run: initQTYPrice },
};

const attached = new WeakSet<ScreenScope>();

/** Attaches the screen's validator, once its content is complete. */
export function attachAccountValidators(scope: ScreenScope): void {
  if (accountValidators[scope.name] !== undefined) attached.add(scope);
}

/** A field lost focus: runs the screen's validator if the field is its trigger and it is attached. */
export function fieldLostFocus(scope: ScreenScope, id: string): void {
  const validator = accountValidators[scope.name];
  if (validator === undefined || validator.trigger !== id || !attached.has(scope)) return;
  void validator.run(scope);
}
