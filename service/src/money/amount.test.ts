/*
 * Pins how naira text becomes kobo, how kobo are shown again, and which limit settings stop the
 * start. Parsing cases go through parseAmount under very wide limits, so that the form of the text
 * decides the result, while the limits themselves are tested with the airtime settings.
 */
import { describe, expect, it } from 'vitest';
import { Refusal } from '../http/envelope.ts';
import { readSettings } from '../settings.ts';
import {
  type AmountLimits,
  amountSentences,
  asKobo,
  formatNaira,
  koboToNaira,
  parseAmount,
} from './amount.ts';

/**
 * From 1 kobo to 1,000,000,000.00 naira; the last separator group holds the kobo digits.
 */
const wide: AmountLimits = { minKobo: asKobo(1), maxKobo: asKobo(1_000_000_000_00) };

/**
 * Returns the refusal so a test can check both its code and its sentence. Other errors are
 * rethrown, so a RangeError cannot pass for a refusal, and an accepted value fails the test by
 * name.
 */
function refusalOf(value: unknown, limits: AmountLimits = wide): Refusal {
  try {
    parseAmount(value, limits);
  } catch (error) {
    if (error instanceof Refusal) return error;
    throw error;
  }
  throw new Error(`${JSON.stringify(value)} was accepted`);
}

describe('amounts typed in naira', () => {
  it.each([
    ['1500', 150000],
    [' 1500 ', 150000],
    ['0100', 10000],
    ['1500.5', 150050],
    ['1500.50', 150050],
    ['2,500.00', 250000],
    ['1,234,567.89', 123456789],
    ['0.29', 29],
    ['999', 99900],
  ])('%j is %i kobo', (text, kobo) => {
    // For '1500.5' the fraction '5' is padded on the right to '50', giving 150000 + 50 = 150050.
    expect(parseAmount(text, wide)).toBe(kobo);
  });

  // A tab differs from a space here: '\t500' is not blank, but the pattern allows only spaces
  // around the digits.
  it.each([
    [undefined, amountSentences.notGiven],
    [null, amountSentences.notGiven],
    ['', amountSentences.notGiven],
    ['   ', amountSentences.notGiven],
    ['Select amount', amountSentences.notGiven],
    ['0', amountSentences.zero],
    ['0.00', amountSentences.zero],
    [1500, amountSentences.notAnAmount],
    ['-5', amountSentences.notAnAmount],
    ['+5', amountSentences.notAnAmount],
    ['1e3', amountSentences.notAnAmount],
    ['NaN', amountSentences.notAnAmount],
    ['1.234', amountSentences.notAnAmount],
    ['.5', amountSentences.notAnAmount],
    ['5.', amountSentences.notAnAmount],
    ['1,50', amountSentences.notAnAmount],
    ['1,5000', amountSentences.notAnAmount],
    ['12,34,567', amountSentences.notAnAmount],
    ['1 500', amountSentences.notAnAmount],
    ['₦500', amountSentences.notAnAmount],
    ['NGN 500', amountSentences.notAnAmount],
    ['\t500', amountSentences.notAnAmount],
    ['١٥٠٠', amountSentences.notAnAmount],
  ])('%j is refused: %s', (value, sentence) => {
    const refusal = refusalOf(value);
    expect(refusal.code).toBe('01');
    expect(refusal.sentence).toBe(sentence);
  });

  it('judges the limits inclusively, in kobo, and states them in the refusal', () => {
    // With no variables given, these are the default limits, so changing the defaults changes the
    // figures below.
    const airtime = readSettings({}).amountLimits.airtime;
    expect(parseAmount('50', airtime)).toBe(5000);
    expect(parseAmount('50,000.00', airtime)).toBe(5_000_000);
    // The first two miss by one kobo, 4999 and 5000001. The run of nines is beyond a safe integer,
    // yet must get the limits sentence, not a RangeError from asKobo.
    for (const outside of ['49.99', '50,000.01', '99999999999999999999999']) {
      expect(refusalOf(outside, airtime).sentence).toBe(
        'The amount must be from NGN 50.00 to NGN 50,000.00.',
      );
    }
  });
});

describe('amounts shown', () => {
  it.each([
    [0, 0, '0.00'],
    [5, 0.05, '0.05'],
    [150000, 1500, '1,500.00'],
    [123456750, 1234567.5, '1,234,567.50'],
    [123456789, 1234567.89, '1,234,567.89'],
    [-150, -1.5, '-1.50'],
  ])('%i kobo is %d on the wire and "%s" on paper', (kobo, naira, text) => {
    expect(koboToNaira(kobo)).toBe(naira);
    // Checks the printed JSON too, where a stray floating-point tail would show.
    expect(JSON.stringify(koboToNaira(kobo))).toBe(String(naira));
    // For -150 the sign is set aside first, so 150 splits into 1 and 50; for 5 the remainder is
    // padded to '05'.
    expect(formatNaira(kobo)).toBe(text);
  });
});

describe('limit settings', () => {
  // The cases are a lone number, a zero minimum, reversed bounds, a fractional bound and a missing
  // maximum; the error must name the variable.
  it.each(['100', '0-100', '500-100', '1.5-100', '100-'])('AMOUNT_LIMITS_TOLL=%j stops the start', (text) => {
    expect(() => readSettings({ AMOUNT_LIMITS_TOLL: text })).toThrow(/AMOUNT_LIMITS_TOLL/);
  });
});
