import type { FromSchema, JSONSchema } from 'json-schema-to-ts';
import {
  flagField,
  integerField,
  listRequestOf,
  multilineField,
  nullableTextField,
  requestOf,
  textField,
} from './fields.ts';
import type {
  LocalGovernmentsRequest,
  MeansOfIdentificationRequest,
  ProfileUpdateRequest,
} from './profile.ts';

// Each request is defined once, as the JSON schema the service checks it against; its TypeScript
// type is derived from that schema, so the app's request records, the schema and the handler's
// body cannot drift apart. The derivation is type-only: nothing of json-schema-to-ts is shipped.

/**
 * The type of a request. The schemas let unknown fields through at run time (an older or newer
 * app may send one more field), but the type has no room for them, so a misspelt field fails the
 * type check instead of being silently ignored.
 */
export type RequestOf<
  Schema extends {
    readonly properties: Readonly<Record<string, JSONSchema>>;
    readonly required: readonly string[];
  },
> = FromSchema<{
  readonly type: 'object';
  readonly required: Schema['required'];
  readonly properties: Schema['properties'];
  readonly additionalProperties: false;
}>;

// Passwords are bounded generously; the password rules give the sentence a user can act on for
// anything longer than they allow.
const password = (title: string) => textField(title, 1024);
const newPasswords = { newPassword: password('New password'), confirmPassword: password('Confirm password') };

// Generous bounds: anything within them gets a refusal from the handler that says what is wrong
// with the value, not only that it is too long.
const longText = (title: string) => textField(title, 1000);
const emailAddress = longText('E-mail address');

// Nobody is signed in when a password is forgotten: the app sends the number 0 as `actor`.
const signedOutActor = integerField;

// Property order is the order in which the app writes the fields.

export const signInRequest = requestOf({
  username: textField('Username', 254),
  password: textField('Password', 256),
});
export type SignInRequest = RequestOf<typeof signInRequest>;

export const signUpRequest = requestOf(
  {
    id: integerField,
    firstName: longText('First name'),
    lastName: longText('Last name'),
    emailAddress,
    mobileNumber: longText('Phone number'),
    checkTerms: flagField,
  },
  ['id'],
);
export type SignUpRequest = RequestOf<typeof signUpRequest>;

export const changePasswordRequest = requestOf({ id: textField('Id', 20), ...newPasswords }, ['id']);
export type ChangePasswordRequest = RequestOf<typeof changePasswordRequest>;

export const changeCurrentPasswordRequest = requestOf({
  currentPassword: password('Current password'),
  ...newPasswords,
});
export type ChangeCurrentPasswordRequest = RequestOf<typeof changeCurrentPasswordRequest>;

export const forgotPasswordRequest = {
  type: 'object',
  required: ['emailAddress'],
  properties: { actor: signedOutActor, emailAddress },
} as const;
export type ForgotPasswordRequest = RequestOf<typeof forgotPasswordRequest>;

export const resetPasswordRequest = {
  type: 'object',
  required: ['resetPin', 'newPassword', 'confirmPassword'],
  properties: { actor: signedOutActor, resetPin: textField('Reset token', 100), ...newPasswords },
} as const;
export type ResetPasswordRequest = RequestOf<typeof resetPasswordRequest>;

// Bill payments. Every value the app takes from a screen travels as text, amounts and quantities
// included: the service parses amounts strictly, so a JSON number is refused by the schema.

const amount = textField('Amount', 32);
const quantity = (title: string) => textField(title, 10);
const choice = (title: string) => textField(title, 200);
const identifier = (title: string) => textField(title, 100);

// Fields that several requests share, each under the name the app sends it by there.
const accountName = longText('Account name');
const accountType = choice('Account type');
const cable = choice('Cable');
const customerId = identifier('Customer ID');
const distributionCompany = identifier('Distribution company');
const examination = choice('Examination');
const internetProduct = choice('Product');
const internetService = identifier('Internet service');
const iucNumber = identifier('IUC number');
const meterNumber = identifier('Meter number');
const network = choice('Network');
const numberOfPins = quantity('Number of PINs');

export const productsByCategoryRequest = requestOf(
  {
    category: choice('Category'),
    // Sent only by the payment history's product filter.
    categoryId: identifier('Category'),
  },
  ['categoryId'],
);
export type ProductsByCategoryRequest = RequestOf<typeof productsByCategoryRequest>;

