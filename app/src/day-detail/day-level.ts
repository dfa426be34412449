import { entryLevel, isPollenLevel } from '@/pollen/levels';

/** The level of list `pollenIndex` on `day` when that entry exists and is on the scale; none otherwise. */
export function dayLevel(
  forecastValues: readonly (readonly unknown[])[],
  pollenIndex: number,
  day: number,
): number | null {
  const level = entryLevel(forecastValues[pollenIndex]?.[day]);
  return isPollenLevel(level) ? level : null;
}
