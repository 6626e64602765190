import type { LookupResult, StatusQuery, VendRequest, VendResult } from '../outcome.ts';

/** A customer of a betting or toll-gate operator, as its lookup shows it. */
export interface CustomerAccount {
  customerId: string;
  accountNumber: string;
  name: string;
  emailAddress: string;
  phoneNumber: string;
  /** The operator's reference for this lookup. */
  reference: string;
}

export interface FundingRequest extends VendRequest {
  customerId: string;
}

export interface AccountFunding {
  customerId: string;
  accountNumber: string;
  amountKobo: number;
  /** The operator's own reference for the credit. */
  confirmation: string;
}

/** An operator whose customers' accounts are funded from the wallet: the betting and toll-gate operators. */
export interface CustomerFundingParty extends StatusQuery<AccountFunding> {
  lookupCustomer(productId: number, customerId: string): Promise<LookupResult<CustomerAccount>>;
  fund(request: FundingRequest): Promise<VendResult<AccountFunding>>;
}

export type BettingParty = CustomerFundingParty;
