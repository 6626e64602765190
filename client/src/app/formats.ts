// Formats the app shows or reads: amount grouping, the dashboard date line and the address
// parameter lookup of the payment window.

/** A reply value as display text: nothing for null or absent, numbers as they came. */
export function wireText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A comma before each group of three digits, counted from the right end of every run of digits. */
export function groupAmount(text: string): string {
  return text.replace(/\d+/g, (run) => run.replace(/\B(?=(\d{3})+$)/g, ','));
}

const weekdays = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const months = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

const twoDigits = (value: number) => String(value).padStart(2, '0');

function ordinalSuffix(day: number): string {
  if (day === 1 || day === 21 || day === 31) return 'st';
  if (day === 2 || day === 22) return 'nd';
  if (day === 3 || day === 23) return 'rd';
  return 'th';
}

/** The dashboard date line in local time, such as "2:05.09PM Thursday 19th of December, 2013". */
export function dateLine(moment: Date): string {
  const hour = moment.getHours();
  const shownHour = hour >= 13 ? String(hour - 12) : hour <= 9 ? twoDigits(hour) : String(hour);
  // Noon is afternoon: 12:00 reads PM, midnight's hour 00 reads AM.
  const meridiem = hour >= 12 ? 'PM' : 'AM';
  const day = moment.getDate();
  return (
    `${shownHour}:${twoDigits(moment.getMinutes())}.${twoDigits(moment.getSeconds())}${meridiem} ` +
    `${weekdays[moment.getDay()]} ${twoDigits(day)}${ordinalSuffix(day)} of ${months[moment.getMonth()]}, ${moment.getFullYear()}`
  );
}

const escapeForPattern = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A query parameter looked up: absent, present with its decoded value, or present but undecodable. */
export type ParameterLookup = { kind: 'absent' } | { kind: 'value'; value: string } | { kind: 'undecodable' };

/**
 * A query parameter of an address: the leftmost "?" or "&" followed by the name and then by "=",
 * "&", "#" or the end, case-sensitively, fragment included. A name without a value reads as
 * empty text; "+" is a blank before the percent escapes are decoded as UTF-8.
 */
export function findParameter(name: string, address: string): ParameterLookup {
  const match = new RegExp(`[?&]${escapeForPattern(name)}(=([^&#]*)|&|#|$)`).exec(address);
  if (!match) return { kind: 'absent' };
  const raw = match[2];
  if (raw === undefined || raw === '') return { kind: 'value', value: '' };
  try {
    return { kind: 'value', value: decodeURIComponent(raw.replace(/\+/g, ' ')) };
  } catch {
    return { kind: 'undecodable' };
  }
}

/**
 * The value of a query parameter of an address: null when the name does not occur as a whole
 * parameter, empty text when it has no value, and null for a value whose percent-encoding is
 * broken (the payment checkout tells the two apart with `findParameter`).
 */
export function getParameterByName(name: string, address: string): string | null {
  const found = findParameter(name, address);
  return found.kind === 'value' ? found.value : null;
}
