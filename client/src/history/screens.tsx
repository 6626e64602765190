/*
 * Draws the transfer, payment and activity histories through one shared frame, to which each
 * screen gives a title, a search, a function that draws one record and, where it has them, extra
 * filter lists. The filter fields write into the screen's scope; a search reads them from there,
 * sends the request and replaces the list signal kept for that scope. Reading that signal while
 * drawing is what makes the frame draw again when the reply arrives. The ids of the filter fields
 * must therefore match those the loaders in operations.ts read.
 */
import { useSignal } from '@preact/signals';
import type { ComponentChildren } from 'preact';
import { groupAmount, wireText } from '../app/formats.ts';
import type { ScreenScope } from '../app/scope.ts';
import type { ScreenTable } from '../app/startup.ts';
import { DateField, ListField, PaymentForm } from '../payments/controls.tsx';
import { printReceipt } from '../receipts/index.ts';
import { BlockButton } from '../ui/controls.tsx';
import { InnerFrame } from '../ui/InnerFrame.tsx';
import { Icon } from '../ui/icons.tsx';
import { useScope } from '../ui/scopeContext.ts';
import { formatDate, statusColour } from './formats.ts';
import { getActivityHistory, getUserPaymentHistory, getUserTranfHistory, historyList } from './operations.ts';
import './history.css';

/**
 * elementsOf checks only that each record is a non-null object, so a field may be absent or of
 * another type.
 */
type Row = Record<string, unknown>;

/** The frame of a history screen: heading, the "Search Filter" toggle, the hidden filter, the list. */
function HistoryScreen({
  title,
  search,
  filters,
  row,
}: {
  title: string;
  /**
   * The promise carries no result: rows, a refusal or an empty search arrive through the list
   * signal, and a transport failure leaves the old list standing.
   */
  search: (scope: ScreenScope) => Promise<void>;
  filters?: ComponentChildren;
  row: (record: Row, scope: ScreenScope) => ComponentChildren;
}) {
  const scope = useScope();
  // Closing the filter only hides the form. Its values stay in the scope and are there when it
  // opens again.
  const open = useSignal(false);
  // The list is looked up by scope, so the search must get this same scope or its reply would fill
  // a list nobody shows.
  const list = historyList(scope).value;
  // Shared by the search button and the Enter key; PaymentForm holds back Enter while the screen
  // is busy or its buttons are held.
  const run = () => void search(scope);
  return (
    <InnerFrame>
      <section class="history">
        <div class="history-heading">
          <h1 class="page-title">{title}</h1>
          <button
            type="button"
            class="link-button search-filter"
            aria-expanded={open.value}
            aria-controls="history-filter"
            onClick={() => {
              open.value = !open.value;
            }}
          >
            Search Filter
          </button>
        </div>
        <div id="history-filter" class="form-card history-filter" hidden={!open.value}>
          <PaymentForm run={run}>
            <div class="filter-dates">
              <DateField id="startDate" label="Start Date" />
              <DateField id="endDate" label="End Date" />
            </div>
            {filters}
            <BlockButton onClick={run}>
              <Icon name="search" size={18} /> search
            </BlockButton>
          </PaymentForm>
        </div>
        <ul class="history-list">
          {list.kind === 'message' ? (
            <li class="history-message">{list.text}</li>
          ) : list.kind === 'nothing' ? (
            <li class="history-message history-nothing">{list.text}</li>
          ) : (
            list.rows.map((record, index) => (
              // Records carry no identity the list may rely on; the reply order is theirs.
              <li key={index} class="history-row">
                {row(record, scope)}
              </li>
            ))
          )}
        </ul>
      </section>
    </InnerFrame>
  );
}

const text = (record: Row, field: string) => wireText(record[field]);

/**
 * One status text serves as both the label and the source of the colour class, so the two cannot
 * disagree.
 */
function Status({ record }: { record: Row }) {
  const status = text(record, 'transactionStatus');
  return <span class={`status status-${statusColour(status)}`}>{status}</span>;
}

function ReceiptLink({ record, scope }: { record: Row; scope: ScreenScope }) {
  return (
    <div class="row-actions">
      <button
        type="button"
        class="link-button receipt-link"
        onClick={() => void printReceipt(scope, text(record, 'receiptNumber'))}
      >
        <Icon name="document" size={16} /> Receipt
      </button>
    </div>
  );
}

/**
 * JSX drops the line breaks around this element, so the spaces beside the bar must be inside the
 * span.
 */
const Sep = () => <span class="sep"> | </span>;

/**
 * The search sends a chosen entry of value "3" as the number 3, and null for a list with nothing
 * chosen.
 */
export function TransferHistoryScreen() {
  return (
    <HistoryScreen
      title="Transfer History"
      search={(scope) => getUserTranfHistory(scope, 'yes')}
      filters={
        <>
          <ListField id="TransferTypeId" label="Transfer" />
          <ListField id="TransactionStatusId" label="Status" />
        </>
      }
      row={(record, scope) => (
        <>
          <p>
            Desc: {text(record, 'paymentOption')}
            <Sep />
            Amount: {groupAmount(text(record, 'amount'))}
          </p>
          <p>
            Beneficiary: {text(record, 'beneficiaryAccountName')}
            <Sep />
            Status: <Status record={record} />
          </p>
          <p>Date: {formatDate(text(record, 'initiatedOn'))}</p>
          <ReceiptLink record={record} scope={scope} />
        </>
      )}
    />
  );
}

/**
 * The product list depends on the category: choosing category "5" asks for the products of
 * categoryId "5", and going back to the placeholder empties both the product list and the chosen
 * product.
 */
export function PaymentHistoryScreen() {
  return (
    <HistoryScreen
      title="Payment History"
      search={(scope) => getUserPaymentHistory(scope, 'yes')}
      filters={
        <>
          <ListField id="productCategory" label="Category" />
          <ListField id="productsID" label="Product" />
        </>
      }
      row={(record, scope) => (
        <>
          <p>
            Reference: {text(record, 'referenceNumber')}
            <Sep />
            Amount: {groupAmount(text(record, 'amount'))}
          </p>
          <p>
            Recipient: {text(record, 'recipientNumber')}
            <Sep />
            Status: <Status record={record} />
          </p>
          <p>
            Date: {formatDate(text(record, 'createdOn'))}
            <Sep />
            Product: {text(record, 'product')}
          </p>
          <ReceiptLink record={record} scope={scope} />
        </>
      )}
    />
  );
}

/**
 * Only the two dates narrow this list; role, channel and module are sent as null.
 */
export function ActivitiesScreen() {
  return (
    <HistoryScreen
      title="Activities"
      search={(scope) => getActivityHistory(scope, 'yes')}
      row={(record) => (
        <>
          <p>
            Module: {text(record, 'moduleName')}
            <Sep />
            Chanel: {text(record, 'channel')}
          </p>
          <p>
            User Action: {text(record, 'userAction')}
            <Sep />
            IP Address: {text(record, 'ipAddress')}
          </p>
          <p>Date: {formatDate(text(record, 'createdOn'))}</p>
        </>
      )}
    />
  );
}

export const historyScreens: ScreenTable = {
  agenthistory: TransferHistoryScreen,
  agentpayhistory: PaymentHistoryScreen,
  agentactivities: ActivitiesScreen,
};