/** The lists that take nothing but `actor`. */
export const actorOnlyRequest = listRequestOf({});
export type ActorOnlyRequest = RequestOf<typeof actorOnlyRequest>;

export const dataPlanRequest = requestOf({ network });
export type DataPlanRequest = RequestOf<typeof dataPlanRequest>;

export const internetBundlesRequest = requestOf({ serviceId: internetService });
export type InternetBundlesRequest = RequestOf<typeof internetBundlesRequest>;

export const internetPinPricesRequest = requestOf({ productName: internetProduct });
export type InternetPinPricesRequest = RequestOf<typeof internetPinPricesRequest>;

export const cableSubscriptionsRequest = requestOf({ cable });
export type CableSubscriptionsRequest = RequestOf<typeof cableSubscriptionsRequest>;

// `cable` is null when the provider list on the screen never filled.
export const validateSmartCardRequest = requestOf({
  cable: nullableTextField('Cable', 200),
  iucAccountNumber: iucNumber,
});
export type ValidateSmartCardRequest = RequestOf<typeof validateSmartCardRequest>;

export const validateMeterAccountRequest = requestOf({
  productId: distributionCompany,
  accountType,
  accountNumber: meterNumber,
});
export type ValidateMeterAccountRequest = RequestOf<typeof validateMeterAccountRequest>;

export const examinationPinPriceRequest = requestOf({
  productName: examination,
  quantity: quantity('Quantity'),
});
export type ExaminationPinPriceRequest = RequestOf<typeof examinationPinPriceRequest>;

export const validateInternetAccountRequest = requestOf({
  serviceId: internetService,
  accountNumber: identifier('Account number'),
});
export type ValidateInternetAccountRequest = RequestOf<typeof validateInternetAccountRequest>;

/** The betting and the toll-gate check take the same fields. */
export const validateFundingAccountRequest = requestOf({ product: accountType, customerId });
export type ValidateFundingAccountRequest = RequestOf<typeof validateFundingAccountRequest>;

// Airtime and data plans are bought with the same fields.
const phoneTopUp = { mobileNumber: identifier('Phone number'), amount, product: network };

export const buyDataPlanRequest = requestOf(phoneTopUp);
export type BuyDataPlanRequest = RequestOf<typeof buyDataPlanRequest>;

export const buyAirtimeRequest = requestOf(phoneTopUp);
export type BuyAirtimeRequest = RequestOf<typeof buyAirtimeRequest>;

export const payInternetServiceRequest = requestOf({
  accountNumber: identifier('Account number'),
  amount,
  serviceId: internetService,
});
export type PayInternetServiceRequest = RequestOf<typeof payInternetServiceRequest>;

export const payTvSubscriptionRequest = requestOf({
  iucAccountNumber: iucNumber,
  iucAccountName: longText('IUC account name'),
  packageId: identifier('Subscription plan'),
  amount,
  productName: cable,
});
export type PayTvSubscriptionRequest = RequestOf<typeof payTvSubscriptionRequest>;

// "Postpaid" on a meter in debt clears the debt first.
export const payElectricityBillRequest = requestOf({
  accountNumber: meterNumber,
  accountType,
  amount,
  productId: distributionCompany,
  accountName,
  address: longText('Address'),
});
export type PayElectricityBillRequest = RequestOf<typeof payElectricityBillRequest>;

// `amount` is the unit price; the service debits it times `noOfPin`. `dataPlanCode` is always "".
export const buyInternetPinRequest = requestOf({
  productName: internetProduct,
  amount,
  noOfPin: numberOfPins,
  dataPlanCode: identifier('Data plan'),
});
export type BuyInternetPinRequest = RequestOf<typeof buyInternetPinRequest>;

/** Betting and toll-gate funding take the same fields; `reference` is the check's, spent once. */
export const fundAccountRequest = requestOf({
  product: accountType,
  reference: identifier('Reference'),
  amount,
  accountName,
  customerId,
});
export type FundAccountRequest = RequestOf<typeof fundAccountRequest>;

export const buyExaminationPinRequest = requestOf({
  noOfPin: numberOfPins,
  amount,
  productName: examination,
});
export type BuyExaminationPinRequest = RequestOf<typeof buyExaminationPinRequest>;

