// Reply shapes of the transfer, payment and activity lists and their filter choices. Their
// requests are schemas in requests.ts.

/** "Successful", "Pending", "Failed" or "Reversed". */
export type TransactionStatusWord = 'Successful' | 'Pending' | 'Failed' | 'Reversed';

export interface HistoryChoice {
  id: number;
  name: string;
}

export interface TransfersReply {
  responseCode: string;
  responseMessage: string;
  transfers?: HistoryChoice[];
}

export interface TransferStatusReply {
  responseCode: string;
  responseMessage: string;
  transactionStatus?: HistoryChoice[];
}

export interface ProductCategoriesReply {
  responseCode: string;
  responseMessage: string;
  productCategories?: HistoryChoice[];
}

export interface TransferRecord {
  referenceNumber: string;
  paymentOption: string;
  /** Naira, kobo/100. */
  amount: number;
  beneficiaryAccountName: string;
  transactionStatus: string;
  /** ISO 8601 with the business zone's offset. */
  initiatedOn: string;
  /** Empty when no receipt was issued (a payment refused outright). */
  receiptNumber: string;
}

export interface PaymentRecord {
  referenceNumber: string;
  amount: number;
  recipientNumber: string;
  transactionStatus: string;
  createdOn: string;
  product: string;
  receiptNumber: string;
}

export interface ActivityRecord {
  moduleName: string;
  userAction: string;
  ipAddress: string;
  createdOn: string;
  /** "Mobile" or "Web": where the request came from. */
  channel: string;
}

/** `truncated` is true when more records matched than one reply holds; the newest are sent. */
export interface TransferHistoryReply {
  responseCode: string;
  responseMessage: string;
  transactionDetails?: TransferRecord[];
  truncated?: boolean;
}

export interface PaymentHistoryReply {
  responseCode: string;
  responseMessage: string;
  billsPaymentDetails?: PaymentRecord[];
  truncated?: boolean;
}

export interface ActivitiesReply {
  responseCode: string;
  responseMessage: string;
  auditDetails?: ActivityRecord[];
  truncated?: boolean;
}
