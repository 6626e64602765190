import type { FromSchema, JSONSchema } from 'json-schema-to-ts';
import type {
  LocalGovernmentsRequest,
  MeansOfIdentificationRequest,
  ProfileUpdateRequest,
} from './profile.ts';

// Each request is defined once, as the JSON schema the service checks it against; its TypeScript
// type is derived from that schema, so the app's request records, the schema and the handler's
// body cannot drift apart. The derivation is type-only: nothing of json-schema-to-ts is shipped.

/**
 * No control characters (NUL included) in any text field: PostgreSQL refuses a NUL outright, and
 * none belongs in a name, an address, a password or a token. Tabs and line breaks are let through
 * at either end only, where a pasted value picks them up and the service trims them. Checked with
 * the `u` flag, as Ajv does; the three classes do not overlap, so the check is linear.
 */
export const noControlCharacters = '^[\\t\\n\\r]*[^\\p{Cc}]*[\\t\\n\\r]*$';

/**
 * A text field. `title` names the field in the sentence a user sees when the value is refused
 * ("Username is too long."); `maxLength` counts characters (code points), as the database does.
 */
export function textField<Title extends string, Length extends number>(title: Title, maxLength: Length) {
  return { type: 'string', title, maxLength, pattern: noControlCharacters } as const;
}

/**
 * Text typed on several lines (an address): line breaks inside as well, but no other control
 * character, a tab inside included; tabs and line breaks at either end are trimmed as above.
 */
export const noControlCharactersButLineBreaks = '^[\\t\\n\\r]*(?:[\\n\\r]|[^\\p{Cc}])*[\\t\\n\\r]*$';

export function multilineField<Title extends string, Length extends number>(title: Title, maxLength: Length) {
  return { type: 'string', title, maxLength, pattern: noControlCharactersButLineBreaks } as const;
}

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

// `actor` is the user a request acts for, as the app stores it: decimal digits in text.
const actor = textField('Actor', 20);

// Passwords are bounded generously; the password rules give the sentence a user can act on for
// anything longer than they allow.
const password = (title: string) => textField(title, 1024);

// Property order is the order in which the app writes the fields.

export const signInRequest = {
  type: 'object',
  required: ['username', 'password'],
  properties: {
    actor,
    username: textField('Username', 254),
    password: textField('Password', 256),
  },
} as const;
export type SignInRequest = RequestOf<typeof signInRequest>;

// Generous bounds: anything within them gets a refusal from the handler that says what is wrong
// with the value, not only that it is too long.
export const signUpRequest = {
  type: 'object',
  required: ['firstName', 'lastName', 'emailAddress', 'mobileNumber', 'checkTerms'],
  properties: {
    actor,
    id: { type: 'integer' },
    firstName: textField('First name', 1000),
    lastName: textField('Last name', 1000),
    emailAddress: textField('E-mail address', 1000),
    mobileNumber: textField('Phone number', 1000),
    checkTerms: { type: 'boolean' },
  },
} as const;
export type SignUpRequest = RequestOf<typeof signUpRequest>;

export const changePasswordRequest = {
  type: 'object',
  required: ['newPassword', 'confirmPassword'],
  properties: {
    actor,
    id: textField('Id', 20),
    newPassword: password('New password'),
    confirmPassword: password('Confirm password'),
  },
} as const;
export type ChangePasswordRequest = RequestOf<typeof changePasswordRequest>;

export const changeCurrentPasswordRequest = {
  type: 'object',
  required: ['currentPassword', 'newPassword', 'confirmPassword'],
  properties: {
    actor,
    currentPassword: password('Current password'),
    newPassword: password('New password'),
    confirmPassword: password('Confirm password'),
  },
} as const;
export type ChangeCurrentPasswordRequest = RequestOf<typeof changeCurrentPasswordRequest>;

// Nobody is signed in when a password is forgotten: the app sends the number 0 as `actor`.
export const forgotPasswordRequest = {
  type: 'object',
  required: ['emailAddress'],
  properties: {
    actor: { type: 'integer' },
    emailAddress: textField('E-mail address', 1000),
  },
} as const;
export type ForgotPasswordRequest = RequestOf<typeof forgotPasswordRequest>;

