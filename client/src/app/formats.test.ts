/*
 * Pins the exact text the amount, date and address helpers return, using tables of inputs and
 * expected results. The dates are built from local parts and read back through local getters, so
 * the expected lines do not shift with the machine's time zone.
 */
import { describe, expect, test } from 'vitest';
import { dateLine, getParameterByName, groupAmount } from './formats.ts';

describe('groupAmount', () => {
  test.each([
    ['0', '0'],
    ['999', '999'],
    ['1500', '1,500'],
    ['1234567.5', '1,234,567.5'],
    ['1000000', '1,000,000'],
    ['12.345', '12.345'],
    // Every run of digits is grouped, so a long fraction is grouped too.
    ['1234.5678', '1,234.5,678'],
    ['-25000', '-25,000'],
  ])('%s shows as %s', (text, shown) => {
    expect(groupAmount(text)).toBe(shown);
  });
});

// Hours up to 9 are padded but hours from 13 on are not, so 9 reads "09" while 21 reads "9".
describe('dateLine', () => {
  test.each([
    [new Date(2013, 11, 19, 14, 5, 9), '2:05.09PM Thursday 19th of December, 2013'],
    [new Date(2013, 2, 1, 9, 30, 0), '09:30.00AM Friday 01st of March, 2013'],
    [new Date(2013, 2, 1, 0, 0, 0), '00:00.00AM Friday 01st of March, 2013'],
    // Noon is afternoon.
    [new Date(2013, 2, 1, 12, 0, 0), '12:00.00PM Friday 01st of March, 2013'],
    [new Date(2013, 2, 1, 21, 7, 3), '9:07.03PM Friday 01st of March, 2013'],
    [new Date(2013, 2, 1, 10, 0, 0), '10:00.00AM Friday 01st of March, 2013'],
    [new Date(2013, 2, 1, 23, 59, 59), '11:59.59PM Friday 01st of March, 2013'],
  ])('%s', (moment, line) => {
    expect(dateLine(moment)).toBe(line);
  });

  // 11, 12 and 13 take "th" because the suffix is chosen by the whole day number, not its last
  // digit.
  test.each([
    [1, '01st'],
    [2, '02nd'],
    [3, '03rd'],
    [4, '04th'],
    [11, '11th'],
    [12, '12th'],
    [13, '13th'],
    [21, '21st'],
    [22, '22nd'],
    [23, '23rd'],
    [31, '31st'],
  ])('day %i reads %s', (day, shown) => {
    expect(dateLine(new Date(2013, 0, day, 8, 0, 0))).toContain(` ${shown} of January, 2013`);
  });
});

// %E2%82 is an incomplete UTF-8 sequence, so decoding throws and the result is null, the same as
// for an absent name.
describe('getParameterByName', () => {
  const name = 'paymentReference';
  test.each([
    ['https://pay.test/done?paymentReference=KMB123', 'KMB123'],
    ['https://pay.test/done?x=1&paymentReference=KMB123&y=2', 'KMB123'],
    ['https://pay.test/done?paymentReference=KMB123#top', 'KMB123'],
    ['https://pay.test/done?paymentReference=a+b%20c', 'a b c'],
    ['https://pay.test/done?paymentReference=%E2%82%A6', '₦'],
    ['https://pay.test/done?paymentReference=', ''],
    ['https://pay.test/done?paymentReference', ''],
    ['https://pay.test/done?paymentReference&x=1', ''],
    ['https://pay.test/done?paymentReference#x', ''],
    ['https://pay.test/done?paymentReference=first&paymentReference=second', 'first'],
    ['https://pay.test/done?oldpaymentReference=KMB123', null],
    ['https://pay.test/done?paymentReferenceId=KMB123', null],
    ['https://pay.test/done?PaymentReference=KMB123', null],
    ['https://pay.test/done', null],
    ['https://pay.test/done?paymentReference=%E2%82', null],
  ])('%s → %s', (address, value) => {
    expect(getParameterByName(name, address)).toBe(value);
  });

  test('brackets in a name are taken literally', () => {
    // Unescaped, [] would be an empty character class that matches nothing, and this lookup would
    // return null.
    expect(getParameterByName('a[]', 'https://x.test/?a[]=1')).toBe('1');
    expect(getParameterByName('a[]', 'https://x.test/?a=1')).toBeNull();
  });
});
