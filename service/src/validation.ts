import { ResponseCode } from '@kembaro/protocol';
import { Refusal } from './http/envelope.ts';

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

// Nigerian mobile numbers: 11 digits beginning 070, 080, 081, 090 or 091, or the same without
// the 0 after +234. Spaces and dashes as people type them are dropped.
const localMobile = /^0[789][01]\d{8}$/;
const internationalMobile = /^\+?234([789][01]\d{8})$/;

/** The number in its one stored form, 0XXXXXXXXXX, so +2348031234567 and 08031234567 are one number. */
function mobileNumber(text: string): string | null {
  const compact = text.trim().replace(/[\s-]/g, '');
  if (localMobile.test(compact)) return compact;
  const international = internationalMobile.exec(compact);
  return international ? `0${international[1]}` : null;
}

/** A name as typed, trimmed; null when blank or when it holds control characters. */
function personName(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' || /\p{Cc}/u.test(trimmed) ? null : trimmed;
}

export const parse = { integerText, emailAddress, actorId, mobileNumber, personName };

/**
 * Characters that change how text around them is shown without showing themselves: the format
 * characters (Unicode category Cf: the bidirectional overrides and isolates such as U+202E, which
 * can make "gnp.exe" read as "exe.png", zero-width spaces and joiners, the byte-order mark U+FEFF,
 * the soft hyphen), the line and paragraph separators, and the Hangul fillers that render blank.
 */
const invisibleCharacter = /[\p{Cf}\u2028\u2029\u115F\u1160\u3164\uFFA0]/u;

/** The refusal of a field holding a character it may not: the same for control and invisible ones. */
export function notAllowedSentence(title: string): string {
  return `${title} contains a character that is not allowed.`;
}

export function hasInvisibleCharacters(text: string): boolean {
  return invisibleCharacter.test(text);
}

/**
 * Refuses text that another person will read (a name on a receipt or a transfer, a company on an
 * application, a narration) when it holds an invisible formatting character: such text can pass
 * for something other than what it says.
 */
export function refuseInvisibleCharacters(text: string, sentence: string): void {
  if (hasInvisibleCharacters(text)) throw new Refusal(ResponseCode.invalidInput, sentence);
}
