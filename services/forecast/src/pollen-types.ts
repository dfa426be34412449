/**
 * Service codes of the pollen types. The app queries six of them ("RAPESEED" under "Raps");
 * `ALDER` stays for callers that ask for alder.
 */
export const POLLEN_TYPES = [
  'HAZEL',
  'BIRCH',
  'OAK',
  'GRAMINALES',
  'RAGWEED',
  'ALDER',
  'RAPESEED',
] as const;

export type PollenType = (typeof POLLEN_TYPES)[number];

export function isPollenType(value: unknown): value is PollenType {
  return (POLLEN_TYPES as readonly unknown[]).includes(value);
}

/** German name of the load of each level 0 to 5, the `category` of a forecast day. */
export const LEVEL_CATEGORIES = [
  'keine Belastung',
  'sehr geringe Belastung',
  'geringe Belastung',
  'mittlere Belastung',
  'hohe Belastung',
  'sehr hohe Belastung',
] as const;

export const MAX_LEVEL = 5;
