import type { FromSchema, JSONSchema } from 'json-schema-to-ts';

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

/** The request type of each endpoint defined so far, by its catalogue name. */
export interface ServiceRequests {
  logInUserUrl: SignInRequest;
  signUpURL: SignUpRequest;
  changePassURL: ChangePasswordRequest;
  changeCurPassURL: ChangeCurrentPasswordRequest;
  forgotPassURL: ForgotPasswordRequest;
  resetPassUrl: ResetPasswordRequest;
}
