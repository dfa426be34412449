import { addDays } from '../dates.ts';
import type { PollenSource } from '../model.ts';
import { MAX_LEVEL, type PollenType } from '../pollen-types.ts';
import { camsLevel, levelGrains, NO_VALUE, type CamsType } from './levels.ts';
import type { UpstreamDay, UpstreamName, UpstreamSnapshot } from '../store/upstream-store.ts';

/** Where a blended value came from; `origin` entries are positions in this list. */
export const VALUE_SOURCES = ['dwd+cams', 'dwd', 'cams', 'model'] as const;
export type ValueSource = (typeof VALUE_SOURCES)[number];

interface BlendedDay {
  levels: Uint8Array;
  origin: Uint8Array;
  counts: Record<ValueSource, number>;
  /** The model's own levels of the day (the join to the next day needs them). */
  model: Uint8Array;
}

const DWD_CAMS = 0;
const DWD = 1;
const CAMS = 2;
const MODEL = 3;

/**
 * A point leaves its region's level by one step only where its concentration is more than
 * this factor above or below the region's median: about one class width of the published
 * scale (its limits grow by 2× to 7× per class), so that smaller differences, well within
 * the gridded forecast's own error, change nothing.
 */
const STEP_FACTOR = 3;
/** Grains/m³ added to both sides of that ratio: differences inside the trace band do not count. */
const STEP_OFFSET_GRAINS = 2;

/** −1, 0 or +1: how a point's concentration stands against its region's median. */
export function regionStep(grains: number, median: number): number {
  const ratio = (grains + STEP_OFFSET_GRAINS) / (median + STEP_OFFSET_GRAINS);
  return ratio > STEP_FACTOR ? 1 : ratio < 1 / STEP_FACTOR ? -1 : 0;
}

const clampLevel = (level: number, low = 0) => Math.min(MAX_LEVEL, Math.max(low, level));

/** The median concentration of each region over its points with a value. */
function regionMedians(grains: Float32Array, regionOfPoint: Int16Array): Map<number, number> {
  const byRegion = new Map<number, number[]>();
  for (let i = 0; i < grains.length; i++) {
    if (Number.isNaN(grains[i]) || regionOfPoint[i] < 0) continue;
    let list = byRegion.get(regionOfPoint[i]);
    if (!list) byRegion.set(regionOfPoint[i], (list = []));
    list.push(grains[i]);
  }
  const medians = new Map<number, number>();
  for (const [region, list] of byRegion) {
    list.sort((a, b) => a - b);
    const mid = list.length >> 1;
    medians.set(region, list.length % 2 ? list[mid] : (list[mid - 1] + list[mid]) / 2);
  }
  return medians;
}

/** One type and day of each upstream, the day before's blend, and the region calibration. */
interface BlendInput {
  type: PollenType;
  model: Uint8Array;
  dwd?: UpstreamDay;
  cams?: UpstreamDay;
  /** Per region, the factor that calibrates the gridded concentrations to the index. */
  calibration: Map<number, number>;
  previous?: BlendedDay;
}

/**
 * The blend of one type and day, per grid point (SOURCES.md gives the method):
 * 1. the index where it has a value, stepped by one level where the point's concentration is
 *    a clear factor off its region's median; an index of 0 stays 0;
 * 2. else the gridded forecast's level of its concentration times the region's calibration
 *    factor (1 where the index gave none);
 * 3. else the model, joined to the day before so that the level moves at most one step a
 *    day until it meets the model, unless the model's season starts or ends (level 0).
 */
function blendDay(input: BlendInput, regionOfPoint: Int16Array): BlendedDay {
  const { model, dwd, cams, calibration, previous } = input;
  const n = model.length;
  const grains = cams?.grains;
  const medians = grains ? regionMedians(grains, regionOfPoint) : new Map<number, number>();
  const type = input.type as CamsType;
  const levels = new Uint8Array(n);
  const origin = new Uint8Array(n);
  const counts = [0, 0, 0, 0];
  for (let i = 0; i < n; i++) {
    const official = dwd ? dwd.levels[i] : NO_VALUE;
    const region = regionOfPoint[i];
    const point = grains && !Number.isNaN(grains[i]) ? grains[i] : undefined;
    const median = medians.get(region);
    let level: number;
    let from: number;
    if (official !== NO_VALUE) {
      level = official;
      from = DWD;
      if (point !== undefined && median !== undefined) {
        from = DWD_CAMS;
        if (official > 0) level = clampLevel(official + regionStep(point, median), 1);
      }
    } else if (point !== undefined) {
      from = CAMS;
      level = camsLevel(type, point * (calibration.get(region) ?? 1));
    } else {
      from = MODEL;
      level = model[i];
      const before = previous?.levels[i];
      const joining =
        previous !== undefined &&
        (previous.origin[i] !== MODEL || previous.levels[i] !== previous.model[i]);
      if (joining && model[i] > 0 && previous.model[i] > 0) {
        level = Math.min(before! + 1, Math.max(before! - 1, model[i]));
      }
    }
    levels[i] = level;
    origin[i] = from;
    counts[from]++;
  }
  return {
    levels,
    origin,
    model,
    counts: Object.fromEntries(VALUE_SOURCES.map((s, k) => [s, counts[k]])) as BlendedDay['counts'],
  };
}

