/*
 * Issues a motor policy for one vehicle after checking the insurer, the insurance type, its
 * premium and the plate, in that order. The cover dates come from the environment's clock and the
 * type's length in months, and the policy and certificate numbers from the request's reference, so
 * the same reference gives the same numbers.
 */
import type { Catalogue } from '../../catalogue/catalogue.ts';
import { compactIdentifier, derivedDigits } from '../magic.ts';
import type { VendResult } from '../outcome.ts';
import { businessDate, type SandboxEnvironment, SandboxParty } from '../vendBook.ts';
import type { InsuranceParty, Policy, PolicyRequest } from './contract.ts';

export const insuranceSentences = {
  unknownInsurer: 'Select an insurance company.',
  unknownType: 'Select an insurance type.',
  priceChanged: 'The price has changed. Choose the insurance type again.',
  checkPlate: 'Check the plate number.',
  notFound: 'This vehicle cannot be insured by the company.',
  refused: 'The insurance company declined the policy.',
} as const;

const platePattern = /^[A-Z0-9]{5,10}$/;

export class SandboxInsurance extends SandboxParty<Policy> implements InsuranceParty {
  constructor(
    environment: SandboxEnvironment,
    private readonly catalogue: Catalogue,
  ) {
    super(environment, 'insurance', insuranceSentences);
  }

  buyPolicy(request: PolicyRequest): Promise<VendResult<Policy>> {
    const plate = compactIdentifier(request.plateNumber);
    const type = this.catalogue.insuranceType(request.insuranceType);
    // The type must be known before its premium is compared, and the first failing check picks the
    // sentence.
    const refusal =
      this.catalogue.product(request.productId)?.category.name !== 'Insurance'
        ? insuranceSentences.unknownInsurer
        : type === undefined
          ? insuranceSentences.unknownType
          : type.premiumKobo !== request.amountKobo
            ? insuranceSentences.priceChanged
            : !platePattern.test(plate)
              ? insuranceSentences.checkPlate
              : undefined;
    const now = this.environment.clock.now();
    const validFrom = businessDate(now);
    // Cover ends the day before the same date `validMonths` later.
    const end = new Date(`${validFrom}T00:00:00Z`);
    // A month past December rolls into the next year. The fallback of 12 serves requests of
    // unknown type, which are refused anyway.
    end.setUTCMonth(end.getUTCMonth() + (type?.validMonths ?? 12));
    // The date is parsed, moved and printed in UTC throughout, so the server's own time zone
    // cannot shift the day.
    end.setUTCDate(end.getUTCDate() - 1);
    return this.book.vend(request, {
      identifier: plate,
      delivery: {
        policyNumber: `POL-${derivedDigits(`policy:${request.reference}`, 10)}`,
        certificateNumber: `CRT-${derivedDigits(`certificate:${request.reference}`, 10)}`,
        plateNumber: plate,
        insuranceType: type?.name ?? '',
        validFrom,
        validUntil: end.toISOString().slice(0, 10),
      },
      refusal,
    });
  }
}
