/*
 * Answers customer lookups and wallet fundings for an operator described entirely by its
 * OperatorTerms. Both paths check through isOperator that the product belongs to the terms'
 * category, and both take the details from account, so a funding reports the account number that
 * the lookup showed. Lookups run through lookupCustomerNumber, fundings through the inherited
 * book.
 */
import type { Catalogue } from '../../catalogue/catalogue.ts';
import { compactIdentifier, derivedDigits, generatedHolder } from '../magic.ts';
import type { LookupResult, VendResult } from '../outcome.ts';
import type { PartyKey } from '../switches.ts';
import { lookupCustomerNumber, type SandboxEnvironment, SandboxParty } from '../vendBook.ts';
import type { AccountFunding, CustomerAccount, CustomerFundingParty, FundingRequest } from './contract.ts';

export interface OperatorTerms {
  party: Extract<PartyKey, 'betting' | 'toll'>;
  /** The catalogue category of the operators' products. */
  category: string;
  /** Prefix of the operator's references ("BET", "TOL"). */
  prefix: string;
  sentences: { checkCustomer: string; unknownOperator: string; notFound: string; refused: string };
  /**
   * Keys must be compact customer IDs, upper case without blanks or dashes, because fund compacts
   * the ID before it searches here: a key written "bet-12345" would not be found.
   */
  seeded: Readonly<Record<string, Omit<CustomerAccount, 'customerId' | 'reference'>>>;
}

// Customer IDs as operators issue them: letters and digits (a toll tag may be a plate number).
const customerPattern = /^[A-Z0-9]{4,20}$/;

/** A sandbox betting or toll-gate operator; the two differ only in their terms. */
export class SandboxOperator extends SandboxParty<AccountFunding> implements CustomerFundingParty {
  constructor(
    environment: SandboxEnvironment,
    private readonly catalogue: Catalogue,
    private readonly terms: OperatorTerms,
  ) {
    super(environment, terms.party, terms.sentences);
  }

  /**
   * The reference is derived from the ID and the clock, so lookups at different moments get
   * different references while the holder's details stay the same.
   */
  lookupCustomer(productId: number, customerId: string): Promise<LookupResult<CustomerAccount>> {
    const { sentences } = this.terms;
    return lookupCustomerNumber(
      this.book,
      customerId,
      {
        ofParty: this.isOperator(productId),
        pattern: customerPattern,
        unknownProduct: sentences.unknownOperator,
        malformed: sentences.checkCustomer,
        notFound: sentences.notFound,
      },
      (id) => ({
        customerId: id,
        ...this.account(id),
        reference: `${this.terms.prefix}${derivedDigits(`lookup:${id}:${this.environment.clock.now()}`, 12)}`,
      }),
    );
  }

  fund(request: FundingRequest): Promise<VendResult<AccountFunding>> {
    // Compacting has to come before the pattern test, which accepts upper case only: "bet-123 45"
    // becomes "BET12345" and passes.
    const id = compactIdentifier(request.customerId);
    const { sentences } = this.terms;
    const refusal = !this.isOperator(request.productId)
      ? sentences.unknownOperator
      : !customerPattern.test(id)
        ? sentences.checkCustomer
        : undefined;
    // A delivery is built for a refused request too, with a blank account number. The confirmation
    // is derived from the request's reference, so repeating the reference yields the same
    // confirmation.
    return this.book.vend(request, {
      identifier: id,
      delivery: {
        customerId: id,
        accountNumber: refusal === undefined ? this.account(id).accountNumber : '',
        amountKobo: request.amountKobo,
        confirmation: `${this.terms.prefix}${derivedDigits(`fund:${request.reference}`, 12)}`,
      },
      refusal,
    });
  }

  private isOperator(productId: number): boolean {
    // A product the catalogue does not know gives undefined here, which equals no category name,
    // so it is treated as not the operator's.
    return this.catalogue.product(productId)?.category.name === this.terms.category;
  }

  private account(id: string): Omit<CustomerAccount, 'customerId' | 'reference'> {
    const seeded = this.terms.seeded[id];
    if (seeded) return seeded;
    const holder = generatedHolder(this.terms.party, id);
    // The account number has ten digits, a fixed 2 and nine derived ones. The party is part of the
    // seed, so one ID used at a betting and at a toll operator gets separate draws.
    return {
      accountNumber: `2${derivedDigits(`account:${this.terms.party}:${id}`, 9)}`,
      name: holder.name,
      emailAddress: holder.emailAddress,
      phoneNumber: holder.phoneNumber,
    };
  }
}

export const bettingTerms: OperatorTerms = {
  party: 'betting',
  category: 'Betting',
  prefix: 'BET',
  sentences: {
    checkCustomer: 'Check the customer ID.',
    unknownOperator: 'Select a betting operator.',
    notFound: 'No betting account was found with this customer ID.',
    refused: 'The betting operator declined the payment.',
  },
  seeded: {
    BET12345: {
      accountNumber: '2001234567',
      name: 'Kelechi Okoro',
      emailAddress: 'kelechi.okoro@example.test',
      phoneNumber: '08031112222',
    },
  },
};

export function sandboxBetting(environment: SandboxEnvironment, catalogue: Catalogue): CustomerFundingParty {
  return new SandboxOperator(environment, catalogue, bettingTerms);
}
