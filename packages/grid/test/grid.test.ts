import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { decodeGridRuns, findNearestGridPoint, POLLEN_GRID } from '../src/index.ts';
import { latticeIndexNear, latticeLatitude, latticeLongitude } from '../src/lattice.ts';

const rowOf = new Map(Array.from({ length: 200 }, (_, row) => [latticeLatitude(row), row]));

function decimals(value: number): number {
  const text = String(value);
  return text.includes('.') ? text.length - text.indexOf('.') - 1 : 0;
}

describe('POLLEN_GRID', () => {
  it('holds about ten thousand frozen points numbered by position', () => {
    assert.ok(POLLEN_GRID.length > 9000 && POLLEN_GRID.length < 11000, `${POLLEN_GRID.length}`);
    assert.ok(Object.isFrozen(POLLEN_GRID));
    POLLEN_GRID.forEach((point, index) => {
      assert.equal(point.id, index);
      assert.ok(Object.isFrozen(point));
      assert.deepEqual(Object.keys(point), ['id', 'lat', 'lon']);
    });
  });

  it('puts every point on the lattice with at most five decimals, rows south to north, points west to east', () => {
    let previous: { row: number; index: number } | undefined;
    for (const point of POLLEN_GRID) {
      const row = rowOf.get(point.lat);
      assert.notEqual(row, undefined, `latitude ${point.lat} of id ${point.id} is no lattice row`);
      const index = latticeIndexNear(row!, point.lon);
      assert.equal(latticeLongitude(row!, index), point.lon, `longitude of id ${point.id}`);
      assert.ok(decimals(point.lat) <= 5 && decimals(point.lon) <= 5, `decimals of id ${point.id}`);
      if (previous) {
        assert.ok(
          row! > previous.row || (row === previous.row && index > previous.index),
          `id ${point.id} out of order`,
        );
      }
      previous = { row: row!, index };
    }
  });

  it('keeps the southern runs of ids 0 to 626 to the last digit', () => {
    const runs: [number, number, string][] = [
      [0, 47.33541, '10.27704-10.35244 (2)'],
      [1, 47.4007, '10.08855-10.39014 (5); 10.99331-11.06871 (2)'],
      [2, 47.466, '10.12625-10.42784 (5); 10.95561-11.408 (7)'],
      [
        3,
        47.53129,
        '9.63617-9.71156 (2); 10.01315-10.39014 (6); 10.76712-11.52109 (11); 12.87824-13.02903 (3)',
      ],
      [
        4,
        47.59659,
        '7.63815-8.16592 (8); 8.31672-8.39212 (2); 9.44767-11.78498 (32); 12.84054-12.99133 (3)',
      ],
      [
        5,
        47.66189,
        '7.52505-8.42981 (13); 8.58061 (1); 8.8822 (1); 9.18378-12.12427 (40); 12.50125-12.57665 (2); 12.80284-13.02903 (4)',
      ],
      [6, 47.72718, '7.56275-8.39212 (12); 8.7691-12.16197 (46); 12.31276-12.84054 (8)'],
      [7, 47.79248, '7.60045-8.50521 (13); 8.7314-12.87824 (56)'],
      [8, 47.85777, '7.56275-12.99133 (73)'],
      [9, 47.92307, '7.60045-12.87824 (71)'],
      [10, 47.98836, '7.63815-12.84054 (70)'],
      [11, 48.05366, '7.60045-12.72745 (69)'],
      [12, 48.11896, '7.63815-12.08657 (60)'],
    ];
    let id = 0;
    for (const [row, lat, text] of runs) {
      assert.equal(latticeLatitude(row), lat);
      for (const run of text.split('; ')) {
        const [, from, to, count] = run.match(/^([\d.]+)(?:-([\d.]+))? \((\d+)\)$/)!;
        const first = POLLEN_GRID[id];
        const last = POLLEN_GRID[id + Number(count) - 1];
        assert.deepEqual([first.lat, first.lon], [lat, Number(from)], `first of ${row}: ${run}`);
        assert.deepEqual([last.lat, last.lon], [lat, Number(to ?? from)], `last of ${row}: ${run}`);
        for (let i = id + 1; i < id + Number(count); i++) {
          const k = latticeIndexNear(row, POLLEN_GRID[i].lon);
          assert.equal(
            k,
            latticeIndexNear(row, POLLEN_GRID[i - 1].lon) + 1,
            `run ${run} has a gap`,
          );
        }
        id += Number(count);
      }
      if (row < 12) assert.notEqual(POLLEN_GRID[id].lat, lat, `row ${row} ends at id ${id - 1}`);
    }
    assert.equal(id, 627);
    const entries: [number, number, number][] = [
      [0, 47.33541, 10.27704],
      [1, 47.33541, 10.35244],
      [2, 47.4007, 10.08855],
      [21, 47.53129, 9.63617],
      [88, 47.66189, 7.52505],
      [626, 48.11896, 12.08657],
    ];
    for (const [entryId, lat, lon] of entries)
      assert.deepEqual(POLLEN_GRID[entryId], { id: entryId, lat, lon });
    assert.equal(POLLEN_GRID[627].lat, 48.11896, 'id 627 continues the row at 48.11896');
    assert.ok(POLLEN_GRID[627].lon > 12.08657);
  });

  it('covers Germany from the Alps to the coast', () => {
    const lats = POLLEN_GRID.map((p) => p.lat);
    const lons = POLLEN_GRID.map((p) => p.lon);
    assert.ok(Math.max(...lats) > 54.9 && Math.max(...lats) < 55.2);
    assert.ok(Math.min(...lons) < 6.0 && Math.max(...lons) > 14.9);
    // Berlin, Hamburg, Cologne, Dresden all lie within one spacing of a grid point.
    for (const [lat, lon] of [
      [52.52, 13.405],
      [53.55, 9.99],
      [50.94, 6.96],
      [51.05, 13.74],
    ]) {
      const p = findNearestGridPoint(lat, lon);
      assert.ok(Math.hypot(p.lat - lat, p.lon - lon) < 0.08, `${lat}, ${lon}`);
    }
  });
});

