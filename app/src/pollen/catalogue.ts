import { buildSettings } from '@/platform/build-settings';
import { LEVEL_TEXT_COLORS } from '@/ui/theme';

/** Display names by pollen index; the main page's filter order. */
export const pollenOptions = ['Hasel', 'Birke', 'Eiche', 'Gräser', 'Ambrosia', 'Raps'] as const;

/** Service codes by pollen index. */
export const pollenOptionsEN = [
  'HAZEL',
  'BIRCH',
  'OAK',
  'GRAMINALES',
  'RAGWEED',
  'RAPESEED',
] as const;

export const POLLEN_LEVEL_COLORS = ['#34C759', '#34C759', '#FFD60A', '#FF9F0A', '#FF3B30'] as const;

export const POLLEN_LEVEL_DESCRIPTION = [
  'keine Belastung',
  'niedrig',
  'niedrig',
  'mittel',
  'hoch',
  'sehr hoch',
] as const;

/** Intraday levels at 6, 9, 12, 15 and 18 o'clock, by the day's level. */
export const SINGLE_DAY_FORECAST_TO_TIMES = [
  [0, 0, 0, 0, 0],
  [1, 1, 1, 1, 0],
  [1, 2, 2, 1, 1],
  [2, 3, 3, 2, 1],
  [2, 4, 4, 3, 2],
  [3, 5, 4, 4, 3],
] as const;

export type UserPosition = { lat: number; long: number };

/** Where forecasts are asked for while no grid point has been saved. */
export const USER_POSITION: UserPosition = { lat: 49.86, long: 8.64 };

export const API_ROOT: string = buildSettings.apiRoot;
export const BASE_URL = `${API_ROOT}/pollen`;

/** Levels 0 to 2 are green, 3 yellow, 4 orange, 5 and above red. */
export function levelColor(level: number): string {
  return POLLEN_LEVEL_COLORS[levelColorIndex(level)];
}

/** The shade of `levelColor` for text in a level's colour, the same hue dark enough to read. */
export function levelTextColor(level: number): string {
  return LEVEL_TEXT_COLORS[levelColorIndex(level)];
}

function levelColorIndex(level: number): number {
  if (!(level > 0)) return 0;
  const position = Math.min(Math.floor(level) - 1, POLLEN_LEVEL_COLORS.length - 1);
  return Math.max(position, 0);
}
