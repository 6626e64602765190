import type { StatusQuery, VendRequest, VendResult } from '../outcome.ts';

export interface AirtimeRequest extends VendRequest {
  phoneNumber: string;
}

export interface DataRequest extends VendRequest {
  phoneNumber: string;
  /** The catalogue plan's code. */
  planCode: string;
}

export interface TopUp {
  /** In its one stored form, 0XXXXXXXXXX. */
  phoneNumber: string;
  amountKobo: number;
  /** Empty for airtime. */
  planCode: string;
  /** The network's own reference for the top-up. */
  confirmation: string;
}

/** The mobile networks: airtime and data, each product a catalogue product of the network. */
export interface NetworkParty extends StatusQuery<TopUp> {
  vendAirtime(request: AirtimeRequest): Promise<VendResult<TopUp>>;
  vendData(request: DataRequest): Promise<VendResult<TopUp>>;
}
