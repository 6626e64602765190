import { ResponseCode } from '@kembaro/protocol';
import { Refusal } from '../http/envelope.ts';

/**
 * An amount of money in kobo: a safe integer. The brand keeps naira, counts and other numbers from
 * being passed where kobo are meant; only the parsers here and `asKobo` make one.
 */
export type Kobo = number & { readonly __kobo: unique symbol };

/** Marks a number that is known to be kobo, such as a column read from the database. */
export function asKobo(value: number): Kobo {
  if (!Number.isSafeInteger(value)) throw new RangeError(`Not a whole number of kobo: ${value}`);
  return value as Kobo;
}

/** The smallest and largest amount one operation takes, both in kobo and inclusive. */
export interface AmountLimits {
  minKobo: Kobo;
  maxKobo: Kobo;
}

export const amountSentences = {
  notGiven: 'Enter the amount.',
  notAnAmount: 'Enter the amount in naira, such as 1,500.00.',
  zero: 'The amount must be more than zero.',
  outOfLimits: (limits: AmountLimits) =>
    `The amount must be from NGN ${formatNaira(limits.minKobo)} to NGN ${formatNaira(limits.maxKobo)}.`,
} as const;

// ASCII digits only (\d would let other scripts' digits through under the u flag elsewhere), an
// optional grouping by thousands that must be regular throughout, and at most two decimals.
const amountPattern = /^ *([0-9]+|[0-9]{1,3}(?:,[0-9]{3})+)(?:\.([0-9]{1,2}))? *$/;

/**
 * Reads an amount as the app sends it, text in naira, into kobo. Never goes through a float: "0.29"
 * is 29 kobo exactly. Anything that is not plainly an amount is refused rather than guessed at.
 */
export function parseAmount(value: unknown, limits: AmountLimits): Kobo {
  if (value === undefined || value === null) throw refusal(amountSentences.notGiven);
  if (typeof value !== 'string') throw refusal(amountSentences.notAnAmount);
  if (value.trim() === '' || value.startsWith('Select ')) throw refusal(amountSentences.notGiven);
  const match = amountPattern.exec(value);
  if (!match) throw refusal(amountSentences.notAnAmount);
  const whole = (match[1] ?? '').replaceAll(',', '');
  const fraction = (match[2] ?? '').padEnd(2, '0');
  // BigInt so a run of digits longer than a double holds is judged against the limit, not rounded.
  const kobo = BigInt(whole) * 100n + BigInt(fraction);
  if (kobo === 0n) throw refusal(amountSentences.zero);
  if (kobo < BigInt(limits.minKobo) || kobo > BigInt(limits.maxKobo)) {
    throw refusal(amountSentences.outOfLimits(limits));
  }
  return asKobo(Number(kobo));
}

function refusal(sentence: string): Refusal {
  return new Refusal(ResponseCode.invalidInput, sentence);
}

/** Kobo as the wire carries naira, a JSON number with at most two decimals: 123456750 is 1234567.5. */
export function koboToNaira(kobo: number): number {
  // Dividing a safe integer by 100 gives the double nearest the two-decimal value, which is what
  // JSON.stringify prints back as that decimal.
  return kobo / 100;
}

const grouping = new Intl.NumberFormat('en-US', { useGrouping: true, maximumFractionDigits: 0 });

/** Kobo as people read naira, grouped with two decimals: 150000 is "1,500.00". */
export function formatNaira(kobo: number): string {
  const sign = kobo < 0 ? '-' : '';
  const magnitude = Math.abs(kobo);
  const whole = Math.trunc(magnitude / 100);
  const fraction = String(magnitude % 100).padStart(2, '0');
  return `${sign}${grouping.format(whole)}.${fraction}`;
}

/** Kobo with the currency's code, as receipts and sentences show money: "NGN 1,500.00". */
export function formatNgn(kobo: number): string {
  return `NGN ${formatNaira(kobo)}`;
}

/** "2,500" for whole naira, "2,500.50" otherwise: the form the plan and premium descriptions use. */
export function formatNairaShort(kobo: number): string {
  return kobo % 100 === 0 ? grouping.format(kobo / 100) : formatNaira(kobo);
}

/** Whole naira from a setting into kobo, for limits. */
export function nairaToKobo(naira: number): Kobo {
  return asKobo(naira * 100);
}
