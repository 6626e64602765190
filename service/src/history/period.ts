import { ResponseCode } from '@kembaro/protocol';
import { Refusal } from '../http/envelope.ts';

/** A calendar day, as the business counts its days. */
export interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

/** The UTC instants a search covers: from the first moment of its first day to the first moment after its last. */
export interface Period {
  fromUtc: string;
  untilUtc: string;
}

export const periodSentences = {
  badStart: 'Enter the Start Date as MM/DD/YYYY.',
  badEnd: 'Enter the End Date as MM/DD/YYYY.',
  startAfterEnd: 'Start Date is after End Date.',
  tooLong: (days: number) => `Choose a period of at most ${days} days.`,
} as const;

/**
 * Strict MM/DD/YYYY: two-digit month and day, four-digit year, a day that exists. "03/05/2021" is
 * 5 March; "2021-03-05", "13/01/2021" and "02/30/2021" are not dates. Anything looser would guess,
 * and a guessed day order lists the wrong month without saying so.
 */
export function parseFilterDate(text: string): CalendarDay | undefined {
  const match = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(text);
  if (!match) return undefined;
  const [month, day, year] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (year < 1 || month < 1 || month > 12 || day < 1) return undefined;
  const check = new Date(Date.UTC(year, month - 1, day));
  // Date.UTC maps years 0 to 99 onto 1900 to 1999; setting the year puts them back.
  check.setUTCFullYear(year);
  return check.getUTCMonth() === month - 1 && check.getUTCDate() === day ? { year, month, day } : undefined;
}

/** The serial number of a day, so days can be counted and stepped without a time zone. */
function dayNumber({ year, month, day }: CalendarDay): number {
  const date = new Date(Date.UTC(2000, month - 1, day));
  date.setUTCFullYear(year);
  return Math.round(date.getTime() / 86_400_000);
}

function fromDayNumber(number: number): CalendarDay {
  const date = new Date(number * 86_400_000);
  return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() };
}

// Making a formatter costs far more than using one, and a list formats a thousand times.
const offsetFormats = new Map<string, Intl.DateTimeFormat>();

// Offsets change only at a zone's transitions, which fall on quarter hours of UTC; a list's rows
// mostly share a handful of quarters, so each is asked of Intl once. Numeric keys in a map per zone,
// since building a text key for each of a list's thousand rows cost as much as the lookup saved.
const quarterMs = 15 * 60_000;
const knownOffsets = new Map<string, Map<number, number>>();
let knownCount = 0;

/** The zone's offset from UTC at an instant, in milliseconds. */
export function offsetMs(utcMs: number, timeZone: string): number {
  let zone = knownOffsets.get(timeZone);
  if (zone === undefined) {
    zone = new Map();
    knownOffsets.set(timeZone, zone);
  }
  const quarter = Math.floor(utcMs / quarterMs);
  const known = zone.get(quarter);
  if (known !== undefined) return known;
  if (knownCount > 50_000) {
    knownOffsets.clear();
    knownCount = 0;
    zone = new Map();
    knownOffsets.set(timeZone, zone);
  }
  const offset = askOffset(utcMs, timeZone);
  zone.set(quarter, offset);
  knownCount += 1;
  return offset;
}

function askOffset(utcMs: number, timeZone: string): number {
  let format = offsetFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', { timeZone, timeZoneName: 'longOffset' });
    offsetFormats.set(timeZone, format);
  }
  const name =
    format.formatToParts(new Date(utcMs)).find((part) => part.type === 'timeZoneName')?.value ?? 'GMT';
  const match = /^GMT([+-])(\d{2}):(\d{2})$/.exec(name);
  if (!match) return 0;
  const minutes = Number(match[2]) * 60 + Number(match[3]);
  return (match[1] === '-' ? -minutes : minutes) * 60_000;
}

