import { formatNaira, formatNairaShort, koboToNaira } from '../money/amount.ts';
import type { PartyKey } from '../outside/switches.ts';
import {
  type BillerRow,
  billerRows,
  type CategoryRow,
  categoryRows,
  type DataPlanRow,
  dataPlanRows,
  examPinPriceRows,
  type InsuranceTypeRow,
  type InternetBundleRow,
  insuranceTypeRows,
  internetBundleRows,
  internetPinPriceRows,
  meterTypeRows,
  networkRows,
  oldestManufacturingYear,
  type ProductRow,
  productRows,
  type TvPlanRow,
  tvPlanRows,
  vehicleColourRows,
} from './data.ts';

export type {
  BillerRow,
  CategoryRow,
  DataPlanRow,
  InsuranceTypeRow,
  InternetBundleRow,
  ProductRow,
  TvPlanRow,
};

/** A product with what a purchase needs to know about it: its category, biller and party. */
export interface CatalogueProduct extends ProductRow {
  category: CategoryRow;
  biller: BillerRow;
  party: PartyKey;
}

/** A named list entry: the shape of the networks, meter types, companies, years and colours lists. */
export interface NamedEntry {
  id: number;
  name: string;
}

/*
 * The wire forms of the catalogue lists, field for field as the app reads them. Catalogue
 * amounts and prices are JSON numbers of naira.
 */
export interface ProductElement {
  id: number;
  name: string;
}
export interface DataPlanElement {
  id: number;
  code: string;
  amount: number;
  description: string;
}
export interface TvPlanElement {
  id: number;
  name: string;
  /** "NGN 2,500 - Monthly": the app takes its price from the text before the first "-". */
  description: string;
}
export interface InternetBundleElement {
  id: number;
  name: string;
  amount: number;
}
export interface InternetPinElement {
  id: number;
  price: number;
}
export interface InsuranceTypeElement {
  id: number;
  name: string;
  /** "Third Party - NGN 5,000 - Yearly": the app takes the premium from the second piece. */
  description: string;
}

/** An examination PIN order priced: the debit, and the quote as the app shows it ("7,000.00"). */
export interface ExamPinQuote {
  unitPriceKobo: number;
  totalKobo: number;
  amount: string;
}

export const pinCountLimits = { min: 1, max: 10 } as const;

/**
 * The catalogue's repository: the lists the app shows and the price checks the purchases make.
 * Every list comes in a stable order with positive ids and unique names. Names are looked up
 * exactly as the lists give them: a name the catalogue does not hold is not found, never guessed.
 *
 * The catalogue is reference data shipped with the code rather than rows in the database: it must
 * agree exactly with what the sandbox parties vend, a price change is a reviewed change, and each
 * lookup is on the path of every purchase and costs no query this way.
 */
export class Catalogue {
  private readonly products = new Map<number, CatalogueProduct>();
  private readonly productsByName = new Map<string, CatalogueProduct>();

  constructor() {
    const categories = new Map(categoryRows.map((row) => [row.id, row]));
    const billers = new Map(billerRows.map((row) => [row.id, row]));
    for (const row of productRows) {
      const category = categories.get(row.categoryId);
      const biller = billers.get(row.billerId);
      if (!category || !biller) throw new Error(`Catalogue product ${row.id} names no category or biller`);
      const product = { ...row, category, biller, party: category.party };
      this.products.set(row.id, product);
      this.productsByName.set(row.name, product);
    }
  }

  categories(): readonly CategoryRow[] {
    return categoryRows;
  }

  categoryNamed(name: string): CategoryRow | undefined {
    return categoryRows.find((category) => category.name === name);
  }

  /** The products of a category, by its name as the app sends it; undefined for no such category. */
  productsInCategory(categoryName: string): ProductElement[] | undefined {
    const category = this.categoryNamed(categoryName);
    return category === undefined ? undefined : this.productsOf(category.id);
  }

  /** The same by the category's id, which the history screen sends. */
  productsInCategoryId(categoryId: number): ProductElement[] | undefined {
    return categoryRows.some((category) => category.id === categoryId)
      ? this.productsOf(categoryId)
      : undefined;
  }

  product(id: number): CatalogueProduct | undefined {
    return this.products.get(id);
  }

  /** A product by its exact name, optionally only within one category ("Lumo Airtime" is not a data product). */
  productNamed(name: string, categoryName?: string): CatalogueProduct | undefined {
    const product = this.productsByName.get(name);
    if (product === undefined) return undefined;
    return categoryName === undefined || product.category.name === categoryName ? product : undefined;
  }

  networks(): NamedEntry[] {
    return networkRows.map(({ id, name }) => ({ id, name }));
  }

  /** The plans of a data product ("Lumo Data Bundle"); undefined when it is not one. */
  dataPlans(productName: string): DataPlanElement[] | undefined {
    const product = this.productNamed(productName, 'Data Bundle');
    if (product === undefined) return undefined;
    return dataPlanRows
      .filter((plan) => plan.productId === product.id)
      .map((plan) => ({
        id: plan.id,
        code: plan.code,
        amount: koboToNaira(plan.amountKobo),
        description: plan.description,
      }));
  }

