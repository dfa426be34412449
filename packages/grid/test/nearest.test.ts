import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Worker } from 'node:worker_threads';
import { decodeGridRuns, findNearestGridPoint, POLLEN_GRID, type GridPoint } from '../src/index.ts';
import { latticeIndexNear, latticeLongitude, LATTICE_SPACING } from '../src/lattice.ts';
import {
  createNearestGridPointLookup,
  EXACT_RANGE,
  findNearestGridPointByCell,
} from '../src/nearest.ts';

const RANDOM_POSITIONS = 1_000_000;

/** Positions that must be answered exactly as the scan answers them, with their names. */
type Tie = [GridPoint, GridPoint];
function structuredPositions(): [string, number, number, Tie?][] {
  const out: [string, number, number, Tie?][] = [];
  const byLat = new Map<number, GridPoint[]>();
  for (const p of POLLEN_GRID) {
    out.push(['a grid point itself', p.lat, p.lon]);
    const row = byLat.get(p.lat) ?? [];
    row.push(p);
    byLat.set(p.lat, row);
  }
  const rowLats = [...byLat.keys()].sort((a, b) => a - b);
  for (let r = 0; r < rowLats.length; r++) {
    const lat = rowLats[r];
    const points = byLat.get(lat)!.sort((a, b) => a.lon - b.lon);
    const lons = points.map((p) => p.lon);
    for (let i = 0; i + 1 < lons.length; i++) {
      // Exactly between two neighbours of a row (or, at a gap, between the ends of two runs).
      const mid = (lons[i] + lons[i + 1]) / 2;
      const gap = lons[i + 1] - lons[i] > 1.5 * LATTICE_SPACING;
      const name = gap ? 'in the middle of a gap in a row' : 'exactly between two points';
      out.push([name, lat, mid, [points[i], points[i + 1]]]);
      // Equally far from three points: the centre of a lattice triangle with the next row.
      if (r + 1 < rowLats.length) {
        const up = rowLats[r + 1];
        const third = (lat + lat + up) / 3;
        out.push(['the centre of a lattice triangle', third, mid]);
        out.push(['halfway between two rows', (lat + up) / 2, lons[i]]);
        out.push(['halfway between two rows, between two points', (lat + up) / 2, mid]);
      }
    }
    out.push(['west of a row', lat, lons[0] - 3 * LATTICE_SPACING]);
    out.push(['east of a row', lat, lons[lons.length - 1] + 3 * LATTICE_SPACING]);
  }
  // Outside the covered area: a world-wide raster, the poles and the antimeridian.
  for (let lat = -90; lat <= 90; lat += 2.5)
    for (let lon = -180; lon <= 180; lon += 2.5) out.push(['outside the covered area', lat, lon]);
  for (const [lat, lon] of [
    [90, 180],
    [-90, -180],
    [0, 0],
    [-0, -0],
    [EXACT_RANGE, EXACT_RANGE],
    [-EXACT_RANGE, EXACT_RANGE],
    [EXACT_RANGE * 1.5, 10],
    [1e300, 1e300],
    [-1e300, 10],
    [52, 1e17],
    [Number.MIN_VALUE, -Number.MIN_VALUE],
  ])
    out.push(['far outside', lat, lon]);
  return out;
}

describe('findNearestGridPointByCell', () => {
  it('answers every structured position as the linear scan does: points, ties, gaps, outside', () => {
    let ties = 0;
    for (const [name, lat, lon, tiedWith] of structuredPositions()) {
      const expected = findNearestGridPoint(lat, lon);
      assert.equal(findNearestGridPointByCell(lat, lon), expected, `${name}: ${lat}, ${lon}`);
      if (tiedWith) {
        const d = (p: { lat: number; lon: number }) => (p.lat - lat) ** 2 + (p.lon - lon) ** 2;
        const [west, east] = tiedWith;
        if (d(west) === d(east) && d(west) === d(expected)) {
          ties++;
          assert.equal(expected, west.id < east.id ? west : east, 'the earliest of a tie wins');
        }
      }
    }
    // The midpoints must really produce exact ties, or the tie rule went untested.
    assert.ok(ties > 1000, `${ties} exact ties`);
  });

  it('answers what is not a number as the scan does (the first entry)', () => {
    const call = findNearestGridPointByCell as (lat: unknown, lon: unknown) => unknown;
    for (const [lat, lon] of [
      [NaN, 10],
      [52, NaN],
      [Infinity, 10],
      [52, -Infinity],
      [undefined, 10],
      ['52.5', '10'],
      [null, null],
      [{}, 1],
      [52, 10n],
    ]) {
      assert.equal(call(lat, lon), POLLEN_GRID[0], `${String(lat)}, ${String(lon)}`);
    }
  });

  it('agrees with the scan on a million random positions in and around the covered area', async () => {
    const workers = 4;
    const box: [number, number, number, number] = [45.5, 56.5, 4, 17];
    const results = await Promise.all(
      Array.from(
        { length: workers },
        (_, w) =>
          new Promise<{ mismatches: number[][] }>((resolve, reject) => {
            // The worker loads TypeScript through tsx's loader, registered before the import.
            const script = new URL('./nearest-worker.ts', import.meta.url).href;
            const worker = new Worker(
              `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(script)}); });`,
              {
                eval: true,
                workerData: { seed: 1 + w * 7919, count: RANDOM_POSITIONS / workers, box },
              },
            );
            worker.once('message', resolve);
            worker.once('error', reject);
          }),
      ),
    );
    assert.deepEqual(
      results.flatMap((r) => r.mismatches),
      [],
    );
  });

  it('has a typed-array scan in its random check that agrees with findNearestGridPoint', async () => {
    const { scan } = await import('./typed-scan.ts');
    for (const [, lat, lon] of structuredPositions().filter((_, i) => i % 7 === 0))
      assert.equal(scan(lat, lon), findNearestGridPoint(lat, lon).id, `${lat}, ${lon}`);
  });

  it('works for any lattice grid, also one with empty rows, and rejects points off the lattice', () => {
    // Rows 0 and 3 only (1 and 2 empty), with a gap in row 3.
    const grid = decodeGridRuns([0, 0, 3, 3, -4, 2, 3, 5, 2]);
    const lookup = createNearestGridPointLookup(grid);
    const scan = (lat: number, lon: number) => {
      let best = grid[0];
      let bestDistance = Infinity;
      for (const p of grid) {
        const d = (p.lat - lat) ** 2 + (p.lon - lon) ** 2;
        if (d < bestDistance) [best, bestDistance] = [p, d];
      }
      return best;
    };
    for (let lat = 47.1; lat < 47.7; lat += 0.0123)
      for (let lon = 9.6; lon < 11; lon += 0.0171)
        assert.equal(lookup(lat, lon), scan(lat, lon), `${lat}, ${lon}`);
    const off = { id: 0, lat: 47.3, lon: latticeLongitude(0, 0) };
    assert.throws(() => createNearestGridPointLookup([off]), /not on the lattice/);
    assert.equal(latticeIndexNear(0, grid[1].lon), 1);
  });
});
