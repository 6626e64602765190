/** Kobo as the wire's catalogue numbers carry them: naira, at most two decimals (150050 → 1500.5). */
export function nairaNumber(kobo: number): number {
  return kobo / 100;
}

const grouped = new Intl.NumberFormat('en-NG', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
const groupedWhole = new Intl.NumberFormat('en-NG', { maximumFractionDigits: 0 });

/** "7,000.00": grouped, always two decimals. */
export function nairaText(kobo: number): string {
  return grouped.format(kobo / 100);
}

/** "2,500" for whole naira, "2,500.50" otherwise: the form the plan and premium descriptions use. */
export function nairaShort(kobo: number): string {
  return kobo % 100 === 0 ? groupedWhole.format(kobo / 100) : nairaText(kobo);
}