  /** The data plan a purchase pays for: the one of that product at that price (unique per network). */
  dataPlanPriced(productName: string, amountKobo: number): DataPlanRow | undefined {
    const product = this.productNamed(productName, 'Data Bundle');
    return dataPlanRows.find((plan) => plan.productId === product?.id && plan.amountKobo === amountKobo);
  }

  tvPlans(providerName: string): TvPlanElement[] | undefined {
    const product = this.productNamed(providerName, 'cable');
    if (product === undefined) return undefined;
    return tvPlanRows
      .filter((plan) => plan.productId === product.id)
      .map((plan) => ({ id: plan.id, name: plan.name, description: tvPlanDescription(plan) }));
  }

  /** The plan, if `planId` is one of the provider's plans; a plan of another provider is not. */
  tvPlanOf(providerName: string, planId: number): TvPlanRow | undefined {
    const product = this.productNamed(providerName, 'cable');
    return tvPlanRows.find((plan) => plan.productId === product?.id && plan.id === planId);
  }

  internetServices(): ProductElement[] {
    return this.productsInCategory('Internet Service') ?? [];
  }

  internetBundles(serviceId: number): InternetBundleElement[] | undefined {
    if (this.product(serviceId)?.category.name !== 'Internet Service') return undefined;
    return internetBundleRows
      .filter((bundle) => bundle.productId === serviceId)
      .map((bundle) => ({ id: bundle.id, name: bundle.name, amount: koboToNaira(bundle.amountKobo) }));
  }

  /** The bundle a purchase pays for: the one of that service at that price (unique per service). */
  internetBundlePriced(serviceId: number, amountKobo: number): InternetBundleRow | undefined {
    return internetBundleRows.find(
      (bundle) => bundle.productId === serviceId && bundle.amountKobo === amountKobo,
    );
  }

  /** The unit prices of an internet PIN product; ids are the position in the list, from 1. */
  internetPinPrices(productName: string): InternetPinElement[] | undefined {
    const product = this.productNamed(productName, 'Internet Pin');
    const prices = product === undefined ? undefined : internetPinPriceRows[product.id];
    return prices?.map((kobo, index) => ({ id: index + 1, price: koboToNaira(kobo) }));
  }

  isInternetPinPrice(productName: string, unitPriceKobo: number): boolean {
    const product = this.productNamed(productName, 'Internet Pin');
    return product !== undefined && (internetPinPriceRows[product.id] ?? []).includes(unitPriceKobo);
  }

  examPinPrice(productName: string): number | undefined {
    const product = this.productNamed(productName, 'examination Pin');
    return product === undefined ? undefined : examPinPriceRows[product.id];
  }

  /** `count` PINs of an examination, or undefined for no such examination or a count outside 1–10. */
  examPinQuote(productName: string, count: number): ExamPinQuote | undefined {
    const unitPriceKobo = this.examPinPrice(productName);
    if (unitPriceKobo === undefined || !isPinCount(count)) return undefined;
    const totalKobo = unitPriceKobo * count;
    return { unitPriceKobo, totalKobo, amount: formatNaira(totalKobo) };
  }

  insuranceCompanies(): ProductElement[] {
    return this.productsInCategory('Insurance') ?? [];
  }

  insuranceTypes(): InsuranceTypeElement[] {
    return insuranceTypeRows.map((type) => ({
      id: type.id,
      name: type.name,
      description: insuranceTypeDescription(type),
    }));
  }

  insuranceType(name: string): InsuranceTypeRow | undefined {
    return insuranceTypeRows.find((type) => type.name === name);
  }

  /** The current year first, down to the oldest insured; each year's id is the year itself. */
  manufacturingYears(currentYear: number): NamedEntry[] {
    const years: NamedEntry[] = [];
    for (let year = currentYear; year >= oldestManufacturingYear; year -= 1)
      years.push({ id: year, name: String(year) });
    return years;
  }

  vehicleColours(): NamedEntry[] {
    return vehicleColourRows.map((name, index) => ({ id: index + 1, name }));
  }

  isVehicleColour(name: string): boolean {
    return vehicleColourRows.includes(name);
  }

  meterTypes(): NamedEntry[] {
    return meterTypeRows.map((name, index) => ({ id: index + 1, name }));
  }

  private productsOf(categoryId: number): ProductElement[] {
    return productRows.filter((row) => row.categoryId === categoryId).map(({ id, name }) => ({ id, name }));
  }
}

export function isPinCount(count: number): boolean {
  return Number.isInteger(count) && count >= pinCountLimits.min && count <= pinCountLimits.max;
}

export function tvPlanDescription(plan: TvPlanRow): string {
  return `NGN ${formatNairaShort(plan.amountKobo)} - ${plan.period}`;
}

export function insuranceTypeDescription(type: InsuranceTypeRow): string {
  const premium = `${type.label} - NGN ${formatNairaShort(type.premiumKobo)}`;
  return type.period === null ? premium : `${premium} - ${type.period}`;
}
