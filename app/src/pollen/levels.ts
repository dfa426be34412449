import { POLLEN_LEVEL_DESCRIPTION, SINGLE_DAY_FORECAST_TO_TIMES } from './catalogue';

/** A level of the scale: a whole number from 0 to 5. */
export function isPollenLevel(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 5;
}

/** The `value` of a forecast entry when it is a number; none for anything else. */
export function entryLevel(entry: unknown): number | null {
  if (typeof entry !== 'object' || entry === null) return null;
  const value = (entry as { value?: unknown }).value;
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The answer as a list of days when it is a list with at least one entry; none otherwise. */
export function forecastDays(answer: unknown): unknown[] | null {
  return Array.isArray(answer) && answer.length > 0 ? answer : null;
}

/** The German description of a level; empty for a value outside the scale. */
export function levelDescription(level: number): string {
  return isPollenLevel(level) ? POLLEN_LEVEL_DESCRIPTION[level] : '';
}

/** The share of a bar a level fills, 0 to 1. */
export function levelShare(level: number): number {
  return Math.min(Math.max(level / 5, 0), 1);
}

/** The intraday levels at 6, 9, 12, 15 and 18 o'clock; none for a value outside the scale. */
export function intradayProfile(level: number): readonly number[] | null {
  return isPollenLevel(level) ? SINGLE_DAY_FORECAST_TO_TIMES[level] : null;
}

/** A level as a screen reader says it: "hoch, 4 von 5"; "keine Daten" without a level. */
export function spokenLevel(level: number | null): string {
  if (level === null) return 'keine Daten';
  const description = levelDescription(level);
  return description === '' ? `${level} von 5` : `${description}, ${level} von 5`;
}
