// Reply shapes of the account area; its requests are in requests.ts.

/** The account record of a sign-in reply. */
export interface AccountDetails {
  id: string;
  fullName: string;
  firstName: string;
  middleName: string;
  lastName: string;
  mobileNumber: string;
  emailAddress: string;
  role: string;
  roleId: number;
  companyName: string;
  corporateName: string;
  walletNumber: string;
  /** Naira, as a JSON number. */
  walletBalance: number;
  /** Bare base64 of a PNG, or empty text. */
  userImage: string;
  identification: string;
  identificationTypeId: number | null;
  homeAddress: string;
  homeState: string;
  homeStateId: number | null;
  homeLocalGovt: string;
  homeLocalGovtId: number | null;
  workAddress: string;
  workState: string;
  workStateId: number | null;
  workLocalGovt: string;
  workLocalGovtId: number | null;
  dob: string;
  gender: string;
  genderId: number | null;
  maritalStatusId: number | null;
  companyId: number | null;
  isApproved: boolean;
  isActive: boolean;
  isLocked: boolean;
  lastLoginAt: string | null;
  createdAt: string;
  updatedAt: string;
}

export interface SignInReply {
  responseCode: string;
  responseMessage: string;
  accountDetails?: AccountDetails;
  /** Bearer token binding later requests to this user. */
  sessionToken?: string;
}

/** The exact message that sends a first-login user to choose a new password. */
export const changePasswordFirstMessage = 'Kindly change your password';
