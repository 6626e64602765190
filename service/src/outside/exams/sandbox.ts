/*
 * Sells examination PINs at the catalogue's price. The amount in the request is compared with a
 * fresh quote, and PINs are made only when the two agree.
 */
import type { Catalogue } from '../../catalogue/catalogue.ts';
import type { VendResult } from '../outcome.ts';
import { pinsFor } from '../pins.ts';
import { type SandboxEnvironment, SandboxParty } from '../vendBook.ts';
import type { ExamParty, ExamPinRequest, ExamPins } from './contract.ts';

export const examSentences = {
  unknownExam: 'Select an examination.',
  priceChanged: 'The price has changed. Ask for the price again.',
  notFound: 'Select an examination.',
  refused: 'The examination board declined the order.',
} as const;

export class SandboxExams extends SandboxParty<ExamPins> implements ExamParty {
  constructor(
    environment: SandboxEnvironment,
    private readonly catalogue: Catalogue,
  ) {
    super(environment, 'exams', examSentences);
  }

  /** PINs have no customer number: only the switches steer them. */
  vendPins(request: ExamPinRequest): Promise<VendResult<ExamPins>> {
    const product = this.catalogue.product(request.productId);
    // An unknown product skips the quote and leaves it undefined, which later selects the
    // unknownExam sentence instead of priceChanged.
    const quote = product && this.catalogue.examPinQuote(product.name, request.count);
    // The total must match exactly, since amountKobo is the whole debit and not the unit price.
    // Anything else is refused with an empty list of PINs.
    const priced = quote !== undefined && quote.totalKobo === request.amountKobo;
    return this.book.vend(request, {
      identifier: '',
      delivery: {
        unitPriceKobo: quote?.unitPriceKobo ?? 0,
        pins: priced ? pinsFor(request.reference, request.count, 12, 'EX') : [],
      },
      refusal: priced
        ? undefined
        : quote === undefined
          ? examSentences.unknownExam
          : examSentences.priceChanged,
    });
  }
}
