import type { LookupResult, StatusQuery, VendRequest, VendResult } from '../outcome.ts';
import type { VendedPin } from '../pins.ts';

export interface InternetAccount {
  accountNumber: string;
  name: string;
}

export interface BundleRequest extends VendRequest {
  /** The service is `productId`. */
  accountNumber: string;
  bundleId: number;
}

export interface InternetPinRequest extends VendRequest {
  /** `amountKobo` is the whole debit: `unitPriceKobo` × `count`. */
  unitPriceKobo: number;
  count: number;
}

export type InternetVend =
  | { kind: 'bundle'; accountNumber: string; bundleId: number; bundleName: string; validUntil: string }
  | { kind: 'pins'; unitPriceKobo: number; pins: VendedPin[] };

/** The internet services (account lookup, bundles) and the internet PINs sold per network. */
export interface InternetParty extends StatusQuery<InternetVend> {
  lookupAccount(serviceId: number, accountNumber: string): Promise<LookupResult<InternetAccount>>;
  payBundle(request: BundleRequest): Promise<VendResult<InternetVend>>;
  vendPins(request: InternetPinRequest): Promise<VendResult<InternetVend>>;
}
