// Small strict parsers for text that comes from outside. Nothing here coerces: "100" and 100 are
// different things, and a value that does not parse is refused rather than guessed at.

function integerText(text: string, min: number, max: number): number | null {
  if (!/^-?\d+$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) && value >= min && value <= max ? value : null;
}

const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function emailAddress(text: string): string | null {
  const trimmed = text.trim().toLowerCase();
  return trimmed.length <= 254 && emailPattern.test(trimmed) ? trimmed : null;
}

/** A user identifier as the app sends it: decimal digits in text. */
function actorId(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  return integerText(value, 1, Number.MAX_SAFE_INTEGER);
}

export const parse = { integerText, emailAddress, actorId };
