// The history screens' date formats and status colours.

const twoDigits = (value: number) => String(value).padStart(2, '0');

/**
 * The list date format: "03/02/2026 09:05 AM", in the device's local time. Hour 0 reads 12 AM and
 * noon 12 PM. Text that is not a time is shown as it came rather than as "NaN".
 */
export function formatDate(text: string): string {
  const moment = new Date(text);
  if (text === '' || Number.isNaN(moment.getTime())) return text;
  const hour = moment.getHours();
  const shownHour = hour % 12 === 0 ? 12 : hour % 12;
  return (
    `${twoDigits(moment.getMonth() + 1)}/${twoDigits(moment.getDate())}/${moment.getFullYear()} ` +
    `${twoDigits(shownHour)}:${twoDigits(moment.getMinutes())} ${hour < 12 ? 'AM' : 'PM'}`
  );
}

/**
 * The filter date format: the date picked in a date field ("2021-03-05", as the field holds it)
 * as "03/05/2021"; an empty field gives empty text.
 */
export function filterDate(picked: string): string {
  const match = /^(\d{4,})-(\d{2})-(\d{2})$/.exec(picked.trim());
  return match ? `${match[2]}/${match[3]}/${match[1]}` : '';
}

export type StatusColour = 'green' | 'amber';

/** Green only for a finished payment; every other word (pending, failed, reversed, unknown) is amber. */
export function statusColour(status: string): StatusColour {
  return status === 'Successful' ? 'green' : 'amber';
}
