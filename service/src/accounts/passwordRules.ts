import { randomInt } from 'node:crypto';
import { ResponseCode } from '@kembaro/protocol';
import { Refusal } from '../http/envelope.ts';

export const minimumPasswordLength = 8;
export const maximumPasswordLength = 128;

export const passwordSentences = {
  tooShort: `Your new password must be at least ${minimumPasswordLength} characters long.`,
  tooLong: `Your new password can be at most ${maximumPasswordLength} characters long.`,
  mismatch: 'The new password and its confirmation are not the same. Please type the same password twice.',
} as const;

/** Refuses a new password the user has to type again; the sentence says what to change. */
export function checkNewPassword(newPassword: string, confirmPassword: string): void {
  // Counted in characters as the user sees them, not UTF-16 units.
  const length = [...newPassword].length;
  if (length < minimumPasswordLength)
    throw new Refusal(ResponseCode.invalidInput, passwordSentences.tooShort);
  if (length > maximumPasswordLength) throw new Refusal(ResponseCode.invalidInput, passwordSentences.tooLong);
  if (newPassword !== confirmPassword)
    throw new Refusal(ResponseCode.invalidInput, passwordSentences.mismatch);
}

// No 0/O, 1/l/I: the first password is read from an e-mail and typed on a phone.
const passwordAlphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789';

/** A first password chosen by the service: 12 characters, about 70 bits. */
export function generatePassword(length = 12): string {
  let password = '';
  for (let index = 0; index < length; index += 1)
    password += passwordAlphabet[randomInt(passwordAlphabet.length)];
  return password;
}
