// Request and reply shapes of the bill payments: the catalogue lists, the account checks, the
// nine vends and vehicle insurance. Fields are listed in the order the app writes them, and every
// value the app takes from a screen travels as text, amounts and quantities included.

/** Catalogue numbers (amounts, prices, ids) are JSON numbers; the app reads them as text. */
type CatalogueNumber = number | string;

// Catalogue lists

export interface ProductsByCategoryRequest {
  actor?: string;
  category: string;
  /** Sent only by the payment history's product filter. */
  categoryId?: string;
}

export interface CatalogueProduct {
  id: CatalogueNumber;
  name: string;
}

export interface ProductsByCategoryReply {
  responseCode: string;
  responseMessage: string;
  products?: CatalogueProduct[];
}

export interface NetworksRequest {
  actor?: string;
}

export interface NetworksReply {
  responseCode: string;
  responseMessage: string;
  networkProviders?: { name: string }[];
}

export interface DataPlanRequest {
  actor?: string;
  network: string;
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

export interface InternetServicesRequest {
  actor?: string;
}

export interface InternetServicesReply {
  responseCode: string;
  responseMessage: string;
  internetServices?: CatalogueProduct[];
}

export interface InternetBundlesRequest {
  actor?: string;
  serviceId: string;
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

export interface InternetPinPricesRequest {
  actor?: string;
  productName: string;
}

export interface InternetPinPricesReply {
  responseCode: string;
  responseMessage: string;
  internetPins?: { price: CatalogueNumber }[];
}

export interface CableSubscriptionsRequest {
  actor?: string;
  cable: string;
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

export interface MeterTypesRequest {
  actor?: string;
}

export interface MeterTypesReply {
  responseCode: string;
  responseMessage: string;
  meterTypes?: { name: string }[];
}

// Account checks

export interface ValidateSmartCardRequest {
  actor?: string;
  /** Null when the provider list holds no entries at all. */
  cable: string | null;
  iucAccountNumber: string;
}

export interface ValidateSmartCardReply {
  responseCode: string;
  responseMessage: string;
  iucAccountName?: string;
}

export interface ValidateMeterAccountRequest {
  actor?: string;
  productId: string;
  accountType: string;
  accountNumber: string;
}

export interface ValidateMeterAccountReply {
  responseCode: string;
  responseMessage: string;
  accountName?: string;
  address?: string;
  /** True when the meter owes money; paying as "Postpaid" clears it first. */
  isDebt?: boolean;
}

export interface ExaminationPinPriceRequest {
  actor?: string;
  productName: string;
  quantity: string;
}

export interface ExaminationPinPriceReply {
  responseCode: string;
  responseMessage: string;
  /** The quoted total, such as "7,000.00". */
  amount?: CatalogueNumber;
}

export interface ValidateInternetAccountRequest {
  actor?: string;
  serviceId: string;
  accountNumber: string;
}

export interface ValidateInternetAccountReply {
  responseCode: string;
  responseMessage: string;
  accountName?: string;
}

/** The betting and the toll-gate check take the same fields. */
export interface ValidateFundingAccountRequest {
  actor?: string;
  product: string;
  customerId: string;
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

export interface BuyDataPlanRequest {
  actor?: string;
  mobileNumber: string;
  amount: string;
  product: string;
}

export interface PayInternetServiceRequest {
  actor?: string;
  accountNumber: string;
  amount: string;
  serviceId: string;
}

export interface BuyAirtimeRequest {
  actor?: string;
  mobileNumber: string;
  amount: string;
  product: string;
}

export interface PayTvSubscriptionRequest {
  actor?: string;
  iucAccountNumber: string;
  iucAccountName: string;
  packageId: string;
  amount: string;
  productName: string;
}

export interface PayElectricityBillRequest {
  actor?: string;
  accountNumber: string;
  /** "Prepaid" or "Postpaid"; "Postpaid" on a meter in debt clears the debt first. */
  accountType: string;
  amount: string;
  productId: string;
  accountName: string;
  address: string;
}

export interface BuyInternetPinRequest {
  actor?: string;
  productName: string;
  /** The unit price; the service debits it times `noOfPin`. */
  amount: string;
  noOfPin: string;
  dataPlanCode: string;
}

/** Betting and toll-gate funding take the same fields. */
export interface FundAccountRequest {
  actor?: string;
  product: string;
  reference: string;
  amount: string;
  accountName: string;
  customerId: string;
}

export interface BuyExaminationPinRequest {
  actor?: string;
  noOfPin: string;
  amount: string;
  productName: string;
}

/** The reply of every vend and of the insurance purchase. */
export interface VendReply {
  responseCode: string;
  responseMessage: string;
  /** Receipt markup; airtime and data send none. */
  imageReceipt?: string | null;
  receipt?: unknown;
}

// Vehicle insurance

export interface InsuranceListRequest {
  actor?: string;
}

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

export interface BuyInsuranceRequest {
  actor?: string;
  insuranceCompany: string;
  vehicleColor: string;
  insuredName: string;
  /** The type's `name`, not the description the list shows. */
  insuranceType: string;
  chasisNumber: string;
  engineNumber: string;
  plateNumber: string;
  mobileNumber: string;
  amount: string;
  vehicleMake: string;
  vehicleModel: string;
  manufacturedYear: string;
  emailAddress: string;
  contactAddress: string;
}
