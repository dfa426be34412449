import { GRID_RUNS } from '#grid-table';
import { latticeLatitude, latticeLongitude } from '#lattice';

/** One point of the forecast grid; `id` equals its position in `POLLEN_GRID`. */
export interface GridPoint {
  readonly id: number;
  readonly lat: number;
  readonly lon: number;
}

/**
 * Rebuilds the grid points from runs of consecutive lattice positions, given as flat
 * triples (row, first lattice index, count), numbering them from 0 in the order given.
 */
export function decodeGridRuns(runs: readonly number[]): GridPoint[] {
  if (runs.length % 3 !== 0) throw new Error('grid runs must be triples');
  const points: GridPoint[] = [];
  for (let i = 0; i < runs.length; i += 3) {
    const row = runs[i];
    const first = runs[i + 1];
    const count = runs[i + 2];
    const lat = latticeLatitude(row);
    for (let k = first; k < first + count; k++) {
      points.push(Object.freeze({ id: points.length, lat, lon: latticeLongitude(row, k) }));
    }
  }
  return points;
}

/** The forecast grid over Germany, south to north, west to east within a row. */
export const POLLEN_GRID: readonly GridPoint[] = Object.freeze(decodeGridRuns(GRID_RUNS));

/**
 * The grid entry nearest to the given position by the plain squared difference of degrees
 * (no cosine scaling: the lattice is regular in degree coordinates). A linear scan with a
 * strict comparison, so of equally near entries the earliest wins; a coordinate that is not
 * a number yields the first entry.
 */
export function findNearestGridPoint(lat: number, lon: number): GridPoint {
  return scanForNearestGridPoint(POLLEN_GRID, lat, lon);
}

/** The linear scan of `findNearestGridPoint` over any grid (the first entry of an empty one). */
export function scanForNearestGridPoint(
  grid: readonly GridPoint[],
  lat: number,
  lon: number,
): GridPoint {
  let best = grid[0];
  if (typeof lat !== 'number' || typeof lon !== 'number') return best;
  let bestDistance = Infinity;
  for (let i = 0; i < grid.length; i++) {
    const point = grid[i];
    const dLat = point.lat - lat;
    const dLon = point.lon - lon;
    const distance = dLat * dLat + dLon * dLon;
    if (distance < bestDistance) {
      best = point;
      bestDistance = distance;
    }
  }
  return best;
}

export { latticeLatitude, latticeLongitude, LATTICE_SPACING } from '#lattice';
