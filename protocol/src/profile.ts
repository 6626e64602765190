import {
  flagField,
  integerField,
  listRequestOf,
  multilineField,
  noControlCharacters,
  requestOf,
  textField,
} from './fields.ts';
import type { RequestOf } from './requests.ts';

// The profile area: the four reference lists of the profile screens, the profile update and the
// agent application, which send the same record.

/** One entry of a reference list: `id` becomes the entry's value, `name` its text. */
export interface ReferenceEntry {
  id: number;
  name: string;
}

export interface ReferenceListReply {
  responseCode: string;
  responseMessage: string;
  utilityDetails?: ReferenceEntry[];
}

export const meansOfIdentificationRequest = listRequestOf({ categoryId: integerField });
export type MeansOfIdentificationRequest = RequestOf<typeof meansOfIdentificationRequest>;

export const localGovernmentsRequest = requestOf(
  { stateId: textField('State', 100), categoryId: integerField },
  ['categoryId'],
);
export type LocalGovernmentsRequest = RequestOf<typeof localGovernmentsRequest>;

const text = (title: string) => textField(title, 200);
const address = (title: string) => multilineField(title, 500);
/** A list's value: the id of the entry picked (as text), or a name where the list was left alone. */
const listValue = <Title extends string>(title: Title) =>
  ({
    title,
    anyOf: [{ type: 'string', maxLength: 200, pattern: noControlCharacters }, { type: 'integer' }],
  }) as const;
/**
 * Base64 of a picked file, with or without a `data:` prefix. Bounded here only by the body limit
 * of the two routes: the service decodes it strictly and says what is wrong, "larger than 2 MB"
 * included, which a schema's "too long" would not.
 */
const file = (title: string) => ({ type: 'string', title, maxLength: 16 * 1024 * 1024 }) as const;
const number = { type: 'number' } as const;
const flag = flagField;

/**
 * The profile record the profile screens and the agent application send, in the order they send
 * it. The service applies only the fields a user may change; the rest are carried because the
 * app always sends them.
 */
export const profileRecord = {
  type: 'object',
  required: [],
  properties: {
    id: textField('Id', 20),
    firstName: text('First name'),
    lastName: text('Last name'),
    middleName: text('Middle name'),
    fullName: text('Full name'),
    mobileNumber: text('Mobile'),
    emailAddress: text('Email'),
    approvalStageId: number,
    accountApproval: text('Approval'),
    password: textField('Password', 1024),
    roleId: number,
    companyId: number,
    companyName: text('Preferred name of company'),
    isCompanyActive: flag,
    role: text('Role'),
    walletNumber: text('Wallet number'),
    walletBalance: number,
    isRoleActive: flag,
    isLock: flag,
    lastLogin: text('Last login'),
    userImage: file('Profile image'),
    rate: number,
    identificationTypeId: listValue('Means of identification'),
    identificationImage: file('Means of identification evidence'),
    identification: text('Identification'),
    homeAddress: address('Residential address'),
    isTreated: flag,
    isApproved: flag,
    isSubmit: flag,
    isComplete: flag,
    homeLocalGovtId: listValue('Local government'),
    homeStateId: listValue('State'),
    dob: text('Date of birth'),
    maritalStatusId: number,
    corporateCertificate: file('Corporate Affairs certificate'),
    corporateName: text('Registered name'),
    workAddress: address('Office address'),
    workLocalGovtId: listValue('Office local government'),
    workStateId: listValue('Office state'),
    homeLocalGovt: text('Local government'),
    homeState: text('State'),
    workLocalGovt: text('Office local government'),
    workState: text('Office state'),
    genderId: listValue('Gender'),
    gender: text('Gender'),
    isActive: flag,
    isDelete: flag,
    createdBy: number,
    createdOn: text('Created on'),
    updatedBy: number,
    updatedOn: text('Updated on'),
  },
} as const;

export const profileUpdateRequest = requestOf({ accountDetails: profileRecord });
export type ProfileUpdateRequest = RequestOf<typeof profileUpdateRequest>;
