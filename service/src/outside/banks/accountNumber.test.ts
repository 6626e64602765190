/*
 * Runs a table of bank codes and account numbers through isAccountNumberOf, covering matching
 * check digits, wrong ones and malformed input.
 */
import { describe, expect, it } from 'vitest';
import { isAccountNumberOf } from './accountNumber.ts';

// For bank 101 and serial 123456789 the bank code adds 6 and the serial 195, giving 201 and check
// digit 9. Swapping the first two serial digits, weighted 3 and 7, lowers the sum to 197, which
// wants 3.
describe('account number check digit', () => {
  // Worked by hand: weights 3,7,3,3,7,3,3,7,3,3,7,3 over bank code + serial; the check digit
  // brings the weighted sum up to a multiple of ten.
  it.each([
    { bankCode: '101', accountNumber: '1234567899', valid: true, why: 'sum 201, check 9' },
    {
      bankCode: '102',
      accountNumber: '1234567896',
      valid: true,
      why: 'the bank code counts: sum 204, check 6',
    },
    { bankCode: '103', accountNumber: '2000000019', valid: true, why: 'sum 21, check 9' },
    { bankCode: '101', accountNumber: '0200000000', valid: true, why: 'sum 20, check 0' },
    { bankCode: '101', accountNumber: '1000000000', valid: false, why: 'sum 9 wants check 1' },
    { bankCode: '106', accountNumber: '0000000000', valid: false, why: 'sum 21 wants check 9' },
    { bankCode: '101', accountNumber: '1234567890', valid: false, why: 'one digit wrong' },
    { bankCode: '102', accountNumber: '1234567899', valid: false, why: 'right number, other bank' },
    { bankCode: '101', accountNumber: '2134567899', valid: false, why: 'two digits swapped' },
    { bankCode: '101', accountNumber: '123456789', valid: false, why: 'nine digits' },
    { bankCode: '101', accountNumber: '12345678990', valid: false, why: 'eleven digits' },
    { bankCode: '101', accountNumber: '12345678 9', valid: false, why: 'a blank' },
    { bankCode: '1O1', accountNumber: '1234567899', valid: false, why: 'a letter in the bank code' },
  ])('$bankCode $accountNumber: $why', ({ bankCode, accountNumber, valid }) => {
    // Malformed input must give false, not throw: a bad bank code yields no check digit, which
    // equals no last digit.
    expect(isAccountNumberOf(bankCode, accountNumber)).toBe(valid);
  });
});
