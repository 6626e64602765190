// The closed list of response codes. The app gives meaning only to "00"; the others let the
// service, its tests and its logs tell refusals apart.
export const ResponseCode = {
  success: '00',
  invalidInput: '01',
  invalidCredentials: '02',
  duplicate: '03',
  notFound: '04',
  insufficientFunds: '05',
  tooManyAttempts: '06',
  notAuthorised: '07',
  applicationRefused: '08',
  malformedRequest: '09',
  accountLocked: '10',
  tokenInvalid: '11',
  /** Not confirmed yet, or still being processed: the outcome will follow. */
  pending: '12',
  internalError: '99',
} as const;

export type ResponseCode = (typeof ResponseCode)[keyof typeof ResponseCode];
