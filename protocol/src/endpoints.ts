// The endpoint catalogue: every address the app knows, by the name both sides use for it.
// Paths under the services base URL begin with /api/v1/; the two payment-site addresses
// live under the payment site base URL.

export const serviceEndpoints = {
  // account
  logInUserUrl: '/api/v1/account/sign-in',
  signUpURL: '/api/v1/account/sign-up',
  changePassURL: '/api/v1/account/change-password',
  setAccountINfoURL: '/api/v1/account/update-profile',
  changeCurPassURL: '/api/v1/account/change-current-password',
  forgotPassURL: '/api/v1/account/forgot-password',
  resetPassUrl: '/api/v1/account/reset-password',
  agentApplicationURL: '/api/v1/account/agent-application',
  // transfer
  getBanksUrl: '/api/v1/transfer/get-banks',
  initWALTTRANSURL: '/api/v1/transfer/initiate-fund-wallet',
  initFundTRANSURL: '/api/v1/transfer/initiate-fund-transfer',
  fundWallet: '/api/v1/transfer/fund-wallet',
  fundTransfer: '/api/v1/transfer/fund-transfer',
  getAccountNameURL: '/api/v1/transfer/get-account-name',
  getWalletNameURL: '/api/v1/transfer/get-wallet-name',
  transWLTURL: '/api/v1/transfer/wallet-transfer',
  fundWIDTHURL: '/api/v1/transfer/fund-withdrawal',
  getTransHistURL: '/api/v1/transfer/get-transfer-history',
  initFundEnURL: '/api/v1/transfer/initiate-energy-payment',
  getTransfersURL: '/api/v1/transfer/get-transfers',
  getStatusURL: '/api/v1/transfer/get-transfer-status',
  // payment
  getNetworkURL: '/api/v1/payment/get-networks',
  getDataPlaneURL: '/api/v1/payment/get-data-plan',
  buyDataURL: '/api/v1/payment/buy-data-plan',
  buyAirtimeURL: '/api/v1/payment/buy-airtime',
  getCableSubURL: '/api/v1/payment/get-cable-subscriptions',
  payCableTVURL: '/api/v1/payment/pay-tv-subscription',
  getMetreURL: '/api/v1/payment/get-meter-types',
  payElectURL: '/api/v1/payment/pay-electricity-bill',
  buyExamPinURL: '/api/v1/payment/buy-examination-pin',
  getInsComURL: '/api/v1/payment/get-insurance-companies',
  getInsTypesURL: '/api/v1/payment/get-insurance-types',
  getManYearURL: '/api/v1/payment/get-manufacturing-years',
  getColURL: '/api/v1/payment/get-vehicle-colors',
  initInsuranceURL: '/api/v1/payment/buy-insurance',
  getINSServURL: '/api/v1/payment/get-internet-services',
  getIntPlanURL: '/api/v1/payment/get-internet-bundles',
  intPlnServiceURL: '/api/v1/payment/pay-internet-service',
  getPaymetHistURL: '/api/v1/payment/get-payments',
  getInternetPinURL: '/api/v1/payment/get-internet-pin',
  initBuyInternetPinURL: '/api/v1/payment/buy-internet-pin',
  initFunBettingURL: '/api/v1/payment/fund-bet-account',
  initFundTogateURL: '/api/v1/payment/fund-toll-account',
  getIUCNameURL: '/api/v1/payment/validate-smart-card',
  getEleAccNameURL: '/api/v1/payment/validate-meter-account',
  getExamPinURL: '/api/v1/payment/get-examination-pin',
  validatePlnURL: '/api/v1/payment/validate-internet-account',
  initValidateBetURL: '/api/v1/payment/validate-bet-account',
  initValidateTolURL: '/api/v1/payment/validate-toll-account',
  // other areas
  getProductCatUrl: '/api/v1/product/get-products-by-category',
  getProdCatURL: '/api/v1/productcategory/get-products-categories',
  getEnrActURL: '/api/v1/energy/get-accounts',
  fundEnergy: '/api/v1/energy/credit-account',
  paymentOpURL: '/api/v1/utility/get-payment-options',
  getGendersURL: '/api/v1/utility/get-gender',
  getMIDUrl: '/api/v1/utility/get-means-of-identification',
  getStatesURL: '/api/v1/utility/get-states',
  getLGAsURL: '/api/v1/utility/get-local-governments',
  getActivitiesURL: '/api/v1/audit/get-activities',
  getUserReceiptURL: '/api/v1/receipt/generate-receipt',
} as const;

/**
 * The names, not the paths: "getBanksUrl" is a member, "/api/v1/transfer/get-banks" is not, and
 * the path is found by indexing the table. Being derived from the object, the union follows it: a
 * new entry is accepted at once, and renaming one turns uses of the old name into compile errors.
 * Case counts, so "setAccountINfoURL" must be written just so. The type is gone at run time; a
 * name that arrives as plain text has to be checked against the object itself.
 */
export type ServiceEndpoint = keyof typeof serviceEndpoints;

/**
 * A separate table because these paths join a different base URL: whoever builds an address must
 * choose the base by the table the name came from. "versionCheckURL", for example, gives
 * "/home/versions" under the payment site base. The paths start with a slash, so a base joined by
 * plain concatenation must not end in one. The development server proxies "/home" and "/api" to
 * the same local address, so a wrong choice of base may go unnoticed there.
 */
export const paymentSiteEndpoints = {
  postBackRspURL: '/home/verifyfund',
  versionCheckURL: '/home/versions',
} as const;

/**
 * Shares no member with `ServiceEndpoint`, so passing "postBackRspURL" where a service name is
 * expected fails to compile. Keep new names unique across both tables, or the name alone no longer
 * tells which base URL applies.
 */
export type PaymentSiteEndpoint = keyof typeof paymentSiteEndpoints;
