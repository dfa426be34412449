import { entryLevel, isPollenLevel } from '@/pollen/levels';

const reported = new Set<number>();

/** A value off the scale is a fault of the service: worth a line in the console, once per value. */
function reportOffScale(value: number): void {
  if (reported.has(value)) return;
  reported.add(value);
  console.warn(`forecast level ${value} is outside 0–5; shown clamped`);
}

/**
 * The level of list `pollenIndex` on `day` when that entry exists: a level of the scale as it
 * is, a number beyond either end clamped to it (and logged); none for anything else.
 */
export function dayLevel(
  forecastValues: readonly (readonly unknown[])[],
  pollenIndex: number,
  day: number,
): number | null {
  const level = entryLevel(forecastValues[pollenIndex]?.[day]);
  if (level === null) return null;
  if (level < 0 || level > 5) {
    reportOffScale(level);
    return level < 0 ? 0 : 5;
  }
  return isPollenLevel(level) ? level : null;
}
