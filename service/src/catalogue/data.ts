import type { PartyKey } from '../outside/switches.ts';

/*
 * The product catalogue the service sells from and prices from. Ids are fixed here for good:
 * movements, receipts and history filters keep them, so an id is never reused or renumbered; a
 * product withdrawn is removed, and a new one takes a new id. Every brand is invented.
 */

export interface CategoryRow {
  id: number;
  /** As the app sends it, letter for letter ("cable", "examination Pin"). */
  name: string;
  /** The outside party that vends the category's products. */
  party: PartyKey;
}

export interface BillerRow {
  id: number;
  name: string;
}

export interface ProductRow {
  id: number;
  name: string;
  categoryId: number;
  billerId: number;
}

export interface DataPlanRow {
  id: number;
  productId: number;
  code: string;
  amountKobo: number;
  description: string;
}

export interface TvPlanRow {
  id: number;
  productId: number;
  name: string;
  amountKobo: number;
  period: string;
}

export interface InternetBundleRow {
  id: number;
  /** The internet service (a product of "Internet Service"). */
  productId: number;
  name: string;
  amountKobo: number;
  validDays: number;
}

export interface InsuranceTypeRow {
  id: number;
  /** What the app sends back as `insuranceType`. */
  name: string;
  /** The first piece of the description; never holds "-", which the app splits the description at. */
  label: string;
  premiumKobo: number;
  /** Shown after the premium when given ("Yearly"). */
  period: string | null;
  validMonths: number;
}

export const categoryRows: readonly CategoryRow[] = [
  { id: 1, name: 'Mobile Airtime', party: 'networks' },
  { id: 2, name: 'Data Bundle', party: 'networks' },
  { id: 3, name: 'cable', party: 'tv' },
  { id: 4, name: 'energy', party: 'electricity' },
  { id: 5, name: 'Internet Service', party: 'internet' },
  { id: 6, name: 'Internet Pin', party: 'internet' },
  { id: 7, name: 'examination Pin', party: 'exams' },
  { id: 8, name: 'Betting', party: 'betting' },
  { id: 9, name: 'Toll Gate', party: 'toll' },
  { id: 10, name: 'Insurance', party: 'insurance' },
];

export const billerRows: readonly BillerRow[] = [
  { id: 1, name: 'Lumo Mobile' },
  { id: 2, name: 'Kora Telecom' },
  { id: 3, name: 'Sela Networks' },
  { id: 4, name: 'Vanta Mobile' },
  { id: 5, name: 'Bluewave Television' },
  { id: 6, name: 'Orbit Satellite TV' },
  { id: 7, name: 'Kanvas Digital TV' },
  { id: 8, name: 'Lagoon Electricity Distribution' },
  { id: 9, name: 'Savannah Power Distribution' },
  { id: 10, name: 'Riverline Energy Distribution' },
  { id: 11, name: 'Plateau Grid Distribution' },
  { id: 12, name: 'Cirrus Fibre' },
  { id: 13, name: 'Waveline Broadband' },
  { id: 14, name: 'Orchid Net' },
  { id: 15, name: 'Crestmark Examinations Board' },
  { id: 16, name: 'Unity Examinations Council' },
  { id: 17, name: 'Horizon Admissions Board' },
  { id: 18, name: 'LuckyStake Gaming' },
  { id: 19, name: 'GoalRush Sports' },
  { id: 20, name: 'Kickoff Bets' },
  { id: 21, name: 'Coastal Expressway Concession' },
  { id: 22, name: 'Bridgeway Toll Company' },
  { id: 23, name: 'Shieldwell Insurance' },
  { id: 24, name: 'Harbour Mutual Assurance' },
  { id: 25, name: 'Greenline Insurance' },
];

/** The networks, by the name the app shows; "⟨name⟩ Airtime" and "⟨name⟩ Data Bundle" are their products. */
export const networkRows: readonly { id: number; name: string; billerId: number }[] = [
  { id: 1, name: 'Lumo', billerId: 1 },
  { id: 2, name: 'Kora', billerId: 2 },
  { id: 3, name: 'Sela', billerId: 3 },
  { id: 4, name: 'Vanta', billerId: 4 },
];

