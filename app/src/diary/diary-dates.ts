/**
 * The diary's days are calendar dates "YYYY-MM-DD" of the device's own calendar. Arithmetic on
 * them runs in UTC, where every day has 24 hours, so a change of summer time never skips one.
 */
const DATE_KEY = /^(\d{4})-(\d{2})-(\d{2})$/;

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

function fromUtc(date: Date): string {
  return `${pad(date.getUTCFullYear(), 4)}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}`;
}

/** The local calendar date of a moment, "2026-04-20". */
export function dateKey(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** Whether a text is a real calendar date in the diary's form (no 2026-02-30). */
export function isDateKey(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const match = DATE_KEY.exec(value);
  if (!match) return false;
  const [year, month, day] = match.slice(1).map(Number);
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

function utcOf(key: string): Date {
  const [year, month, day] = key.split('-').map(Number);
  return new Date(Date.UTC(year, month - 1, day));
}

/** The date `days` calendar days after `key` (before, for a negative count). */
export function addDays(key: string, days: number): string {
  const date = utcOf(key);
  date.setUTCDate(date.getUTCDate() + days);
  return fromUtc(date);
}

/** The same calendar date `years` years earlier; 29 February becomes 1 March. */
export function yearsBefore(key: string, years: number): string {
  const date = utcOf(key);
  return fromUtc(
    new Date(Date.UTC(date.getUTCFullYear() - years, date.getUTCMonth(), date.getUTCDate())),
  );
}

/** The local midnight of a date, for the app's German date formats. */
export function localDateOf(key: string): Date {
  const [year, month, day] = key.split('-').map(Number);
  return new Date(year, month - 1, day);
}
