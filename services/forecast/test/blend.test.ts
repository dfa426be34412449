import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { PollenSource } from '../src/model.ts';
import type { PollenType } from '../src/pollen-types.ts';
import { calibrate, createBlendedSource, regionStep } from '../src/sources/blend.ts';
import { camsLevel, NO_VALUE, type CamsType } from '../src/sources/levels.ts';
import type { UpstreamDay } from '../src/store/upstream-store.ts';

const DAYS = ['2026-04-10', '2026-04-11', '2026-04-12', '2026-04-13', '2026-04-14', '2026-04-15'];
/** Four grid points in one region. */
const REGIONS = Int16Array.from([50, 50, 50, 50]);

/** A model with given levels per day (the same at every point). */
const modelOf = (levels: number[]): PollenSource => ({
  dayLevels: async (_type, date) => new Uint8Array(4).fill(levels[DAYS.indexOf(date)] ?? 0),
});

const index = (type: PollenType, date: string, level: number): UpstreamDay => ({
  type,
  date,
  levels: new Uint8Array(4).fill(level),
});

const gridded = (type: PollenType, date: string, grains: number[]): UpstreamDay => ({
  type,
  date,
  levels: Uint8Array.from(grains, (g) => camsLevel('BIRCH', g)),
  grains: Float32Array.from(grains),
});

describe('the published daily-mean classes', () => {
  it('starts each level at its limit', () => {
    // Per type the lowest daily means of levels 1 to 5: 1 and 3 grains, then the lower limits
    // of MeteoSwiss's "mässig", "stark" and "sehr stark" (whole-grain classes "a - b" read as
    // up to b + 1).
    const limits: [CamsType, number[]][] = [
      ['ALDER', [1, 3, 11, 70, 250]],
      ['BIRCH', [1, 3, 11, 70, 300]],
      ['GRAMINALES', [1, 3, 20, 50, 150]],
      ['RAGWEED', [1, 3, 6, 11, 40]],
    ];
    for (const [type, floors] of limits) {
      floors.forEach((floor, i) => {
        assert.equal(camsLevel(type, floor), i + 1, `${type} at ${floor}`);
        assert.equal(camsLevel(type, floor - 0.01), i, `${type} below ${floor}`);
      });
      assert.equal(camsLevel(type, 0.99), 0, `${type} trace`);
    }
    // "1 - 10" is "schwach" to its end: a mean of 10.9 birch grains is not yet "mässig".
    assert.equal(camsLevel('BIRCH', 10.9), 2);
    assert.equal(camsLevel('RAGWEED', 5.9), 2);
  });
});

describe('the blend', () => {
  it('steps a point off its region only at a clear factor', () => {
    const cases: [number, number, number][] = [
      // grains, region median, step
      [1, 0, 0], // one grain against none: noise
      [10, 16, 0],
      [16, 10, 0],
      [10, 1, 1], // a factor 10 up
      [100, 10, 1],
      [1, 10, -1], // a factor 10 down
      [300, 100, 0], // a factor 3 is not enough
    ];
    for (const [grains, median, step] of cases) {
      assert.equal(regionStep(grains, median), step, `${grains} against ${median}`);
    }
  });

  it('keeps the index for its region and days, a 1-grain point stays, a 10× one moves', async () => {
    const source = createBlendedSource(
      modelOf([0, 0, 0, 0, 0, 0]),
      {
        dwd: { fetchedAt: 1, issuedAt: 1, nextUpdateAt: 2, days: [index('BIRCH', DAYS[0], 3)] },
        cams: {
          fetchedAt: 1,
          issuedAt: null,
          nextUpdateAt: null,
          days: [gridded('BIRCH', DAYS[0], [20, 21, 20, 200])],
        },
      },
      REGIONS,
    );
    assert.deepEqual([...(await source.dayLevels('BIRCH', DAYS[0]))], [3, 3, 3, 4]);
  });

  it('calibrates the gridded forecast against the index on shared days and carries it on', async () => {
    // The gridded forecast reads a third of what the index stands for (class middle 27.7).
    const dwd = [index('BIRCH', DAYS[0], 3), index('BIRCH', DAYS[1], 3)];
    const cams = [
      gridded('BIRCH', DAYS[0], [9.25, 9.25, 9.25, 9.25]),
      gridded('BIRCH', DAYS[1], [9.25, 9.25, 9.25, 9.25]),
      gridded('BIRCH', DAYS[2], [9.25, 9.25, 9.25, 9.25]),
    ];
    const factor = calibrate('BIRCH', dwd, new Map(cams.map((d) => [d.date, d])), REGIONS).get(50)!;
    assert.ok(Math.abs(factor - 3) < 0.05, `${factor}`);
    const source = createBlendedSource(
      modelOf([3, 3, 3, 3, 3, 3]),
      {
        dwd: { fetchedAt: 1, issuedAt: 1, nextUpdateAt: 2, days: dwd },
        cams: { fetchedAt: 1, issuedAt: null, nextUpdateAt: null, days: cams },
      },
      REGIONS,
    );
    // Uncalibrated 9.25 grains would be level 2; calibrated 27.7, level 3 as on the index days.
    assert.equal((await source.dayLevels('BIRCH', DAYS[2]))[0], 3);
    assert.equal(camsLevel('BIRCH', 9.25), 2);
  });

  it('joins the model to the last upstream day: one step a day, unless the model’s season starts or ends', async () => {
    // [last upstream level, model levels from that day on, expected levels from that day on]
    const cases: [string, number, number[], number[]][] = [
      ['a low index before a high model', 1, [5, 5, 5, 5, 5, 5], [1, 2, 3, 4, 5, 5]],
      ['a high index before a low model', 5, [1, 1, 1, 1, 1, 1], [5, 4, 3, 2, 1, 1]],
      ['the model moving meanwhile', 2, [2, 5, 4, 5, 4, 5], [2, 3, 4, 5, 4, 5]],
      ['the model’s season ends', 4, [4, 3, 0, 0, 0, 0], [4, 3, 0, 0, 0, 0]],
      ['the model’s season starts', 0, [0, 0, 3, 3, 3, 3], [0, 0, 3, 3, 3, 3]],
      ['an index in season before the model’s start', 3, [0, 1, 2, 2, 2, 2], [3, 1, 2, 2, 2, 2]],
    ];
    for (const [what, upstream, model, expected] of cases) {
      const source = createBlendedSource(
        modelOf(model),
        {
          dwd: {
            fetchedAt: 1,
            issuedAt: 1,
            nextUpdateAt: 2,
            days: [index('BIRCH', DAYS[0], upstream)],
          },
        },
        REGIONS,
      );
      const levels = await Promise.all(
        DAYS.map(async (d) => (await source.dayLevels('BIRCH', d))[0]),
      );
      assert.deepEqual(levels, expected, what);
      // In season on both days, the first model day is at most one step from the last upstream day.
      if (model[0] > 0 && model[1] > 0) assert.ok(Math.abs(levels[1] - levels[0]) <= 1, what);
    }
  });

  it('leaves points without an upstream value to the model, and NO_VALUE is no level', async () => {
    const silent = { ...index('BIRCH', DAYS[0], 0), levels: new Uint8Array(4).fill(NO_VALUE) };
    const source = createBlendedSource(
      modelOf([2, 2, 2, 2, 2, 2]),
      { dwd: { fetchedAt: 1, issuedAt: 1, nextUpdateAt: 2, days: [silent] } },
      REGIONS,
    );
    assert.deepEqual([...(await source.dayLevels('BIRCH', DAYS[0]))], [2, 2, 2, 2]);
  });
});
