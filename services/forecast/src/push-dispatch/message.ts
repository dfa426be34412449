import { POLLEN_TYPES, type PollenType } from '../pollen-types.ts';

/** German names of the service codes, as the app shows them. */
export const GERMAN_POLLEN_NAMES: Record<PollenType, string> = {
  HAZEL: 'Hasel',
  BIRCH: 'Birke',
  OAK: 'Eiche',
  GRAMINALES: 'Gräser',
  RAGWEED: 'Ambrosia',
  ALDER: 'Erle',
  RAPESEED: 'Raps',
};

/** Levels from which a load is high enough for a push message. */
export const HIGH_LOAD_LEVEL = 4;

const LEVEL_WORDS: Record<number, string> = { 4: 'hoch', 5: 'sehr hoch' };

export interface HighLoad {
  type: PollenType;
  level: number;
}

/** The high loads among a grid point's levels of today, in the app's order of pollen types. */
export function highLoads(levelOf: (type: PollenType) => number): HighLoad[] {
  return POLLEN_TYPES.map((type) => ({ type, level: levelOf(type) })).filter(
    (load) => load.level >= HIGH_LOAD_LEVEL,
  );
}

/** Title and text of the message, e.g. "Birke sehr hoch (5/5), Gräser hoch (4/5)". */
export function highLoadText(loads: readonly HighLoad[]): { title: string; body: string } {
  const veryHigh = loads.some((load) => load.level >= 5);
  const list = loads
    .map(
      (load) =>
        `${GERMAN_POLLEN_NAMES[load.type]} ${LEVEL_WORDS[Math.min(load.level, 5)]} (${Math.min(load.level, 5)}/5)`,
    )
    .join(', ');
  return {
    title: veryHigh ? 'Sehr hohe Pollenbelastung heute' : 'Hohe Pollenbelastung heute',
    body: `Heute an deinem Standort: ${list}.`,
  };
}
