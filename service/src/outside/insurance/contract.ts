import type { StatusQuery, VendRequest, VendResult } from '../outcome.ts';

export interface PolicyRequest extends VendRequest {
  /** The insurer is `productId`; `amountKobo` must be the type's premium. */
  insuranceType: string;
  plateNumber: string;
  insuredName: string;
  vehicleMake: string;
  vehicleModel: string;
  manufacturedYear: string;
  vehicleColour: string;
  chassisNumber: string;
  engineNumber: string;
}

export interface Policy {
  policyNumber: string;
  certificateNumber: string;
  plateNumber: string;
  insuranceType: string;
  /** First and last day of cover (YYYY-MM-DD). */
  validFrom: string;
  validUntil: string;
}

/** The motor insurers: a policy and its certificate for one vehicle. */
export interface InsuranceParty extends StatusQuery<Policy> {
  buyPolicy(request: PolicyRequest): Promise<VendResult<Policy>>;
}
