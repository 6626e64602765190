import type { Catalogue } from '../../catalogue/catalogue.ts';
import type { StatusResult, VendResult } from '../outcome.ts';
import { pinsFor } from '../pins.ts';
import { type SandboxEnvironment, VendBook } from '../vendBook.ts';
import type { ExamParty, ExamPinRequest, ExamPins } from './contract.ts';

export const examSentences = {
  unknownExam: 'Select an examination.',
  priceChanged: 'The price has changed. Ask for the price again.',
  notFound: 'Select an examination.',
  refused: 'The examination board declined the order.',
} as const;

export class SandboxExams implements ExamParty {
  private readonly book: VendBook<ExamPins>;

  constructor(
    environment: SandboxEnvironment,
    private readonly catalogue: Catalogue,
  ) {
    this.book = new VendBook(environment, 'exams', examSentences);
  }

  /** PINs have no customer number: only the switches steer them. */
  vendPins(request: ExamPinRequest): Promise<VendResult<ExamPins>> {
    const product = this.catalogue.product(request.productId);
    const quote = product && this.catalogue.examPinQuote(product.name, request.count);
    const priced = quote !== undefined && quote.totalKobo === request.amountKobo;
    return this.book.vend({
      reference: request.reference,
      productId: request.productId,
      amountKobo: request.amountKobo,
      identifier: '',
      delivery: {
        unitPriceKobo: quote?.unitPriceKobo ?? 0,
        pins: priced ? pinsFor(request.reference, request.count, 12, 'EX') : [],
      },
      ...(priced
        ? {}
        : { refusal: quote === undefined ? examSentences.unknownExam : examSentences.priceChanged }),
    });
  }

  queryStatus(ourReference: string): Promise<StatusResult<ExamPins>> {
    return this.book.queryStatus(ourReference);
  }
}