/** The UTC instant at which a day begins in the zone. */
export function startOfDayUtc(day: CalendarDay, timeZone: string): number {
  const wall = dayNumber(day) * 86_400_000;
  // The offset at the wall time read as UTC is a first guess; asked again at the instant found, it
  // is right on either side of a daylight-saving change.
  const guess = wall - offsetMs(wall, timeZone);
  return wall - offsetMs(guess, timeZone);
}

/** The day an instant falls on in the zone. */
export function dayInZone(utcMs: number, timeZone: string): CalendarDay {
  return fromDayNumber(Math.floor((utcMs + offsetMs(utcMs, timeZone)) / 86_400_000));
}

export interface PeriodQuestion {
  startDate?: string | undefined;
  endDate?: string | undefined;
  complete?: boolean | undefined;
}

export interface PeriodRules {
  nowMs: number;
  timeZone: string;
  /** The longest period, counted from the first day to the last. */
  maxDays: number;
}

/**
 * The whole days a search covers, both ends included. `complete` false is the current day; an
 * empty end is today and an empty start is `maxDays` before the end.
 */
export function periodOf(question: PeriodQuestion, rules: PeriodRules): Period {
  const today = dayInZone(rules.nowMs, rules.timeZone);
  let first = today;
  let last = today;
  if (question.complete === true) {
    const startText = (question.startDate ?? '').trim();
    const endText = (question.endDate ?? '').trim();
    const end = endText === '' ? today : parseFilterDate(endText);
    if (end === undefined) throw new Refusal(ResponseCode.invalidInput, periodSentences.badEnd);
    const start =
      startText === '' ? fromDayNumber(dayNumber(end) - rules.maxDays) : parseFilterDate(startText);
    if (start === undefined) throw new Refusal(ResponseCode.invalidInput, periodSentences.badStart);
    const span = dayNumber(end) - dayNumber(start);
    if (span < 0) throw new Refusal(ResponseCode.invalidInput, periodSentences.startAfterEnd);
    if (span > rules.maxDays)
      throw new Refusal(ResponseCode.invalidInput, periodSentences.tooLong(rules.maxDays));
    first = start;
    last = end;
  }
  return {
    fromUtc: new Date(startOfDayUtc(first, rules.timeZone)).toISOString(),
    untilUtc: new Date(startOfDayUtc(fromDayNumber(dayNumber(last) + 1), rules.timeZone)).toISOString(),
  };
}

const twoDigits = Array.from({ length: 60 }, (_, number) => String(number).padStart(2, '0'));
const offsetTexts = new Map<number, string>();

function offsetText(offset: number): string {
  let text = offsetTexts.get(offset);
  if (text === undefined) {
    const minutes = Math.abs(offset) / 60_000;
    text = `${offset < 0 ? '-' : '+'}${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
    offsetTexts.set(offset, text);
  }
  return text;
}

/** "2024-05-04T09:30:00+01:00": a stored UTC time in the zone, with the zone's offset. */
export function zonedIso(utc: string, timeZone: string): string {
  const ms = Date.parse(utc);
  if (Number.isNaN(ms)) return utc;
  const offset = offsetMs(ms, timeZone);
  const local = ms + offset;
  const day = Math.floor(ms / 86_400_000);
  // A list formats a thousand of these. When the stored text is in the canonical form
  // ("2024-05-04T08:30:00.000Z") and the zone's time falls on the same date, only the clock
  // differs, which is cheaper to write than a Date to make and format.
  if (
    Math.floor(local / 86_400_000) === day &&
    utc.length >= 19 &&
    utc[10] === 'T' &&
    utc[4] === '-' &&
    utc.endsWith('Z')
  ) {
    const seconds = Math.floor((local - day * 86_400_000) / 1000);
    return `${utc.slice(0, 11)}${twoDigits[Math.floor(seconds / 3600)]}:${twoDigits[Math.floor(seconds / 60) % 60]}:${twoDigits[seconds % 60]}${offsetText(offset)}`;
  }
  return `${new Date(local).toISOString().slice(0, 19)}${offsetText(offset)}`;
}