export const resetPasswordRequest = {
  type: 'object',
  required: ['resetPin', 'newPassword', 'confirmPassword'],
  properties: {
    actor: { type: 'integer' },
    resetPin: textField('Reset token', 100),
    newPassword: password('New password'),
    confirmPassword: password('Confirm password'),
  },
} as const;
export type ResetPasswordRequest = RequestOf<typeof resetPasswordRequest>;

// Bill payments. Every value the app takes from a screen travels as text, amounts and quantities
// included: the service parses amounts strictly, so a JSON number is refused by the schema.

/** A request of `actor` and the given text fields, all required, in the given order. */
function textRequest<
  const Fields extends Record<string, ReturnType<typeof textField> | ReturnType<typeof multilineField>>,
>(fields: Fields) {
  return {
    type: 'object',
    required: Object.keys(fields) as (keyof Fields & string)[],
    properties: { actor, ...fields },
  } as const;
}

const amount = textField('Amount', 32);
const quantity = (title: string) => textField(title, 10);
const choice = (title: string) => textField(title, 200);
const identifier = (title: string) => textField(title, 100);
const longText = (title: string) => textField(title, 1000);

export const productsByCategoryRequest = {
  type: 'object',
  required: ['category'],
  properties: {
    actor,
    category: choice('Category'),
    // Sent only by the payment history's product filter.
    categoryId: identifier('Category'),
  },
} as const;
export type ProductsByCategoryRequest = RequestOf<typeof productsByCategoryRequest>;

/** The lists that take nothing but `actor`. */
export const actorOnlyRequest = { type: 'object', required: [], properties: { actor } } as const;
export type ActorOnlyRequest = RequestOf<typeof actorOnlyRequest>;

export const dataPlanRequest = textRequest({ network: choice('Network') });
export type DataPlanRequest = RequestOf<typeof dataPlanRequest>;

export const internetBundlesRequest = textRequest({ serviceId: identifier('Internet service') });
export type InternetBundlesRequest = RequestOf<typeof internetBundlesRequest>;

export const internetPinPricesRequest = textRequest({ productName: choice('Product') });
export type InternetPinPricesRequest = RequestOf<typeof internetPinPricesRequest>;

export const cableSubscriptionsRequest = textRequest({ cable: choice('Cable') });
export type CableSubscriptionsRequest = RequestOf<typeof cableSubscriptionsRequest>;

export const validateSmartCardRequest = {
  type: 'object',
  required: ['cable', 'iucAccountNumber'],
  properties: {
    actor,
    // Null when the provider list on the screen never filled.
    cable: { type: ['string', 'null'], title: 'Cable', maxLength: 200, pattern: noControlCharacters },
    iucAccountNumber: identifier('IUC number'),
  },
} as const;
export type ValidateSmartCardRequest = RequestOf<typeof validateSmartCardRequest>;

export const validateMeterAccountRequest = textRequest({
  productId: identifier('Distribution company'),
  accountType: choice('Account type'),
  accountNumber: identifier('Meter number'),
});
export type ValidateMeterAccountRequest = RequestOf<typeof validateMeterAccountRequest>;

export const examinationPinPriceRequest = textRequest({
  productName: choice('Examination'),
  quantity: quantity('Quantity'),
});
export type ExaminationPinPriceRequest = RequestOf<typeof examinationPinPriceRequest>;

export const validateInternetAccountRequest = textRequest({
  serviceId: identifier('Internet service'),
  accountNumber: identifier('Account number'),
});
export type ValidateInternetAccountRequest = RequestOf<typeof validateInternetAccountRequest>;

/** The betting and the toll-gate check take the same fields. */
export const validateFundingAccountRequest = textRequest({
  product: choice('Account type'),
  customerId: identifier('Customer ID'),
});
export type ValidateFundingAccountRequest = RequestOf<typeof validateFundingAccountRequest>;