/** The calibration factor stays within this factor either way (beyond, the two disagree on more than the amount). */
const MAX_CALIBRATION = 10;

/**
 * Per region, the factor by which the index's concentrations stand above the gridded ones:
 * the geometric mean, over the days both give, of the concentration the index level stands
 * for over the region's median gridded concentration. Days where either side is below 1 grain
 * (no ratio to read) are left out; a region without such a day has none (factor 1).
 */
export function calibrate(
  type: PollenType,
  dwd: readonly UpstreamDay[],
  cams: ReadonlyMap<string, UpstreamDay>,
  regionOfPoint: Int16Array,
): Map<number, number> {
  const sums = new Map<number, { sum: number; days: number }>();
  for (const day of dwd) {
    const gridded = cams.get(day.date)?.grains;
    if (day.type !== type || !gridded) continue;
    const medians = regionMedians(gridded, regionOfPoint);
    const official = new Map<number, number>();
    for (let i = 0; i < day.levels.length; i++) {
      if (day.levels[i] !== NO_VALUE && regionOfPoint[i] >= 0)
        official.set(regionOfPoint[i], day.levels[i]);
    }
    for (const [region, level] of official) {
      const median = medians.get(region);
      const implied = levelGrains(type as CamsType, level);
      if (median === undefined || median < 1 || implied < 1) continue;
      const entry = sums.get(region) ?? { sum: 0, days: 0 };
      entry.sum += Math.log(implied / median);
      entry.days++;
      sums.set(region, entry);
    }
  }
  const bound = Math.log(MAX_CALIBRATION);
  return new Map(
    [...sums].map(([region, { sum, days }]) => [
      region,
      Math.exp(Math.min(bound, Math.max(-bound, sum / days))),
    ]),
  );
}

/** What the blend tells of each upstream it used. */
interface UpstreamInfo {
  fetchedAt: number;
  issuedAt: number | null;
  nextUpdateAt: number | null;
}

/** A `PollenSource` over fixed upstream data and the model, with each day's blend details. */
export interface BlendedSource extends PollenSource {
  day(type: PollenType, date: string): Promise<BlendedDay>;
  /** When the service received each upstream's data in this blend. */
  fetchedAt: Partial<Record<UpstreamName, number>>;
  upstreams: Partial<Record<UpstreamName, UpstreamInfo>>;
  /** Forgets the blends of every day before `date`. */
  startDay(date: string): void;
}

export function createBlendedSource(
  model: PollenSource,
  upstream: Partial<Record<UpstreamName, UpstreamSnapshot>>,
  regionOfPoint: Int16Array,
): BlendedSource {
  const index = (snapshot: UpstreamSnapshot | undefined) =>
    new Map((snapshot?.days ?? []).map((day) => [`${day.type}|${day.date}`, day]));
  const dwd = index(upstream.dwd);
  const cams = index(upstream.cams);
  // The first upstream day of each type: model days after it are joined to the day before.
  const firstUpstream = new Map<PollenType, string>();
  for (const day of [...dwd.values(), ...cams.values()]) {
    const known = firstUpstream.get(day.type);
    if (known === undefined || day.date < known) firstUpstream.set(day.type, day.date);
  }
  const calibrations = new Map<PollenType, Map<number, number>>();
  const calibrationOf = (type: PollenType) => {
    let found = calibrations.get(type);
    if (!found) {
      const gridded = new Map(
        [...cams.values()].filter((d) => d.type === type).map((d) => [d.date, d]),
      );
      found = calibrate(type, [...dwd.values()], gridded, regionOfPoint);
      calibrations.set(type, found);
    }
    return found;
  };
  const days = new Map<string, Promise<BlendedDay>>();
  const day = (type: PollenType, date: string): Promise<BlendedDay> => {
    const key = `${type}|${date}`;
    let entry = days.get(key);
    if (!entry) {
      const before = addDays(date, -1);
      const first = firstUpstream.get(type);
      const previous = first !== undefined && first <= before ? day(type, before) : undefined;
      entry = Promise.all([model.dayLevels(type, date), previous]).then(([levels, prev]) =>
        blendDay(
          {
            type,
            model: levels,
            dwd: dwd.get(key),
            cams: cams.get(key),
            calibration: calibrationOf(type),
            previous: prev,
          },
          regionOfPoint,
        ),
      );
      days.set(key, entry);
      entry.catch(() => days.delete(key));
    }
    return entry;
  };
  let firstDay = '';
  const fetchedAt: BlendedSource['fetchedAt'] = {};
  const upstreams: BlendedSource['upstreams'] = {};
  for (const name of ['dwd', 'cams'] as const) {
    const snapshot = upstream[name];
    if (!snapshot) continue;
    fetchedAt[name] = snapshot.fetchedAt;
    upstreams[name] = {
      fetchedAt: snapshot.fetchedAt,
      issuedAt: snapshot.issuedAt,
      nextUpdateAt: snapshot.nextUpdateAt,
    };
  }
  return {
    day,
    fetchedAt,
    upstreams,
    dayLevels: async (type, date) => (await day(type, date)).levels,
    startDay(date) {
      if (date === firstDay) return;
      firstDay = date;
      for (const key of days.keys()) if (key.slice(key.indexOf('|') + 1) < date) days.delete(key);
    },
  };
}
