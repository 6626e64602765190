import type { ResponseEnvelope, ServiceEndpoint } from '@kembaro/protocol';
import { type Signal, signal } from '@preact/signals';
import { messageOf } from '../app/dialogs.ts';
import { wireText } from '../app/formats.ts';
import type { ScreenScope } from '../app/scope.ts';
import type { RequestFor } from '../app/serviceClient.ts';
import type { StartupLoader } from '../app/startup.ts';
import { elementsOf, loadChoiceList, loadStartupList } from '../payments/catalogue.ts';
import { chosenEntry, fillList, onChoice } from '../payments/lists.ts';
import { filterDate } from './formats.ts';

// The loaders of the transfer, payment and activity lists and of their filter choices. Nothing is
// kept between openings: each opening and each search asks the service again.

type Row = Record<string, unknown>;

/**
 * What a list shows: the reply's records, the one centred line of a refusal, or the line that a
 * search found nothing (an empty page would look like a list still loading, or a broken one).
 */
export type HistoryList =
  { kind: 'rows'; rows: Row[] } | { kind: 'message'; text: string } | { kind: 'nothing'; text: string };

export const nothingMatchedText = 'Nothing matches this search. Change the filter and search again.';

const lists = new WeakMap<ScreenScope, Signal<HistoryList>>();

/** The list of this opening of a history screen; empty until its first load answers. */
export function historyList(scope: ScreenScope): Signal<HistoryList> {
  let list = lists.get(scope);
  if (!list) {
    list = signal({ kind: 'rows', rows: [] });
    lists.set(scope, list);
  }
  return list;
}

export type IsSubmit = 'yes' | 'no';

const actorOf = (scope: ScreenScope) => scope.app.store.get('actor');

/** The chosen entry of a filter list as a whole number; null while nothing is chosen. */
function chosenId(scope: ScreenScope, id: string): number | null {
  const entry = chosenEntry(scope, id);
  if (entry === undefined) return null;
  const number = Number.parseInt(entry.value, 10);
  return Number.isNaN(number) ? null : number;
}

const pickedDate = (scope: ScreenScope, id: string) => filterDate(scope.field(id).value);

/**
 * One list load: the overlay shows while it runs; "00" replaces the list with the reply's records
 * in reply order, a refusal with its message; a transport failure leaves the list as it was. When
 * two loads race, the reply that arrives last decides the list.
 */
async function loadList<Endpoint extends ServiceEndpoint>(
  scope: ScreenScope,
  endpoint: Endpoint,
  record: RequestFor<Endpoint>,
  array: string,
  searched: boolean,
): Promise<void> {
  scope.overlay.value = true;
  const outcome = await scope.send(endpoint, record);
  scope.overlay.value = false;
  if (outcome.kind !== 'reply') return;
  const { envelope } = outcome;
  if (envelope.responseCode !== '00') {
    historyList(scope).value = { kind: 'message', text: messageOf(envelope) };
    return;
  }
  const rows = elementsOf(envelope, array);
  historyList(scope).value =
    searched && rows.length === 0 ? { kind: 'nothing', text: nothingMatchedText } : { kind: 'rows', rows };
}

export function getUserTranfHistory(scope: ScreenScope, isSubmit: IsSubmit): Promise<void> {
  const submit = isSubmit === 'yes';
  return loadList(
    scope,
    'getTransHistURL',
    {
      actor: actorOf(scope),
      channelId: 1,
      transferTypeId: submit ? chosenId(scope, 'TransferTypeId') : null,
      transactionStatusId: submit ? chosenId(scope, 'TransactionStatusId') : null,
      paymentOptionId: null,
      referenceNumber: null,
      walletNumber: '',
      startDate: submit ? pickedDate(scope, 'startDate') : '',
      endDate: submit ? pickedDate(scope, 'endDate') : '',
      complete: submit,
    },
    'transactionDetails',
    submit,
  );
}

export function getUserPaymentHistory(scope: ScreenScope, isSubmit: IsSubmit): Promise<void> {
  const submit = isSubmit === 'yes';
  return loadList(
    scope,
    'getPaymetHistURL',
    {
      actor: actorOf(scope),
      userId: null,
      productId: submit ? chosenId(scope, 'productsID') : null,
      categoryId: submit ? chosenId(scope, 'productCategory') : null,
      referenceNumber: '',
      walletNumber: '',
      startDate: submit ? pickedDate(scope, 'startDate') : '',
      endDate: submit ? pickedDate(scope, 'endDate') : '',
      complete: submit,
    },
    'billsPaymentDetails',
    submit,
  );
}

export function getActivityHistory(scope: ScreenScope, isSubmit: IsSubmit): Promise<void> {
  const submit = isSubmit === 'yes';
  return loadList(
    scope,
    'getActivitiesURL',
    {
      actor: actorOf(scope),
      roleId: null,
      channelId: null,
      moduleId: null,
      startDate: submit ? pickedDate(scope, 'startDate') : '',
      endDate: submit ? pickedDate(scope, 'endDate') : '',
      complete: submit,
    },
    'auditDetails',
    submit,
  );
}

const idNameEntries = (envelope: ResponseEnvelope, array: string) =>
  elementsOf(envelope, array).map((element) => ({
    value: wireText(element.id),
    label: wireText(element.name),
  }));

/** A filter choice list filled silently at start-up: left empty on a refusal or a failure. */
function choiceList(
  endpoint: 'getTransfersURL' | 'getStatusURL' | 'getProdCatURL',
  list: string,
  array: string,
  placeholder: string,
): StartupLoader {
  return (scope) =>
    void loadStartupList(scope, endpoint, { actor: actorOf(scope) }, (envelope) =>
      fillList(scope, list, placeholder, idNameEntries(envelope, array), true),
    );
}

export const getTransfers = choiceList('getTransfersURL', 'TransferTypeId', 'transfers', 'Select Transfer');
export const getStatusData = choiceList(
  'getStatusURL',
  'TransactionStatusId',
  'transactionStatus',
  'Select Status',
);
const fillCategories = choiceList('getProdCatURL', 'productCategory', 'productCategories', 'Select Category');

/** The category filter, whose choice fills the product filter. */
export const getProductsFilter: StartupLoader = (scope) => {
  onChoice(scope, 'productCategory', (_, chosen) => {
    // "Select Category" again means any category: no product list to choose from either.
    if (chosen.placeholder) {
      scope.list('productsID').value = [];
      scope.field('productsID').value = '';
      return;
    }
    void getProductByCategory(scope, chosen.value);
  });
  fillCategories(scope);
};

/** The products of the category chosen in the payment filter, by the category's id. */
export function getProductByCategory(scope: ScreenScope, categoryId: string): Promise<void> {
  return loadChoiceList(scope, {
    trigger: 'productCategory',
    endpoint: 'getProductCatUrl',
    record: { actor: actorOf(scope), category: '', categoryId },
    fill: (envelope) =>
      fillList(scope, 'productsID', 'Select Product', idNameEntries(envelope, 'products'), true),
  });
}