// `insuranceType` is the type's name, not the description the list shows.
export const buyInsuranceRequest = requestOf({
  insuranceCompany: choice('Insurance company'),
  vehicleColor: choice('Vehicle colour'),
  insuredName: longText('Insured name'),
  insuranceType: choice('Insurance type'),
  chasisNumber: identifier('Chassis number'),
  engineNumber: identifier('Engine number'),
  plateNumber: identifier('Plate number'),
  mobileNumber: identifier('Mobile number'),
  amount,
  vehicleMake: choice('Vehicle make'),
  vehicleModel: choice('Vehicle model'),
  manufacturedYear: choice('Year of manufacture'),
  emailAddress,
  // Typed in a box of several lines, and sent with its line breaks.
  contactAddress: multilineField('Contact address', 1000),
});
export type BuyInsuranceRequest = RequestOf<typeof buyInsuranceRequest>;

// A receipt number is text even when it is all digits: a leading zero is part of it.
export const generateReceiptRequest = requestOf(
  { channel: integerField, receiptNumber: textField('Receipt number', 64) },
  ['channel'],
);
export type GenerateReceiptRequest = RequestOf<typeof generateReceiptRequest>;

// Wallet: funding and transfers through the hosted checkout, wallet transfers, withdrawals and
// energy accounts. Money-moving requests carry an Idempotency-Key header besides.

const accountNumber = (title: string) => textField(title, 20);
const bankAccountNumber = accountNumber('Account number');
const bank = identifier('Bank');
const narration = textField('Narration', 100);
const paymentOption = choice('Payment option');
const postBackUrl = textField('Post-back address', 500);

export const paymentOptionsRequest = requestOf({ IsTransfer: flagField });
export type PaymentOptionsRequest = RequestOf<typeof paymentOptionsRequest>;

/** The bank-account lookup; the wallet-name lookup sends the same fields with `bankCode` "". */
export const accountNameRequest = requestOf({ accountNumber: bankAccountNumber, bankCode: bank });
export type AccountNameRequest = RequestOf<typeof accountNameRequest>;

export const initiateFundWalletRequest = requestOf({ amount, postBackUrl, paymentOptionId: paymentOption });
export type InitiateFundWalletRequest = RequestOf<typeof initiateFundWalletRequest>;

export const initiateFundTransferRequest = requestOf({
  bankCode: bank,
  amount,
  postBackUrl,
  paymentOptionId: paymentOption,
  narration,
  beneficiaryAccountNumber: bankAccountNumber,
  beneficiaryAccountName: accountName,
});
export type InitiateFundTransferRequest = RequestOf<typeof initiateFundTransferRequest>;

export const initiateEnergyPaymentRequest = requestOf({
  productName: choice('Distribution company'),
  paymentOptionId: paymentOption,
  amount,
  postBackUrl,
});
export type InitiateEnergyPaymentRequest = RequestOf<typeof initiateEnergyPaymentRequest>;

/**
 * The verification of a checkout (`fund-wallet`, `fund-transfer`, `credit-account`) and the direct
 * energy credit. `paymentReference` is null when the finished page named the text but carried no
 * such parameter; the service never takes it as proof of payment.
 */
export const verifyPaymentRequest = requestOf({
  transactionId: identifier('Transaction'),
  referenceNumber: identifier('Reference number'),
  paymentReference: nullableTextField('Payment reference', 100),
});
export type VerifyPaymentRequest = RequestOf<typeof verifyPaymentRequest>;

// The wallet transfer's note is `naration`, the funds transfer's `narration`: each as the service names it.
export const walletTransferRequest = requestOf({
  walletNumber: accountNumber('Wallet number'),
  amount,
  naration: narration,
});
export type WalletTransferRequest = RequestOf<typeof walletTransferRequest>;

export const fundWithdrawalRequest = requestOf({
  accountName,
  accountNumber: bankAccountNumber,
  bankCode: bank,
  amount,
});
export type FundWithdrawalRequest = RequestOf<typeof fundWithdrawalRequest>;

// History and activity lists. The filter ids are whole numbers or null when nothing is chosen; the
// dates are MM/DD/YYYY or empty, and `complete` false asks for the current day only.

const listId = { type: ['integer', 'null'], minimum: 0 } as const;
const period = {
  startDate: textField('Start Date', 20),
  endDate: textField('End Date', 20),
  complete: flagField,
};
const byReferenceOrWallet = {
  referenceNumber: nullableTextField('Reference number', 100),
  walletNumber: nullableTextField('Wallet number', 100),
};

