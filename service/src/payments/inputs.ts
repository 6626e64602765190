import { ResponseCode } from '@kembaro/protocol';
import { Refusal } from '../http/envelope.ts';
import { parse } from '../validation.ts';

/**
 * Reading what the payment screens send. A list still at its placeholder sends the placeholder's
 * text ("Select Mobile Airtime", or a bare "Select"), so every placeholder begins "Select"; that,
 * a blank and an absent value all mean "not given" and are refused with a sentence naming the
 * field. Nothing is matched loosely: a value is either exactly one of the catalogue's or refused.
 */
export function given(value: string | null | undefined, sentence: string): string {
  const trimmed = value?.trim() ?? '';
  if (trimmed === '' || trimmed === 'Select' || trimmed.startsWith('Select ')) {
    throw new Refusal(ResponseCode.invalidInput, sentence);
  }
  return trimmed;
}

/** A catalogue id as the app sends it, decimal digits in text. */
export function givenId(value: string | null | undefined, sentence: string, unknown: string): number {
  const id = parse.integerText(given(value, sentence), 1, Number.MAX_SAFE_INTEGER);
  if (id === null) throw new Refusal(ResponseCode.notFound, unknown);
  return id;
}

/** A whole count within bounds ("3"), such as a number of PINs. */
export function givenCount(
  value: string | null | undefined,
  sentence: string,
  min: number,
  max: number,
): number {
  const count = parse.integerText(given(value, sentence).replace(/^0+(?=\d)/, ''), min, max);
  if (count === null)
    throw new Refusal(ResponseCode.invalidInput, `${sentence.replace(/\.$/, '')} from ${min} to ${max}.`);
  return count;
}

/** Found, or refused with "04" and a sentence that tells the user what to do. */
export function found<T>(value: T | undefined, sentence: string): T {
  if (value === undefined) throw new Refusal(ResponseCode.notFound, sentence);
  return value;
}

/**
 * An account number, meter, card or customer ID: letters, digits, blanks and dashes as people type
 * them, compacted. Anything else cannot be an account and is refused before a party is asked.
 */
export function givenIdentifier(value: string | null | undefined, sentence: string, invalid: string): string {
  const text = given(value, sentence);
  if (!/^[A-Za-z0-9 -]{1,64}$/.test(text)) throw new Refusal(ResponseCode.invalidInput, invalid);
  return text.replace(/[\s-]/g, '');
}

/** A phone number in its stored form 0XXXXXXXXXX. */
export function givenMobile(value: string | null | undefined, sentence: string): string {
  const number = parse.mobileNumber(given(value, sentence));
  if (number === null)
    throw new Refusal(ResponseCode.invalidInput, 'Enter a valid phone number, such as 08031234567.');
  return number;
}

/** Keeps the first and last characters of each part, so the user recognises the account without it being disclosed. */
export function maskedEmail(email: string): string {
  const at = email.lastIndexOf('@');
  if (at <= 0) return email === '' ? '' : '***';
  const local = email.slice(0, at);
  const shown =
    local.length <= 2
      ? `${local[0]}*`
      : `${local[0]}${'*'.repeat(Math.min(local.length - 2, 6))}${local.at(-1)}`;
  return `${shown}${email.slice(at)}`;
}

export function maskedPhone(phone: string): string {
  if (phone.length < 7) return phone === '' ? '' : '***';
  return `${phone.slice(0, 4)}${'*'.repeat(phone.length - 7)}${phone.slice(-3)}`;
}
