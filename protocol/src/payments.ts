// Reply shapes of the bill payments: the catalogue lists, the account checks, the nine vends and
// vehicle insurance. Their requests are schemas in requests.ts.

/** Catalogue numbers (amounts, prices, ids) are JSON numbers; the app reads them as text. */
type CatalogueNumber = number | string;

// Catalogue lists

export interface CatalogueProduct {
  id: CatalogueNumber;
  name: string;
}

export interface ProductsByCategoryReply {
  responseCode: string;
  responseMessage: string;
  products?: CatalogueProduct[];
}

export interface NetworksReply {
  responseCode: string;
  responseMessage: string;
  networkProviders?: { name: string }[];
}

export interface DataPlanBundle {
  code: string;
  amount: CatalogueNumber;
  description: string;
}

export interface DataPlanReply {
  responseCode: string;
  responseMessage: string;
  dataPlanBundles?: DataPlanBundle[];
}

export interface InternetServicesReply {
  responseCode: string;
  responseMessage: string;
  internetServices?: CatalogueProduct[];
}

export interface InternetBundle {
  id: CatalogueNumber;
  name: string;
  amount: CatalogueNumber;
}

export interface InternetBundlesReply {
  responseCode: string;
  responseMessage: string;
  internetBundles?: InternetBundle[];
}

export interface InternetPinPricesReply {
  responseCode: string;
  responseMessage: string;
  internetPins?: { price: CatalogueNumber }[];
}

export interface CablePlan {
  id: CatalogueNumber;
  name: string;
  /** Price first, such as "NGN 2,500 - Monthly". */
  description: string;
}

export interface CableSubscriptionsReply {
  responseCode: string;
  responseMessage: string;
  billerProducts?: CablePlan[];
}

export interface MeterTypesReply {
  responseCode: string;
  responseMessage: string;
  meterTypes?: { name: string }[];
}

// Account checks

export interface ValidateSmartCardReply {
  responseCode: string;
  responseMessage: string;
  iucAccountName?: string;
}

export interface ValidateMeterAccountReply {
  responseCode: string;
  responseMessage: string;
  accountName?: string;
  address?: string;
  /** True when the meter owes money; paying as "Postpaid" clears it first. */
  isDebt?: boolean;
}

export interface ExaminationPinPriceReply {
  responseCode: string;
  responseMessage: string;
  /** The quoted total, such as "7,000.00". */
  amount?: CatalogueNumber;
}

export interface ValidateInternetAccountReply {
  responseCode: string;
  responseMessage: string;
  accountName?: string;
}

export interface ValidateFundingAccountReply {
  responseCode: string;
  responseMessage: string;
  accountNumber?: string;
  accountName?: string;
  emailAddress?: string;
  phoneNumber?: string;
  /** Single-use: the funding that follows spends it. */
  reference?: string;
}

// Vends

/** The reply of every vend and of the insurance purchase. */
export interface VendReply {
  responseCode: string;
  responseMessage: string;
  /** Receipt markup; airtime and data send none. */
  imageReceipt?: string | null;
  receipt?: unknown;
}

// Vehicle insurance

export interface InsuranceCompaniesReply {
  responseCode: string;
  responseMessage: string;
  insuranceCompanies?: { name: string }[];
}

export interface InsuranceTypesReply {
  responseCode: string;
  responseMessage: string;
  /** `description` carries the premium: "Third Party - NGN 5,000[ - yearly]". */
  insuranceTypes?: { name: string; description: string }[];
}

export interface ManufacturingYearsReply {
  responseCode: string;
  responseMessage: string;
  manufacturingYears?: { name: CatalogueNumber }[];
}

export interface VehicleColorsReply {
  responseCode: string;
  responseMessage: string;
  vehicleColors?: { name: string }[];
}
