// Reply shapes of the wallet: the bank and payment-option lists, the account-name lookups, the
// payment starts with their checkout verifications, wallet transfers, withdrawals and energy
// accounts. Their requests are schemas in requests.ts.

export interface Bank {
  id: number;
  name: string;
  /** Three digits; the value the app sends as `bankCode`. */
  code: string;
}

export interface BanksReply {
  responseCode: string;
  responseMessage: string;
  banks?: Bank[];
}

/** 1 card, 2 bank transfer, 4 wallet (offered only with `IsTransfer` true). */
export interface PaymentOption {
  id: number;
  name: string;
}

export interface PaymentOptionsReply {
  responseCode: string;
  responseMessage: string;
  utilityDetails?: PaymentOption[];
}

/** The bank-account and the wallet-name lookups. */
export interface AccountNameReply {
  responseCode: string;
  responseMessage: string;
  accountName?: string;
}

/** The three `initiate-*` replies. */
export interface InitiatePaymentReply {
  responseCode: string;
  responseMessage: string;
  /** The hosted checkout page; "" for the wallet option, which needs none. */
  paymentUrl?: string;
  /** Our reference of the payment, sent back with the verification or the direct credit. */
  referenceNumber?: string;
}

/** The checkout verifications, the direct energy credit and the wallet transfer. */
export interface ReceiptReply {
  responseCode: string;
  responseMessage: string;
  /** Receipt markup; a refused verification carries none. */
  imageReceipt?: string | null;
  receipt?: unknown;
}

export interface FundWithdrawalReply {
  responseCode: string;
  responseMessage: string;
}

export interface EnergyAccount {
  /** The distribution company's product name. */
  product: string;
  /** ISO 8601 with the business zone's offset; set by the first credit. */
  creditedOn: string | null;
  /** Naira, at most two decimals. */
  currentBalance: number;
}

export interface EnergyAccountsReply {
  responseCode: string;
  responseMessage: string;
  energyDetails?: EnergyAccount[];
}
