import { findNearestGridPoint, POLLEN_GRID } from '@viridel/grid';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { addDays } from '../src/dates.ts';
import { createSeasonalModel } from '../src/model.ts';
import { POLLEN_TYPES, type PollenType } from '../src/pollen-types.ts';

const model = createSeasonalModel(POLLEN_GRID);
const YEARS = [2024, 2025, 2026, 2027, 2028, 2029, 2030];
const south = POLLEN_GRID.filter((p) => p.lat < 49).map((p) => p.id);

async function meanOver(
  type: PollenType,
  from: string,
  days: number,
  ids: readonly number[],
): Promise<number> {
  let sum = 0;
  for (let d = 0; d < days; d++) {
    const levels = await model.dayLevels(type, addDays(from, d));
    for (const id of ids) sum += levels[id];
  }
  return sum / (days * ids.length);
}

async function maxOver(type: PollenType, from: string, days: number): Promise<number> {
  let max = 0;
  for (let d = 0; d < days; d++)
    max = Math.max(max, ...(await model.dayLevels(type, addDays(from, d))));
  return max;
}

/** Day of the year at the centre of the season's load at a place (weighted by level). */
async function seasonCentre(
  type: PollenType,
  year: number,
  lat: number,
  lon: number,
): Promise<number> {
  // The model works on any list of points; one point is enough here, and fast.
  const single = createSeasonalModel([findNearestGridPoint(lat, lon)]);
  let weight = 0;
  let sum = 0;
  for (let d = 0; d < 365; d++) {
    const [level] = await single.dayLevels(type, addDays(`${year}-01-01`, d));
    weight += level;
    sum += level * d;
  }
  return sum / weight;
}

