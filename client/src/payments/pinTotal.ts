// The internet-PIN total, the one sum the app works out itself. It is done in whole kobo with
// integers, never in floating point, where 0.1 × 3 is not 0.3 and large totals lose kobo.

interface Decimal {
  digits: bigint;
  scale: number;
}

/** Plain digits, or digits grouped by commas, with an optional fraction; blanks around allowed. */
const decimalPattern = /^\s*(\d+|\d{1,3}(?:,\d{3})+)(?:\.(\d+))?\s*$/;

function parseDecimal(text: string): Decimal | null {
  const match = decimalPattern.exec(text);
  if (!match) return null;
  const whole = (match[1] ?? '').replace(/,/g, '');
  const fraction = match[2] ?? '';
  return { digits: BigInt(whole + fraction), scale: fraction.length };
}

/** Unit price × quantity in kobo, rounded half up; null when either is not a plain number. */
export function pinTotalKobo(unitPrice: string, quantity: string): bigint | null {
  const unit = parseDecimal(unitPrice);
  const count = parseDecimal(quantity);
  if (unit === null || count === null) return null;
  const product = unit.digits * count.digits;
  const scale = unit.scale + count.scale;
  // The product has `scale` decimals; kobo has 2.
  if (scale <= 2) return product * 10n ** BigInt(2 - scale);
  const divisor = 10n ** BigInt(scale - 2);
  return (product + divisor / 2n) / divisor;
}

/** Kobo as grouped naira with two decimals: 150000 → "1,500.00". */
export function formatKobo(kobo: bigint): string {
  const naira = (kobo / 100n).toString().replace(/\B(?=(\d{3})+$)/g, ',');
  return `${naira}.${(kobo % 100n).toString().padStart(2, '0')}`;
}

/** The total shown on `intsernetpin`, or empty text when it cannot be worked out. */
export function pinTotal(unitPrice: string, quantity: string): string {
  const kobo = pinTotalKobo(unitPrice, quantity);
  return kobo === null ? '' : formatKobo(kobo);
}