export const productRows: readonly ProductRow[] = [
  { id: 101, name: 'Lumo Airtime', categoryId: 1, billerId: 1 },
  { id: 102, name: 'Kora Airtime', categoryId: 1, billerId: 2 },
  { id: 103, name: 'Sela Airtime', categoryId: 1, billerId: 3 },
  { id: 104, name: 'Vanta Airtime', categoryId: 1, billerId: 4 },
  { id: 201, name: 'Lumo Data Bundle', categoryId: 2, billerId: 1 },
  { id: 202, name: 'Kora Data Bundle', categoryId: 2, billerId: 2 },
  { id: 203, name: 'Sela Data Bundle', categoryId: 2, billerId: 3 },
  { id: 204, name: 'Vanta Data Bundle', categoryId: 2, billerId: 4 },
  { id: 301, name: 'Bluewave TV', categoryId: 3, billerId: 5 },
  { id: 302, name: 'Orbit TV', categoryId: 3, billerId: 6 },
  { id: 303, name: 'Kanvas TV', categoryId: 3, billerId: 7 },
  { id: 401, name: 'Lagoon Electric', categoryId: 4, billerId: 8 },
  { id: 402, name: 'Savannah Power', categoryId: 4, billerId: 9 },
  { id: 403, name: 'Riverline Energy', categoryId: 4, billerId: 10 },
  { id: 404, name: 'Plateau Grid', categoryId: 4, billerId: 11 },
  { id: 501, name: 'Cirrus Fibre', categoryId: 5, billerId: 12 },
  { id: 502, name: 'Waveline Broadband', categoryId: 5, billerId: 13 },
  { id: 503, name: 'Orchid Net', categoryId: 5, billerId: 14 },
  { id: 601, name: 'Lumo Internet Pin', categoryId: 6, billerId: 1 },
  { id: 602, name: 'Kora Internet Pin', categoryId: 6, billerId: 2 },
  { id: 603, name: 'Sela Internet Pin', categoryId: 6, billerId: 3 },
  { id: 701, name: 'Crestmark Exam PIN', categoryId: 7, billerId: 15 },
  { id: 702, name: 'Unity Exam PIN', categoryId: 7, billerId: 16 },
  { id: 703, name: 'Horizon Admission PIN', categoryId: 7, billerId: 17 },
  { id: 801, name: 'LuckyStake', categoryId: 8, billerId: 18 },
  { id: 802, name: 'GoalRush', categoryId: 8, billerId: 19 },
  { id: 803, name: 'Kickoff Bets', categoryId: 8, billerId: 20 },
  { id: 901, name: 'Coastal Expressway Toll', categoryId: 9, billerId: 21 },
  { id: 902, name: 'Bridgeway Toll', categoryId: 9, billerId: 22 },
  { id: 1001, name: 'Shieldwell Insurance', categoryId: 10, billerId: 23 },
  { id: 1002, name: 'Harbour Mutual Assurance', categoryId: 10, billerId: 24 },
  { id: 1003, name: 'Greenline Insurance', categoryId: 10, billerId: 25 },
];

// The same sizes on every network; codes and prices differ, and each price is unique within its
// network, since the app sends back only the price.
const dataSizes = [
  { size: '500MB', days: 1 },
  { size: '1.5GB', days: 30 },
  { size: '3GB', days: 30 },
  { size: '10GB', days: 30 },
  { size: '25GB', days: 30 },
] as const;
const dataPrices: Record<number, readonly number[]> = {
  201: [200, 1000, 1500, 3500, 7000],
  202: [150, 1100, 1600, 3600, 7200],
  203: [250, 1000, 1400, 3000, 6500],
  204: [200, 1200, 1800, 4000, 8000],
};

