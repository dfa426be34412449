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
 * Lowest whole grains per m³ of levels 1 to 5 (SOURCES.md): the concentration classes of the
 * Swedish Museum of Natural History (low, moderate, high, very high), with its low class split
 * at 3 into our levels 1 and 2. Trees and herbs have classes of their own.
 */
const TREE_LEVELS = [1, 3, 11, 101, 1001] as const;
const HERB_LEVELS = [1, 3, 11, 31, 101] as const;

const CAMS_LEVEL_FLOORS: Record<CamsType, readonly number[]> = {
  ALDER: TREE_LEVELS,
  BIRCH: TREE_LEVELS,
  GRAMINALES: HERB_LEVELS,
  RAGWEED: HERB_LEVELS,
};

/** The level of a day's concentration (grains/m³), rounded to whole grains first. */
export function camsLevel(type: CamsType, grains: number): number {
  const whole = Math.round(grains);
  const floors = CAMS_LEVEL_FLOORS[type];
  let level = 0;
  while (level < floors.length && whole >= floors[level]) level++;
  return level;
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
