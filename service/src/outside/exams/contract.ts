import type { StatusQuery, VendRequest, VendResult } from '../outcome.ts';
import type { VendedPin } from '../pins.ts';

export interface ExamPinRequest extends VendRequest {
  /** `amountKobo` is the whole debit: the catalogue's unit price × `count`. */
  count: number;
}

export interface ExamPins {
  unitPriceKobo: number;
  pins: VendedPin[];
}

/** The examination boards: result-checker and registration PINs, each with its serial. */
export interface ExamParty extends StatusQuery<ExamPins> {
  vendPins(request: ExamPinRequest): Promise<VendResult<ExamPins>>;
}
