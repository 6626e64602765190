/*
 * Builds the sandbox toll-gate party by passing toll terms to the operator class shared with
 * betting. The lookup and funding logic stays in that class; the party key, catalogue category,
 * reference prefix, refusal sentences and seeded account are what set toll apart here.
 */
import type { Catalogue } from '../../catalogue/catalogue.ts';
import { type OperatorTerms, SandboxOperator } from '../betting/sandbox.ts';
import type { SandboxEnvironment } from '../vendBook.ts';
import type { TollParty } from './contract.ts';

export const tollTerms: OperatorTerms = {
  party: 'toll',
  category: 'Toll Gate',
  prefix: 'TOL',
  sentences: {
    checkCustomer: 'Check the customer ID.',
    unknownOperator: 'Select a toll gate.',
    notFound: 'No toll account was found with this customer ID.',
    refused: 'The toll operator declined the payment.',
  },
  seeded: {
    A23445IKJ: {
      accountNumber: '2009876543',
      name: 'Funmilayo Adeyemi',
      emailAddress: 'funmilayo.adeyemi@example.test',
      phoneNumber: '08064445555',
    },
  },
};

export function sandboxToll(environment: SandboxEnvironment, catalogue: Catalogue): TollParty {
  return new SandboxOperator(environment, catalogue, tollTerms);
}