describe('seasonal pollen model', () => {
  it('gives the same levels for the same day on every run', async () => {
    const other = createSeasonalModel(POLLEN_GRID);
    for (const type of POLLEN_TYPES) {
      for (const date of ['2026-02-14', '2026-04-20', '2026-06-15', '2026-08-30']) {
        assert.deepEqual(
          await other.dayLevels(type, date),
          await model.dayLevels(type, date),
          `${type} ${date}`,
        );
      }
    }
  });

  it('gives a point the same levels alone as within the whole grid', async () => {
    const point = POLLEN_GRID[777];
    const [alone] = await createSeasonalModel([point]).dayLevels('BIRCH', '2026-04-12');
    assert.equal(alone, (await model.dayLevels('BIRCH', '2026-04-12'))[777]);
  });

  it('gives whole levels 0 to 5 for every grid point', async () => {
    const levels = await model.dayLevels('GRAMINALES', '2026-06-10');
    assert.equal(levels.length, POLLEN_GRID.length);
    assert.ok(levels.every((v) => Number.isInteger(v) && v >= 0 && v <= 5));
  });

  const inSeason: [PollenType, string, number, readonly number[] | 'all'][] = [
    ['HAZEL', '02-10', 3, south],
    ['ALDER', '03-01', 2.5, 'all'],
    ['BIRCH', '04-10', 3, 'all'],
    ['OAK', '05-01', 2.5, 'all'],
    ['GRAMINALES', '06-01', 3, south],
  ];
  for (const [type, from, least, ids] of inSeason) {
    it(`has ${type} in season from ${from} in every year`, async () => {
      const where = ids === 'all' ? POLLEN_GRID.map((p) => p.id) : ids;
      for (const year of YEARS) {
        const mean = await meanOver(type, `${year}-${from}`, 14, where);
        assert.ok(mean >= least, `${type} ${year}-${from}: mean ${mean.toFixed(2)}`);
      }
    });
  }

  it('has rapeseed from mid-April to late May, more in the north and east than in the south-west', async () => {
    const northEast = [
      findNearestGridPoint(53.6, 12.3).id, // Mecklenburg
      findNearestGridPoint(52.4, 13.8).id, // Brandenburg
      findNearestGridPoint(52.0, 11.6).id, // Saxony-Anhalt
    ];
    const southWest = [findNearestGridPoint(48.0, 7.9).id, findNearestGridPoint(49.4, 8.7).id];
    for (const year of YEARS) {
      const flowering = await meanOver('RAPESEED', `${year}-05-01`, 14, northEast);
      const south = await meanOver('RAPESEED', `${year}-05-01`, 14, southWest);
      assert.ok(flowering >= 2 && flowering > south, `${year}: ${flowering} vs ${south}`);
      // Rapeseed, not alder: nothing in March, when alder flowers.
      assert.equal(await maxOver('RAPESEED', `${year}-03-10`, 1), 0);
    }
  });

  it('has ragweed from August, strongest where it has settled', async () => {
    for (const year of YEARS) {
      const upperRhine = await meanOver('RAGWEED', `${year}-08-25`, 14, [
        findNearestGridPoint(49.3, 8.45).id,
      ]);
      const schleswig = await meanOver('RAGWEED', `${year}-08-25`, 14, [
        findNearestGridPoint(54.5, 9.5).id,
      ]);
      assert.ok(
        upperRhine >= 2 && upperRhine > schleswig,
        `${year}: ${upperRhine} vs ${schleswig}`,
      );
    }
  });

  const outOfSeason: [PollenType, string[]][] = [
    ['HAZEL', ['05-01', '08-01', '08-20', '11-01']],
    ['ALDER', ['06-01', '09-01', '12-01']],
    ['BIRCH', ['01-15', '07-01', '10-01']],
    ['OAK', ['01-15', '08-01', '11-01']],
    ['GRAMINALES', ['01-15', '03-01', '10-15', '12-15']],
    ['RAGWEED', ['02-01', '05-01', '06-15', '12-01']],
    ['RAPESEED', ['02-15', '03-20', '07-01', '10-01']],
  ];
  for (const [type, dates] of outOfSeason) {
    it(`has no ${type} out of season anywhere (${dates.join(', ')})`, async () => {
      for (const year of YEARS) {
        for (const date of dates)
          assert.equal(await maxOver(type, `${year}-${date}`, 1), 0, `${type} ${year}-${date}`);
      }
    });
  }

  it('brings the season earlier in the south and the Rhine valley, later in the north, on the coast and in the uplands', async () => {
    const pairs: [string, number, number, string, number, number][] = [
      ['Freiburg', 47.99, 7.85, 'Hamburg', 53.55, 9.99],
      ['Munich', 48.14, 11.58, 'Berlin', 52.52, 13.4],
      ['Mannheim', 49.49, 8.47, 'Nuremberg', 49.45, 11.08],
      ['Cologne', 50.94, 6.96, 'Kassel', 51.31, 9.48],
      ['Lübeck', 53.87, 10.69, 'Fehmarn', 54.45, 11.15],
      ['Magdeburg', 52.13, 11.62, 'Brocken', 51.8, 10.62],
    ];
    for (const type of ['HAZEL', 'BIRCH', 'GRAMINALES'] as const) {
      for (const [early, a, b, late, c, d] of pairs) {
        const first = await seasonCentre(type, 2026, a, b);
        const second = await seasonCentre(type, 2026, c, d);
        assert.ok(
          first < second,
          `${type}: ${early} ${first.toFixed(1)} before ${late} ${second.toFixed(1)}`,
        );
      }
    }
  });

  it('varies from day to day and from region to region like weather', async () => {
    const munich = findNearestGridPoint(48.14, 11.58).id;
    const week: number[] = [];
    for (let d = 0; d < 21; d++)
      week.push((await model.dayLevels('GRAMINALES', addDays('2026-06-01', d)))[munich]);
    assert.ok(new Set(week).size >= 3, `three weeks of grasses in Munich: ${week.join(' ')}`);
    let jumps = 0;
    for (let d = 1; d < week.length; d++) jumps += Math.abs(week[d] - week[d - 1]) > 2 ? 1 : 0;
    assert.ok(jumps <= 2, `day-to-day changes stay gradual: ${week.join(' ')}`);

    const map = await model.dayLevels('GRAMINALES', '2026-06-10');
    const counts = new Map<number, number>();
    for (const v of map) counts.set(v, (counts.get(v) ?? 0) + 1);
    assert.ok(counts.size >= 3, `levels on the map: ${[...counts].join(' ')}`);
    // Neighbouring grid points mostly share a level: the field is smooth.
    let same = 0;
    for (let i = 1; i < map.length; i++) same += map[i] === map[i - 1] ? 1 : 0;
    assert.ok(same / map.length > 0.6, `share of equal neighbours ${same / map.length}`);
  });
});
