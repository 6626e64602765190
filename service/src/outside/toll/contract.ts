export type { AccountFunding, CustomerAccount, FundingRequest } from '../betting/contract.ts';

import type { CustomerFundingParty } from '../betting/contract.ts';

/** The toll-gate operators: the same lookup and funding as the betting operators; the customer ID may be a plate. */
export type TollParty = CustomerFundingParty;