export const buyDataPlanRequest = textRequest({
  mobileNumber: identifier('Phone number'),
  amount,
  product: choice('Network'),
});
export type BuyDataPlanRequest = RequestOf<typeof buyDataPlanRequest>;

export const buyAirtimeRequest = textRequest({
  mobileNumber: identifier('Phone number'),
  amount,
  product: choice('Network'),
});
export type BuyAirtimeRequest = RequestOf<typeof buyAirtimeRequest>;

export const payInternetServiceRequest = textRequest({
  accountNumber: identifier('Account number'),
  amount,
  serviceId: identifier('Internet service'),
});
export type PayInternetServiceRequest = RequestOf<typeof payInternetServiceRequest>;

export const payTvSubscriptionRequest = textRequest({
  iucAccountNumber: identifier('IUC number'),
  iucAccountName: longText('IUC account name'),
  packageId: identifier('Subscription plan'),
  amount,
  productName: choice('Cable'),
});
export type PayTvSubscriptionRequest = RequestOf<typeof payTvSubscriptionRequest>;

// "Postpaid" on a meter in debt clears the debt first.
export const payElectricityBillRequest = textRequest({
  accountNumber: identifier('Meter number'),
  accountType: choice('Account type'),
  amount,
  productId: identifier('Distribution company'),
  accountName: longText('Account name'),
  address: longText('Address'),
});
export type PayElectricityBillRequest = RequestOf<typeof payElectricityBillRequest>;

// `amount` is the unit price; the service debits it times `noOfPin`. `dataPlanCode` is always "".
export const buyInternetPinRequest = textRequest({
  productName: choice('Product'),
  amount,
  noOfPin: quantity('Number of PINs'),
  dataPlanCode: identifier('Data plan'),
});
export type BuyInternetPinRequest = RequestOf<typeof buyInternetPinRequest>;

/** Betting and toll-gate funding take the same fields; `reference` is the check's, spent once. */
export const fundAccountRequest = textRequest({
  product: choice('Account type'),
  reference: identifier('Reference'),
  amount,
  accountName: longText('Account name'),
  customerId: identifier('Customer ID'),
});
export type FundAccountRequest = RequestOf<typeof fundAccountRequest>;

export const buyExaminationPinRequest = textRequest({
  noOfPin: quantity('Number of PINs'),
  amount,
  productName: choice('Examination'),
});
export type BuyExaminationPinRequest = RequestOf<typeof buyExaminationPinRequest>;

// `insuranceType` is the type's name, not the description the list shows.
export const buyInsuranceRequest = textRequest({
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
  emailAddress: longText('E-mail address'),
  // Typed in a box of several lines, and sent with its line breaks.
  contactAddress: multilineField('Contact address', 1000),
});
export type BuyInsuranceRequest = RequestOf<typeof buyInsuranceRequest>;

// A receipt number is text even when it is all digits: a leading zero is part of it.
export const generateReceiptRequest = {
  type: 'object',
  required: ['receiptNumber'],
  properties: {
    actor,
    channel: { type: 'integer' },
    receiptNumber: textField('Receipt number', 64),
  },
} as const;
export type GenerateReceiptRequest = RequestOf<typeof generateReceiptRequest>;

// Wallet: funding and transfers through the hosted checkout, wallet transfers, withdrawals and
// energy accounts. Money-moving requests carry an Idempotency-Key header besides.

const accountNumber = (title: string) => textField(title, 20);
const postBackUrl = textField('Post-back address', 500);
const narration = (title: string) => textField(title, 100);

export const paymentOptionsRequest = {
  type: 'object',
  required: ['IsTransfer'],
  properties: { actor, IsTransfer: { type: 'boolean' } },
} as const;
export type PaymentOptionsRequest = RequestOf<typeof paymentOptionsRequest>;

/** The bank-account lookup; the wallet-name lookup sends the same fields with `bankCode` "". */
export const accountNameRequest = textRequest({
  accountNumber: accountNumber('Account number'),
  bankCode: identifier('Bank'),
});
export type AccountNameRequest = RequestOf<typeof accountNameRequest>;

