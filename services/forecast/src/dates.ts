import { DateTime } from 'luxon';

/** Calendar days as "YYYY-MM-DD" texts; arithmetic on them runs in UTC, free of time zones. */
const DAY_MS = 86_400_000;
const DATE_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;

export const FORECAST_TIME_ZONE = 'Europe/Berlin';

export function isCalendarDate(text: string): boolean {
  const match = DATE_PATTERN.exec(text);
  if (!match) return false;
  const date = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  return date.toISOString().slice(0, 10) === text;
}

/** Days since 1970-01-01 of a calendar date. */
export function dayNumber(date: string): number {
  return Math.round(Date.parse(`${date}T00:00:00Z`) / DAY_MS);
}

function dateOfDayNumber(day: number): string {
  return new Date(day * DAY_MS).toISOString().slice(0, 10);
}

export function addDays(date: string, days: number): string {
  return dateOfDayNumber(dayNumber(date) + days);
}

const berlinDate = new Intl.DateTimeFormat('en-CA', {
  timeZone: FORECAST_TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});

/** The calendar date in Germany at the instant `ms` (milliseconds since the epoch). */
export function germanDate(ms: number): string {
  return berlinDate.format(ms);
}

/** The start of the next calendar day in Germany after `ms` (Luxon's zone rules). */
export function nextGermanMidnight(ms: number): number {
  return DateTime.fromMillis(ms, { zone: FORECAST_TIME_ZONE })
    .startOf('day')
    .plus({ days: 1 })
    .toMillis();
}
