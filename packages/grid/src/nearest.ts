/**
 * The nearest grid point by lattice cell: the same answer as `findNearestGridPoint`'s linear
 * scan for every input, in a few table look-ups instead of ten thousand distance sums.
 *
 * The grid's points sit on lattice rows (one latitude each) at whole lattice positions. For a
 * position, the row of the nearest lattice latitude is visited first, then the rows to the
 * south and the north in turn; in each row only the nearest existing points to the west and to
 * the east of the position can win, and they are found by lattice index in two tables (the
 * nearest existing point at or west of, at or east of, each index). A direction stops once a
 * row's squared latitude difference alone exceeds the best distance found. Distances are the
 * scan's own floating-point expression, and ties go to the lower id as in the scan.
 *
 * Exactness rests on the floating-point operations being monotonic: along a row, the computed
 * distance never rises towards the position, so the nearest neighbour on each side is at least
 * as near as anything beyond it; beyond it, it is strictly nearer as long as a point's distance
 * is far above the rounding step of the distance, which holds for coordinates of magnitude up
 * to `EXACT_RANGE`. Other inputs (non-numbers, NaN, infinities, huge values) take the scan.
 */
import { POLLEN_GRID, scanForNearestGridPoint, type GridPoint } from './index.ts';
import {
  LATTICE_ORIGIN_LAT,
  LATTICE_ROW_SPACING,
  latticeIndexNear,
  latticeLatitude,
} from '#lattice';
import { latticeLongitude } from '#lattice';

/** Beyond this magnitude of either coordinate the lookup hands over to the linear scan. */
export const EXACT_RANGE = 1000;

interface LatticeRow {
  readonly lat: number;
  /** Lattice index of slot 0 of the tables below. */
  readonly firstIndex: number;
  /** Per slot: id of the nearest existing point at or west of it, or -1. */
  readonly westward: Int32Array;
  /** Per slot: id of the nearest existing point at or east of it, or -1. */
  readonly eastward: Int32Array;
}

export type NearestGridPointLookup = (lat: number, lon: number) => GridPoint;

/**
 * Builds the lookup for a grid whose points all lie on the lattice (throws otherwise). The
 * answer equals `scan(lat, lon)` for every input, where `scan` is the linear scan over `grid`.
 */
export function createNearestGridPointLookup(
  grid: readonly GridPoint[],
  scan: NearestGridPointLookup = (lat, lon) => scanForNearestGridPoint(grid, lat, lon),
): NearestGridPointLookup {
  if (grid.length === 0) throw new Error('the grid is empty');
  const byRow = new Map<number, { index: number; id: number }[]>();
  for (let id = 0; id < grid.length; id++) {
    const point = grid[id];
    const row = Math.round((point.lat - LATTICE_ORIGIN_LAT) / LATTICE_ROW_SPACING);
    const index = latticeIndexNear(row, point.lon);
    if (latticeLatitude(row) !== point.lat || latticeLongitude(row, index) !== point.lon) {
      throw new Error(`grid point ${id} (${point.lat}, ${point.lon}) is not on the lattice`);
    }
    let list = byRow.get(row);
    if (!list) byRow.set(row, (list = []));
    list.push({ index, id });
  }
  const rowNumbers = [...byRow.keys()];
  const firstRow = Math.min(...rowNumbers);
  const lastRow = Math.max(...rowNumbers);
  // Rows without points (gaps) stay undefined but keep their place, so a row number indexes.
  const rows: (LatticeRow | undefined)[] = [];
  for (let row = firstRow; row <= lastRow; row++) {
    const list = byRow.get(row);
    if (!list) {
      rows.push(undefined);
      continue;
    }
    const indices = list.map((p) => p.index);
    // One spare slot on each side, so the slots next to a clamped index exist too.
    const firstIndex = Math.min(...indices) - 2;
    const slots = Math.max(...indices) - firstIndex + 3;
    const at = new Int32Array(slots).fill(-1);
    // The same lattice position twice: the scan keeps the earlier id.
    for (const { index, id } of list) if (at[index - firstIndex] < 0) at[index - firstIndex] = id;
    const westward = new Int32Array(slots);
    const eastward = new Int32Array(slots);
    for (let s = 0, last = -1; s < slots; s++) westward[s] = last = at[s] >= 0 ? at[s] : last;
    for (let s = slots - 1, last = -1; s >= 0; s--) eastward[s] = last = at[s] >= 0 ? at[s] : last;
    rows.push({ lat: latticeLatitude(row), firstIndex, westward, eastward });
  }

  const rowCount = lastRow - firstRow + 1;
  const rowLat = new Float64Array(rowCount);
  for (let r = 0; r < rowCount; r++) rowLat[r] = latticeLatitude(firstRow + r);
  const lons = Float64Array.from(grid, (point) => point.lon);

  let bestId = -1;
  let bestDistance = Infinity;
  /** Offers the west and east neighbours of `lon` in row `r` (counted from `firstRow`). */
  function visit(r: number, lat: number, lon: number): void {
    const entry = rows[r];
    if (entry === undefined) return;
    const dLat = entry.lat - lat;
    const rowDistance = dLat * dLat;
    const { westward, eastward } = entry;
    const slots = westward.length;
    const raw = latticeIndexNear(firstRow + r, lon) - entry.firstIndex;
    // The west and east neighbours lie within one slot of the rounded index.
    const centre = raw < 1 ? 1 : raw > slots - 2 ? slots - 2 : raw;
    for (let s = centre - 1; s <= centre + 1; s++) {
      for (let side = 0; side < 2; side++) {
        const id = side === 0 ? westward[s] : eastward[s];
        if (id < 0) continue;
        const dLon = lons[id] - lon;
        const distance = rowDistance + dLon * dLon;
        if (distance < bestDistance || (distance === bestDistance && id < bestId)) {
          bestDistance = distance;
          bestId = id;
        }
      }
    }
  }

  return function nearestGridPoint(lat: number, lon: number): GridPoint {
    if (
      typeof lat !== 'number' ||
      typeof lon !== 'number' ||
      !(Math.abs(lat) <= EXACT_RANGE) ||
      !(Math.abs(lon) <= EXACT_RANGE)
    ) {
      return scan(lat, lon);
    }
    bestId = -1;
    bestDistance = Infinity;
    let start = Math.round((lat - LATTICE_ORIGIN_LAT) / LATTICE_ROW_SPACING) - firstRow;
    start = start < 0 ? 0 : start >= rowCount ? rowCount - 1 : start;
    visit(start, lat, lon);
    // Southward and northward in turn; a row whose latitude term alone is farther than the
    // best distance holds nothing better, nor does any row beyond it.
    let south = start - 1;
    let north = start + 1;
    while (south >= 0 || north < rowCount) {
      if (south >= 0) {
        const dLat = rowLat[south] - lat;
        if (dLat * dLat > bestDistance) south = -1;
        else visit(south--, lat, lon);
      }
      if (north < rowCount) {
        const dLat = rowLat[north] - lat;
        if (dLat * dLat > bestDistance) north = rowCount;
        else visit(north++, lat, lon);
      }
    }
    return grid[bestId];
  };
}

/** The nearest point of `POLLEN_GRID`, equal to `findNearestGridPoint` for every input. */
export const findNearestGridPointByCell: NearestGridPointLookup =
  createNearestGridPointLookup(POLLEN_GRID);
