import { POLLEN_TYPES, type PollenType } from '../pollen-types.ts';
import type { PushRegistration } from '../store/registrations.ts';

/** German names of the service codes, as the app shows them. */
const GERMAN_POLLEN_NAMES: Record<PollenType, string> = {
  HAZEL: 'Hasel',
  BIRCH: 'Birke',
  OAK: 'Eiche',
  GRAMINALES: 'Gräser',
  RAGWEED: 'Ambrosia',
  ALDER: 'Erle',
  RAPESEED: 'Raps',
};

/** Levels from which a load is high enough for a push message, unless a device chose another. */
const HIGH_LOAD_LEVEL = 4;
/** The lowest level a device may choose. */
const LOWEST_ALERT_LEVEL = 3;

const LEVEL_WORDS: Record<number, string> = { 3: 'mittel', 4: 'hoch', 5: 'sehr hoch' };

export interface HighLoad {
  type: PollenType;
  level: number;
}

/**
 * The loads among a grid point's levels of today that reach `minLevel`, of the chosen `types`
 * (every type when null), in the app's order of pollen types.
 */
function highLoads(
  levelOf: (type: PollenType) => number,
  types: readonly PollenType[] | null = null,
  minLevel: number = HIGH_LOAD_LEVEL,
): HighLoad[] {
  return POLLEN_TYPES.filter((type) => !types || types.includes(type))
    .map((type) => ({ type, level: levelOf(type) }))
    .filter((load) => load.level >= minLevel);
}

const TITLES = [
  'Mittlere Pollenbelastung heute',
  'Hohe Pollenbelastung heute',
  'Sehr hohe Pollenbelastung heute',
];

/** Title and text of the message, e.g. "Birke sehr hoch (5/5), Gräser hoch (4/5)". */
export function highLoadText(loads: readonly HighLoad[]): { title: string; body: string } {
  const top = Math.min(Math.max(...loads.map((load) => load.level)), 5);
  const list = loads
    .map(
      (load) =>
        `${GERMAN_POLLEN_NAMES[load.type]} ${LEVEL_WORDS[Math.min(load.level, 5)]} (${Math.min(load.level, 5)}/5)`,
    )
    .join(', ');
  return {
    title: TITLES[Math.max(top, LOWEST_ALERT_LEVEL) - LOWEST_ALERT_LEVEL],
    body: `Heute an deinem Standort: ${list}.`,
  };
}

export interface Alert {
  loads: HighLoad[];
  text: { title: string; body: string };
}

/**
 * The day's alert of a registration, null when none of its types reaches its level at its grid
 * point. Each grid point's levels are read once; its alert for a choice of types and level is
 * worked out once and shared by every device with that choice (the choices are few).
 */
export function alerts(levels: readonly Uint8Array[]) {
  const pointLevels = new Map<number, number[]>();
  for (let point = 0; point < (levels[0]?.length ?? 0); point++) {
    const values = POLLEN_TYPES.map((_, i) => levels[i][point] ?? 0);
    if (Math.max(...values) >= LOWEST_ALERT_LEVEL) pointLevels.set(point, values);
  }
  const cache = new Map<number, Map<readonly PollenType[] | null, Alert | null>>();
  const alertFor = (registration: PushRegistration): Alert | null => {
    const values = pointLevels.get(registration.gridPointId);
    if (!values) return null;
    const minLevel = registration.minLevel ?? HIGH_LOAD_LEVEL;
    const types = registration.pollenTypes ?? null;
    const key = registration.gridPointId * 8 + minLevel;
    let byChoice = cache.get(key);
    if (!byChoice) cache.set(key, (byChoice = new Map()));
    let alert = byChoice.get(types);
    if (alert === undefined) {
      const loads = highLoads((type) => values[POLLEN_TYPES.indexOf(type)], types, minLevel);
      alert = loads.length > 0 ? { loads, text: highLoadText(loads) } : null;
      byChoice.set(types, alert);
    }
    return alert;
  };
  return Object.assign(alertFor, { points: [...pointLevels.keys()] });
}
