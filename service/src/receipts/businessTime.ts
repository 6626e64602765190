// Times are stored in UTC and shown in the business's zone: on receipts as words a customer
// reads, on the wire as ISO 8601 with the zone's offset.

interface ZonedParts {
  year: string;
  month: string;
  monthName: string;
  day: string;
  hour: string;
  minute: string;
  second: string;
  /** "+01:00" */
  offset: string;
}

// Making an Intl.DateTimeFormat costs far more than using one (about a millisecond against a few
// microseconds), and every receipt and history row formats times, so each formatter is made once.
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(locale: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `${locale} ${JSON.stringify(options)}`;
  let made = formatters.get(key);
  if (!made) {
    made = new Intl.DateTimeFormat(locale, options);
    formatters.set(key, made);
  }
  return made;
}

/** Parts of one formatting by their type, in one pass. */
function partsOf(
  format: Intl.DateTimeFormat,
  moment: Date,
): Partial<Record<Intl.DateTimeFormatPartTypes, string>> {
  const found: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {};
  for (const part of format.formatToParts(moment)) found[part.type] ??= part.value;
  return found;
}

// A month's short name is the same whatever the zone, day and year: formatted once per month of
// the numeric formatting, rather than once per time shown.
const monthNames = new Map<string, string>();

function monthName(month: string): string {
  let name = monthNames.get(month);
  if (name === undefined) {
    const midMonth = new Date(Date.UTC(2000, Number(month) - 1, 15, 12));
    name = partsOf(formatter('en-GB', { timeZone: 'UTC', month: 'short' }), midMonth).month ?? '';
    monthNames.set(month, name);
  }
  return name;
}

function zonedParts(moment: Date, timeZone: string): ZonedParts {
  const numeric = partsOf(
    formatter('en-GB', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
      timeZoneName: 'longOffset',
    }),
    moment,
  );
  // "GMT+01:00", or a bare "GMT" for a zone at UTC itself.
  const zoneName = (numeric.timeZoneName ?? '').replace(/^GMT/, '');
  const month = numeric.month ?? '';
  return {
    year: numeric.year ?? '',
    month,
    monthName: month === '' ? '' : monthName(month),
    day: numeric.day ?? '',
    hour: numeric.hour ?? '',
    minute: numeric.minute ?? '',
    second: numeric.second ?? '',
    offset: zoneName === '' ? '+00:00' : zoneName,
  };
}

/** "2024-05-04T09:30:00+01:00" for 08:30 UTC in West Africa Time. */
export function businessIso(utc: string | Date, timeZone: string): string {
  const p = zonedParts(new Date(utc), timeZone);
  return `${p.year}-${p.month}-${p.day}T${p.hour}:${p.minute}:${p.second}${p.offset}`;
}

/** The two lines a receipt prints: "04 May 2024, 09:30:00" and "West Africa Time (UTC+01:00)". */
export function receiptDateTime(utc: string | Date, timeZone: string): { date: string; zone: string } {
  const moment = new Date(utc);
  const p = zonedParts(moment, timeZone);
  const longName = partsOf(formatter('en-US', { timeZone, timeZoneName: 'long' }), moment).timeZoneName ?? '';
  const offset = `UTC${p.offset}`;
  return {
    date: `${p.day} ${p.monthName} ${p.year}, ${p.hour}:${p.minute}:${p.second}`,
    zone: longName === '' || longName.startsWith('GMT') ? offset : `${longName} (${offset})`,
  };
}
