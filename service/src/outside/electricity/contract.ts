import type { LookupResult, StatusQuery, VendRequest, VendResult } from '../outcome.ts';

export type MeterType = 'Prepaid' | 'Postpaid';

export interface Meter {
  number: string;
  /** The distribution company's product name. */
  company: string;
  type: MeterType;
  name: string;
  address: string;
  /** Outstanding debt in kobo; 0 when none. Any payment to the meter clears it first. */
  debtKobo: number;
}

export interface EnergyVendRequest extends VendRequest {
  meterNumber: string;
  /** "Postpaid" after the user agreed to clear a debt, whatever the meter is. */
  type: MeterType;
}

export interface EnergyVend {
  meterNumber: string;
  type: MeterType;
  /** Paid towards the meter's debt, before anything else. */
  debtClearedKobo: number;
  /** What was left for energy after the debt. */
  creditedKobo: number;
  /** Prepaid with something left after the debt: 20 digits in groups of four ("1234-5678-…"). */
  token: string | null;
  /** Prepaid: the energy bought, in kWh to one decimal. */
  kwh: number | null;
  /** Postpaid: the company's payment reference. */
  paymentReference: string | null;
}

/** The electricity distribution companies: meter lookup and vends. */
export interface ElectricityParty extends StatusQuery<EnergyVend> {
  lookupMeter(productId: number, meterNumber: string, type: MeterType): Promise<LookupResult<Meter>>;
  vend(request: EnergyVendRequest): Promise<VendResult<EnergyVend>>;
}
