/**
 * The hexagonal lattice of the forecast grid, in plain degree coordinates (degrees of
 * longitude and latitude taken as equal units). Rows are numbered from the southernmost
 * row; odd rows are shifted east by half a spacing. Every coordinate is rounded to five
 * decimal places.
 */
export const LATTICE_SPACING = 0.07539703;
export const LATTICE_ORIGIN_LAT = 47.3354069;
export const LATTICE_ORIGIN_LON = 10.2770417;
export const LATTICE_ROW_SPACING = (LATTICE_SPACING * Math.sqrt(3)) / 2;

export function roundTo5(value: number): number {
  return Math.round(value * 1e5) / 1e5;
}

/** Latitude of lattice row `row` (0 = southernmost). */
export function latticeLatitude(row: number): number {
  return roundTo5(LATTICE_ORIGIN_LAT + row * LATTICE_ROW_SPACING);
}

/** Longitude of lattice position `index` (any whole number, also negative) in row `row`. */
export function latticeLongitude(row: number, index: number): number {
  const offset = row % 2 === 0 ? index : index + 0.5;
  return roundTo5(LATTICE_ORIGIN_LON + offset * LATTICE_SPACING);
}

/** Unrounded position, for geometric tests on the lattice. */
export function latticeIndexNear(row: number, lon: number): number {
  const offset = (lon - LATTICE_ORIGIN_LON) / LATTICE_SPACING;
  return Math.round(row % 2 === 0 ? offset : offset - 0.5) + 0; // + 0 turns -0 into 0
}
