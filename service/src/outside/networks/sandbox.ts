/*
 * Answers airtime and data top-ups in sandbox mode by checking each request against the catalogue
 * and handing it to the shared vend book. The two public methods only work out a refusal sentence;
 * the private one parses the phone number, settles the final reason and builds the delivery. A
 * refusal goes into the book with the vend instead of being returned early.
 */
import type { Catalogue } from '../../catalogue/catalogue.ts';
import { parse } from '../../validation.ts';
import { derivedDigits } from '../magic.ts';
import type { VendResult } from '../outcome.ts';
import { type SandboxEnvironment, SandboxParty } from '../vendBook.ts';
import type { AirtimeRequest, DataRequest, NetworkParty, TopUp } from './contract.ts';

export const networkSentences = {
  checkPhone: 'Check the phone number.',
  unknownProduct: 'Select a network.',
  unknownPlan: 'Choose the data plan again.',
  notFound: 'This phone number is not on the network.',
  refused: 'The network declined the top-up.',
} as const;

export class SandboxNetworks extends SandboxParty<TopUp> implements NetworkParty {
  constructor(
    environment: SandboxEnvironment,
    private readonly catalogue: Catalogue,
  ) {
    super(environment, 'networks', networkSentences);
  }

  vendAirtime(request: AirtimeRequest): Promise<VendResult<TopUp>> {
    const product = this.catalogue.product(request.productId);
    return this.topUp(
      request,
      '',
      product?.category.name === 'Mobile Airtime' ? undefined : networkSentences.unknownProduct,
    );
  }

  vendData(request: DataRequest): Promise<VendResult<TopUp>> {
    const product = this.catalogue.product(request.productId);
    // The plan is found by network name and price, and its code must then equal the requested one,
    // so code and amount have to agree.
    const plan = product && this.catalogue.dataPlanPriced(product.name, request.amountKobo);
    const refusal =
      product?.category.name !== 'Data Bundle'
        ? networkSentences.unknownProduct
        : plan?.code !== request.planCode
          ? networkSentences.unknownPlan
          : undefined;
    return this.topUp(request, request.planCode, refusal);
  }

  private topUp(
    request: AirtimeRequest,
    planCode: string,
    refusal: string | undefined,
  ): Promise<VendResult<TopUp>> {
    const phoneNumber = parse.mobileNumber(request.phoneNumber);
    // A malformed number outranks the product refusal. The text as typed still serves as the
    // identifier, while the delivery carries an empty number.
    const reason = phoneNumber === null ? networkSentences.checkPhone : refusal;
    return this.book.vend(request, {
      identifier: phoneNumber ?? request.phoneNumber,
      delivery: {
        phoneNumber: phoneNumber ?? '',
        amountKobo: request.amountKobo,
        planCode,
        confirmation: `TU${derivedDigits(`topup:${request.reference}`, 14)}`,
      },
      refusal: reason,
    });
  }
}
