import type { PollenType } from '../pollen-types.ts';

/** A grid point's entry where a source has no value for it (levels are 0 to 5). */
export const NO_VALUE = 255;

/** The pollen types each upstream gives, under the upstream's own names. */
export const CAMS_VARIABLES = {
  ALDER: 'alder_pollen',
  BIRCH: 'birch_pollen',
  GRAMINALES: 'grass_pollen',
  RAGWEED: 'ragweed_pollen',
} as const satisfies Partial<Record<PollenType, string>>;

export type CamsType = keyof typeof CAMS_VARIABLES;
export const CAMS_TYPES = Object.keys(CAMS_VARIABLES) as CamsType[];

export const DWD_NAMES = {
  HAZEL: 'Hasel',
  ALDER: 'Erle',
  BIRCH: 'Birke',
  GRAMINALES: 'Graeser',
  RAGWEED: 'Ambrosia',
} as const satisfies Partial<Record<PollenType, string>>;

export type DwdType = keyof typeof DWD_NAMES;
export const DWD_TYPES = Object.keys(DWD_NAMES) as DwdType[];

/**
 * Lowest daily mean concentrations (grains/m³) of levels 1 to 5 per type (SOURCES.md): level 1
 * from 1 grain (below is level 0), level 2 from 3 grains (the upper part of the published
 * "schwach" class), and levels 3, 4, 5 at the published lower limits of the "mässig", "stark"
 * and "sehr stark" classes of MeteoSwiss's daily-mean classes. The table gives whole grains
 * ("1 - 10", "11 - 69", "70 - 249", "≥ 250"): a class "a - b" is read as from a up to b + 1, so
 * that its "≥" limits and the trace band below 1 grain hold for means that are not whole.
 */
const CAMS_LEVEL_FLOORS: Record<CamsType, readonly number[]> = {
  ALDER: [1, 3, 11, 70, 250],
  BIRCH: [1, 3, 11, 70, 300],
  GRAMINALES: [1, 3, 20, 50, 150],
  RAGWEED: [1, 3, 6, 11, 40],
};

/** The level of a day's mean concentration (grains/m³); below 1 grain is level 0. */
export function camsLevel(type: CamsType, grains: number): number {
  const floors = CAMS_LEVEL_FLOORS[type];
  let level = 0;
  while (level < floors.length && grains >= floors[level]) level++;
  return level;
}

/**
 * The concentration a level stands for: the geometric middle of its class (level 5, open
 * above: twice its floor, the middle of a class as wide as the one below it).
 */
export function levelGrains(type: CamsType, level: number): number {
  const floors = CAMS_LEVEL_FLOORS[type];
  if (level <= 0) return 0;
  const low = floors[level - 1];
  const high = level < floors.length ? floors[level] : 4 * low;
  return Math.sqrt(low * high);
}

/** The pollen hazard index (0 to 3 in half steps) as a level 0 to 5: round(index × 5 / 3). */
const DWD_INDEX_LEVELS: Readonly<Record<string, number>> = {
  '0': 0,
  '0-1': 1,
  '1': 2,
  '1-2': 3,
  '2': 3,
  '2-3': 4,
  '3': 5,
};

/** The level of an index text, or none for "-1" (no forecast) and anything unknown. */
export function dwdLevel(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined;
  return Object.hasOwn(DWD_INDEX_LEVELS, text) ? DWD_INDEX_LEVELS[text] : undefined;
}