export const dataPlanRows: readonly DataPlanRow[] = Object.entries(dataPrices).flatMap(
  ([product, prices]) => {
    const productId = Number(product);
    const network = networkRows[productId - 201]!.name;
    return dataSizes.map(({ size, days }, index) => ({
      id: productId * 10 + index + 1,
      productId,
      code: `${network.slice(0, 2).toUpperCase()}-D${index + 1}`,
      amountKobo: prices[index]! * 100,
      description: `${network} ${size} - ${days === 1 ? '1 day' : `${days} days`}`,
    }));
  },
);

export const tvPlanRows: readonly TvPlanRow[] = [
  { id: 3011, productId: 301, name: 'Bluewave Lite', amountKobo: 250_000, period: 'Monthly' },
  { id: 3012, productId: 301, name: 'Bluewave Family', amountKobo: 580_000, period: 'Monthly' },
  { id: 3013, productId: 301, name: 'Bluewave Premium', amountKobo: 1_850_000, period: 'Monthly' },
  { id: 3021, productId: 302, name: 'Orbit Basic', amountKobo: 210_000, period: 'Monthly' },
  { id: 3022, productId: 302, name: 'Orbit Plus', amountKobo: 450_000, period: 'Monthly' },
  { id: 3023, productId: 302, name: 'Orbit Max Yearly', amountKobo: 4_800_000, period: 'Yearly' },
  { id: 3031, productId: 303, name: 'Kanvas Nova', amountKobo: 150_000, period: 'Monthly' },
  { id: 3032, productId: 303, name: 'Kanvas Classic', amountKobo: 320_000, period: 'Monthly' },
];

export const internetBundleRows: readonly InternetBundleRow[] = [
  { id: 5011, productId: 501, name: 'Cirrus Home 20GB', amountKobo: 1_000_000, validDays: 30 },
  { id: 5012, productId: 501, name: 'Cirrus Home Unlimited', amountKobo: 2_500_000, validDays: 30 },
  { id: 5021, productId: 502, name: 'Waveline Starter 15GB', amountKobo: 800_000, validDays: 30 },
  { id: 5022, productId: 502, name: 'Waveline Office 100GB', amountKobo: 3_000_000, validDays: 30 },
  { id: 5031, productId: 503, name: 'Orchid Weekly 5GB', amountKobo: 250_000, validDays: 7 },
  { id: 5032, productId: 503, name: 'Orchid Monthly 40GB', amountKobo: 1_500_000, validDays: 30 },
];

/** Unit prices each internet PIN product is sold in, in kobo, in the order the list shows them. */
export const internetPinPriceRows: Readonly<Record<number, readonly number[]>> = {
  601: [10_000, 20_000, 50_000, 100_000],
  602: [10_000, 50_000, 100_000],
  603: [20_000, 50_000, 150_000],
};

/** The price of one examination PIN, in kobo. */
export const examPinPriceRows: Readonly<Record<number, number>> = {
  701: 700_000,
  702: 450_000,
  703: 620_000,
};

export const insuranceTypeRows: readonly InsuranceTypeRow[] = [
  {
    id: 1,
    name: 'Third Party',
    label: 'Third Party',
    premiumKobo: 500_000,
    period: 'Yearly',
    validMonths: 12,
  },
  {
    id: 2,
    name: 'Third Party Plus',
    label: 'Third Party Plus',
    premiumKobo: 750_000,
    period: 'Yearly',
    validMonths: 12,
  },
  {
    id: 3,
    name: 'Motorcycle',
    label: 'Motorcycle Third Party',
    premiumKobo: 300_000,
    period: null,
    validMonths: 12,
  },
  {
    id: 4,
    name: 'Comprehensive Saloon',
    label: 'Comprehensive Saloon',
    premiumKobo: 4_500_000,
    period: 'Yearly',
    validMonths: 12,
  },
];

export const vehicleColourRows: readonly string[] = [
  'Black',
  'White',
  'Silver',
  'Grey',
  'Blue',
  'Red',
  'Green',
  'Gold',
  'Brown',
  'Yellow',
];

export const meterTypeRows: readonly string[] = ['Prepaid', 'Postpaid'];

/** The oldest vehicle year insured; the list runs from the current year down to this one. */
export const oldestManufacturingYear = 1990;
