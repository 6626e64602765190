import { describe, expect, it } from 'vitest';
import { zonedIso } from './period.ts';

describe('zonedIso', () => {
  // The list formats every row through the clock-only path when it can; each case pins a
  // boundary where that path would differ from the zone's real time.
  const cases: [utc: string, timeZone: string, expected: string][] = [
    ['2026-03-02T08:00:00.000Z', 'Africa/Lagos', '2026-03-02T09:00:00+01:00'],
    // The zone's time is on the next day, and the next month and year.
    ['2026-12-31T23:30:05.000Z', 'Africa/Lagos', '2027-01-01T00:30:05+01:00'],
    // A negative offset moves the date back.
    ['2026-03-01T02:15:00.000Z', 'America/New_York', '2026-02-28T21:15:00-05:00'],
    // Either side of London's spring change at 01:00 UTC on 29 March 2026.
    ['2026-03-29T00:59:59.000Z', 'Europe/London', '2026-03-29T00:59:59+00:00'],
    ['2026-03-29T01:00:00.000Z', 'Europe/London', '2026-03-29T02:00:00+01:00'],
    // A quarter-hour offset; India's half hour crosses midnight.
    ['2026-06-01T10:00:00.000Z', 'Asia/Kathmandu', '2026-06-01T15:45:00+05:45'],
    ['2026-06-01T18:40:00.000Z', 'Asia/Kolkata', '2026-06-02T00:10:00+05:30'],
    // Text not in the canonical form is still read as the instant it names.
    ['2026-03-02T08:00:00+02:00', 'Africa/Lagos', '2026-03-02T07:00:00+01:00'],
    ['2026-03-02T08:00Z', 'Africa/Lagos', '2026-03-02T09:00:00+01:00'],
    ['not a time', 'Africa/Lagos', 'not a time'],
  ];
  it.each(cases)('%s in %s is %s', (utc, timeZone, expected) => {
    expect(zonedIso(utc, timeZone)).toBe(expected);
  });
});
