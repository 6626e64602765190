// NUBAN-style account numbers: nine digits of serial and a tenth check digit worked out over the
// three-digit bank code followed by the serial. A number typed with one digit wrong or two digits
// swapped fails the check, so it is refused before any lookup.
const weights = [3, 7, 3, 3, 7, 3, 3, 7, 3, 3, 7, 3] as const;

/** The check digit for a bank code (three digits) and serial (nine digits); undefined when either is malformed. */
export function checkDigit(bankCode: string, serial: string): string | undefined {
  if (!/^\d{3}$/.test(bankCode) || !/^\d{9}$/.test(serial)) return undefined;
  const digits = `${bankCode}${serial}`;
  let sum = 0;
  for (let index = 0; index < weights.length; index += 1) sum += Number(digits[index]) * weights[index]!;
  return String((10 - (sum % 10)) % 10);
}

/** True for ten digits whose last is the check digit of the bank code and the first nine. */
export function isAccountNumberOf(bankCode: string, accountNumber: string): boolean {
  if (!/^\d{10}$/.test(accountNumber)) return false;
  return checkDigit(bankCode, accountNumber.slice(0, 9)) === accountNumber[9];
}

/** The full account number for a serial at a bank. */
export function accountNumberFor(bankCode: string, serial: string): string {
  const digit = checkDigit(bankCode, serial);
  if (digit === undefined) throw new Error('A bank code is three digits and a serial nine');
  return `${serial}${digit}`;
}
