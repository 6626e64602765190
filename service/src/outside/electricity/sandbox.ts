/*
 * Looks up meters and sells energy, with a meter's debt cleared before any energy is credited. No
 * balance is stored: outstandingDebt starts from the seeded debt and subtracts what the meter's
 * vends in the book have cleared. The debtClearedKobo that vend puts in its delivery is therefore
 * what later lookups and vends calculate from, and changing its meaning changes the debt they see.
 */
import type { Catalogue } from '../../catalogue/catalogue.ts';
import { compactIdentifier, derivedDigits, generatedHolder } from '../magic.ts';
import type { LookupResult, VendResult } from '../outcome.ts';
import { lookupCustomerNumber, type SandboxEnvironment, SandboxParty } from '../vendBook.ts';
import type { ElectricityParty, EnergyVend, EnergyVendRequest, Meter, MeterType } from './contract.ts';

export const electricitySentences = {
  checkMeter: 'Check the meter number.',
  unknownCompany: 'Select a distribution company.',
  notFound: 'No meter was found with this number.',
  refused: 'The distribution company declined the payment.',
} as const;

/** Meters with fixed details (two of them in debt); any other well-formed number gets generated ones. */
export const seededMeters: readonly Omit<Meter, 'company'>[] = [
  {
    number: '45011223344',
    type: 'Prepaid',
    name: 'Adaeze Okafor',
    address: '14 Bode Thomas Street, Surulere',
    debtKobo: 0,
  },
  {
    number: '45099887766',
    type: 'Prepaid',
    name: 'Tunde Bakare',
    address: '7 Ring Road, Ibadan',
    debtKobo: 1_250_000,
  },
  {
    number: '62055554444',
    type: 'Postpaid',
    name: 'Okafor Pay Point',
    address: '2 Adeola Odeku Street, Victoria Island',
    debtKobo: 4_000_000,
  },
];

const meterPattern = /^\d{11,13}$/;
/** The sandbox tariff, kobo per kWh, the same at every company. */
export const tariffKoboPerKwh = 20_950;

export class SandboxElectricity extends SandboxParty<EnergyVend> implements ElectricityParty {
  constructor(
    environment: SandboxEnvironment,
    private readonly catalogue: Catalogue,
  ) {
    super(environment, 'electricity', electricitySentences);
  }

  /**
   * The debt is filled in after the lookup, because meter gives the seeded figure and the book
   * must be awaited for what remains of it. Results other than found pass through unchanged.
   */
  lookupMeter(productId: number, meterNumber: string, type: MeterType): Promise<LookupResult<Meter>> {
    const company = this.company(productId);
    return lookupCustomerNumber(
      this.book,
      meterNumber,
      {
        ofParty: company !== undefined,
        pattern: meterPattern,
        unknownProduct: electricitySentences.unknownCompany,
        malformed: electricitySentences.checkMeter,
        notFound: electricitySentences.notFound,
      },
      (number) => ({ ...this.meter(number, type), company: company ?? '' }),
    ).then(async (result) =>
      result.status === 'found'
        ? {
            status: 'found',
            account: { ...result.account, debtKobo: await this.outstandingDebt(result.account) },
          }
        : result,
    );
  }

  async vend(request: EnergyVendRequest): Promise<VendResult<EnergyVend>> {
    const number = compactIdentifier(request.meterNumber);
    const company = this.company(request.productId);
    const refusal =
      company === undefined
        ? electricitySentences.unknownCompany
        : !meterPattern.test(number)
          ? electricitySentences.checkMeter
          : undefined;
    // Read before this vend goes to the book, so that the payment is not counted against itself. A
    // refused request skips the reading and shows no debt cleared.
    const debt = refusal === undefined ? await this.outstandingDebt(this.meter(number, request.type)) : 0;
    // With 1,250,000 kobo owed, a payment of 2,000,000 clears the debt and credits 750,000, which
    // at 20,950 per kWh comes to 35.7 kWh, rounded down to one decimal. A payment of 1,000,000
    // goes wholly to the debt, so there is no token and kwh is null.
    const debtClearedKobo = Math.min(debt, request.amountKobo);
    const creditedKobo = request.amountKobo - debtClearedKobo;
    // Goes by the type in the request, not the meter's own: a prepaid meter paid as "Postpaid"
    // gets a payment reference and no token.
    const prepaid = request.type === 'Prepaid' && creditedKobo > 0;
    // The lookahead asks for a digit after each group of four, so the 20 digits get four dashes
    // and none at the end.
    const token = derivedDigits(`token:${request.reference}`, 20).replace(/(\d{4})(?=\d)/g, '$1-');
    return this.book.vend(request, {
      identifier: number,
      delivery: {
        meterNumber: number,
        type: request.type,
        debtClearedKobo,
        creditedKobo,
        token: prepaid ? token : null,
        kwh: prepaid ? Math.floor((creditedKobo * 10) / tariffKoboPerKwh) / 10 : null,
        paymentReference:
          request.type === 'Postpaid' ? `PP${derivedDigits(`postpaid:${request.reference}`, 12)}` : null,
      },
      refusal,
    });
  }

  private company(productId: number): string | undefined {
    const product = this.catalogue.product(productId);
    return product?.category.name === 'energy' ? product.name : undefined;
  }

  /** A seeded meter as it was seeded; any other as the type asked for, without debt. */
  private meter(number: string, type: MeterType): Omit<Meter, 'company'> {
    const seeded = seededMeters.find((meter) => meter.number === number);
    if (seeded) return seeded;
    const holder = generatedHolder('electricity', number);
    return { number, type, name: holder.name, address: holder.address, debtKobo: 0 };
  }

  /** The seeded debt less what vends to the meter (not refused ones) have cleared. */
  private async outstandingDebt(meter: Pick<Meter, 'number' | 'debtKobo'>): Promise<number> {
    // Without seeded debt there is nothing for vends to have cleared, so the book is not read.
    if (meter.debtKobo === 0) return 0;
    const vends = await this.book.delivered(meter.number);
    const cleared = vends.reduce((sum, vend) => sum + vend.debtClearedKobo, 0);
    // A debt of 4,000,000 with 1,500,000 cleared leaves 2,500,000. The floor of 0 matters to vend,
    // where a negative debt would credit more than was paid.
    return Math.max(0, meter.debtKobo - cleared);
  }
}