export const transferHistoryRequest = listRequestOf({
  channelId: listId,
  transferTypeId: listId,
  transactionStatusId: listId,
  paymentOptionId: listId,
  ...byReferenceOrWallet,
  ...period,
});
export type TransferHistoryRequest = RequestOf<typeof transferHistoryRequest>;

export const paymentHistoryRequest = listRequestOf({
  userId: listId,
  productId: listId,
  categoryId: listId,
  ...byReferenceOrWallet,
  ...period,
});
export type PaymentHistoryRequest = RequestOf<typeof paymentHistoryRequest>;

export const activitiesRequest = listRequestOf({
  roleId: listId,
  channelId: listId,
  moduleId: listId,
  ...period,
});
export type ActivitiesRequest = RequestOf<typeof activitiesRequest>;

/** The request type of each endpoint defined so far, by its catalogue name. */
export interface ServiceRequests {
  logInUserUrl: SignInRequest;
  signUpURL: SignUpRequest;
  changePassURL: ChangePasswordRequest;
  changeCurPassURL: ChangeCurrentPasswordRequest;
  forgotPassURL: ForgotPasswordRequest;
  resetPassUrl: ResetPasswordRequest;
  getProductCatUrl: ProductsByCategoryRequest;
  getNetworkURL: ActorOnlyRequest;
  getDataPlaneURL: DataPlanRequest;
  getINSServURL: ActorOnlyRequest;
  getIntPlanURL: InternetBundlesRequest;
  getInternetPinURL: InternetPinPricesRequest;
  getCableSubURL: CableSubscriptionsRequest;
  getMetreURL: ActorOnlyRequest;
  getIUCNameURL: ValidateSmartCardRequest;
  getEleAccNameURL: ValidateMeterAccountRequest;
  getExamPinURL: ExaminationPinPriceRequest;
  validatePlnURL: ValidateInternetAccountRequest;
  initValidateBetURL: ValidateFundingAccountRequest;
  initValidateTolURL: ValidateFundingAccountRequest;
  buyDataURL: BuyDataPlanRequest;
  intPlnServiceURL: PayInternetServiceRequest;
  buyAirtimeURL: BuyAirtimeRequest;
  payCableTVURL: PayTvSubscriptionRequest;
  payElectURL: PayElectricityBillRequest;
  initBuyInternetPinURL: BuyInternetPinRequest;
  initFunBettingURL: FundAccountRequest;
  initFundTogateURL: FundAccountRequest;
  buyExamPinURL: BuyExaminationPinRequest;
  getInsComURL: ActorOnlyRequest;
  getInsTypesURL: ActorOnlyRequest;
  getManYearURL: ActorOnlyRequest;
  getColURL: ActorOnlyRequest;
  initInsuranceURL: BuyInsuranceRequest;
  getUserReceiptURL: GenerateReceiptRequest;
  getBanksUrl: ActorOnlyRequest;
  paymentOpURL: PaymentOptionsRequest;
  getAccountNameURL: AccountNameRequest;
  getWalletNameURL: AccountNameRequest;
  initWALTTRANSURL: InitiateFundWalletRequest;
  initFundTRANSURL: InitiateFundTransferRequest;
  initFundEnURL: InitiateEnergyPaymentRequest;
  fundWallet: VerifyPaymentRequest;
  fundTransfer: VerifyPaymentRequest;
  fundEnergy: VerifyPaymentRequest;
  transWLTURL: WalletTransferRequest;
  fundWIDTHURL: FundWithdrawalRequest;
  getEnrActURL: ActorOnlyRequest;
  getTransfersURL: ActorOnlyRequest;
  getStatusURL: ActorOnlyRequest;
  getProdCatURL: ActorOnlyRequest;
  getTransHistURL: TransferHistoryRequest;
  getPaymetHistURL: PaymentHistoryRequest;
  getActivitiesURL: ActivitiesRequest;
  getGendersURL: ActorOnlyRequest;
  getMIDUrl: MeansOfIdentificationRequest;
  getStatesURL: ActorOnlyRequest;
  getLGAsURL: LocalGovernmentsRequest;
  setAccountINfoURL: ProfileUpdateRequest;
  agentApplicationURL: ProfileUpdateRequest;
}