describe('decodeGridRuns', () => {
  it('rebuilds runs as consecutive lattice positions numbered from 0', () => {
    assert.deepEqual(decodeGridRuns([0, 0, 2, 1, -1, 1]), [
      { id: 0, lat: 47.33541, lon: 10.27704 },
      { id: 1, lat: 47.33541, lon: 10.35244 },
      { id: 2, lat: 47.4007, lon: 10.23934 },
    ]);
    assert.throws(() => decodeGridRuns([0, 0]));
  });
});

describe('findNearestGridPoint', () => {
  const cases: [string, number, number, number][] = [
    ['an entry itself', 47.33541, 10.27704, 0],
    ['a point between rows', 47.5, 10.0, 23],
    ['south of the first row', 47.0, 10.3, 0],
    ['in a gap of two rows, answered two rows north', 47.6, 9.0, 164],
    ['in a gap of row 1', 47.42, 10.7, 29],
    ['exactly between id 9 and id 10: the western wins', 47.466, (10.12625 + 10.20164) / 2, 9],
    ['NaN latitude', NaN, 10.3, 0],
    ['NaN longitude', 52.5, NaN, 0],
    ['infinite coordinates', Infinity, -Infinity, 0],
  ];
  for (const [name, lat, lon, id] of cases) {
    it(`${name} (${lat}, ${lon}) gives id ${id}`, () => {
      const found = findNearestGridPoint(lat, lon);
      assert.equal(found.id, id);
      assert.equal(found, POLLEN_GRID[id], 'the table entry itself, not a copy');
    });
  }

  it('sees id 9 and id 10 at exactly the same distance from their midpoint', () => {
    const mid = (10.12625 + 10.20164) / 2;
    assert.equal((10.12625 - mid) ** 2, (10.20164 - mid) ** 2);
  });

  it('matches a brute-force search far away and inside, ties going to the earliest', () => {
    const probes = [
      [0, 0],
      [60, 20],
      [-45, -170],
      [51.3, 9.4],
      [53.7, 7.2],
      [48.1, 11.6],
    ];
    for (const [lat, lon] of probes) {
      const distances = POLLEN_GRID.map((p) => (p.lat - lat) ** 2 + (p.lon - lon) ** 2);
      const min = Math.min(...distances);
      assert.equal(findNearestGridPoint(lat, lon).id, distances.indexOf(min), `${lat}, ${lon}`);
    }
    const northOfTwo = POLLEN_GRID[POLLEN_GRID.length - 1];
    assert.equal(findNearestGridPoint(northOfTwo.lat + 5, northOfTwo.lon).lat, northOfTwo.lat);
  });

  it('answers a coordinate that is not a number with the first entry', () => {
    const call = findNearestGridPoint as (lat: unknown, lon: unknown) => unknown;
    for (const [lat, lon] of [
      [undefined, 10],
      ['47.5', '10'],
      [null, null],
      [{}, 1],
    ]) {
      assert.equal(call(lat, lon), POLLEN_GRID[0]);
    }
  });
});

describe('grid table', () => {
  // That it is what its generator makes is checked with the generators in tools/.
  it('stays about two kilobytes and names the source of its border', () => {
    const committed = readFileSync(new URL('../src/grid-table.ts', import.meta.url), 'utf8');
    assert.ok(Buffer.byteLength(committed) < 3000);
    assert.match(committed, /OpenStreetMap contributors, ODbL/);
  });
});