export const initiateFundWalletRequest = textRequest({
  amount,
  postBackUrl,
  paymentOptionId: choice('Payment option'),
});
export type InitiateFundWalletRequest = RequestOf<typeof initiateFundWalletRequest>;

export const initiateFundTransferRequest = textRequest({
  bankCode: identifier('Bank'),
  amount,
  postBackUrl,
  paymentOptionId: choice('Payment option'),
  narration: narration('Narration'),
  beneficiaryAccountNumber: accountNumber('Account number'),
  beneficiaryAccountName: longText('Account name'),
});
export type InitiateFundTransferRequest = RequestOf<typeof initiateFundTransferRequest>;

export const initiateEnergyPaymentRequest = textRequest({
  productName: choice('Distribution company'),
  paymentOptionId: choice('Payment option'),
  amount,
  postBackUrl,
});
export type InitiateEnergyPaymentRequest = RequestOf<typeof initiateEnergyPaymentRequest>;

/**
 * The verification of a checkout (`fund-wallet`, `fund-transfer`, `credit-account`) and the direct
 * energy credit. `paymentReference` is null when the finished page named the text but carried no
 * such parameter; the service never takes it as proof of payment.
 */
export const verifyPaymentRequest = {
  type: 'object',
  required: ['transactionId', 'referenceNumber', 'paymentReference'],
  properties: {
    actor,
    transactionId: identifier('Transaction'),
    referenceNumber: identifier('Reference number'),
    paymentReference: {
      type: ['string', 'null'],
      title: 'Payment reference',
      maxLength: 100,
      pattern: noControlCharacters,
    },
  },
} as const;
export type VerifyPaymentRequest = RequestOf<typeof verifyPaymentRequest>;

// The wallet transfer's note is `naration`, the funds transfer's `narration`: each as the service names it.
export const walletTransferRequest = textRequest({
  walletNumber: accountNumber('Wallet number'),
  amount,
  naration: narration('Narration'),
});
export type WalletTransferRequest = RequestOf<typeof walletTransferRequest>;

export const fundWithdrawalRequest = textRequest({
  accountName: longText('Account name'),
  accountNumber: accountNumber('Account number'),
  bankCode: identifier('Bank'),
  amount,
});
export type FundWithdrawalRequest = RequestOf<typeof fundWithdrawalRequest>;

// History and activity lists. The filter ids are whole numbers or null when nothing is chosen; the
// dates are MM/DD/YYYY or empty, and `complete` false asks for the current day only.

const listId = { type: ['integer', 'null'], minimum: 0 } as const;
const filterDate = (title: string) => textField(title, 20);
const optionalText = (title: string) =>
  ({
    type: ['string', 'null'],
    title,
    maxLength: 100,
    pattern: noControlCharacters,
  }) as const;

export const transferHistoryRequest = {
  type: 'object',
  required: [],
  properties: {
    actor,
    channelId: listId,
    transferTypeId: listId,
    transactionStatusId: listId,
    paymentOptionId: listId,
    referenceNumber: optionalText('Reference number'),
    walletNumber: optionalText('Wallet number'),
    startDate: filterDate('Start Date'),
    endDate: filterDate('End Date'),
    complete: { type: 'boolean' },
  },
} as const;
export type TransferHistoryRequest = RequestOf<typeof transferHistoryRequest>;

export const paymentHistoryRequest = {
  type: 'object',
  required: [],
  properties: {
    actor,
    userId: listId,
    productId: listId,
    categoryId: listId,
    referenceNumber: optionalText('Reference number'),
    walletNumber: optionalText('Wallet number'),
    startDate: filterDate('Start Date'),
    endDate: filterDate('End Date'),
    complete: { type: 'boolean' },
  },
} as const;
export type PaymentHistoryRequest = RequestOf<typeof paymentHistoryRequest>;

export const activitiesRequest = {
  type: 'object',
  required: [],
  properties: {
    actor,
    roleId: listId,
    channelId: listId,
    moduleId: listId,
    startDate: filterDate('Start Date'),
    endDate: filterDate('End Date'),
    complete: { type: 'boolean' },
  },
} as const;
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
