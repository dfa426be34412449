import type { PollenSource } from '../model.ts';
import { MAX_LEVEL, type PollenType } from '../pollen-types.ts';
import { NO_VALUE } from './levels.ts';
import type { UpstreamName, UpstreamSnapshot } from '../store/upstream-store.ts';

/** Where a blended value came from; `origin` entries are positions in this list. */
export const VALUE_SOURCES = ['dwd+cams', 'dwd', 'cams', 'model'] as const;
export type ValueSource = (typeof VALUE_SOURCES)[number];

interface BlendedDay {
  levels: Uint8Array;
  origin: Uint8Array;
  counts: Record<ValueSource, number>;
}

const DWD_CAMS = 0;
const DWD = 1;
const CAMS = 2;
const MODEL = 3;

/**
 * The blend of one type and day, per grid point:
 * 1. the official regional index where it has a value, shaped by the gridded forecast inside
 *    the region: one level up (down) where the point's gridded level is above (below) the
 *    region's median gridded level; never below 1 nor above 5, and an index of 0 stays 0;
 * 2. else the gridded forecast's level;
 * 3. else the seasonal model.
 */
function blendDay(
  model: Uint8Array,
  dwd: Uint8Array | undefined,
  cams: Uint8Array | undefined,
  regionOfPoint: Int16Array,
): BlendedDay {
  const n = model.length;
  const median = new Map<number, number>();
  if (dwd && cams) {
    const histograms = new Map<number, number[]>();
    for (let i = 0; i < n; i++) {
      if (dwd[i] === NO_VALUE || cams[i] === NO_VALUE) continue;
      let histogram = histograms.get(regionOfPoint[i]);
      if (!histogram)
        histograms.set(regionOfPoint[i], (histogram = new Array(MAX_LEVEL + 1).fill(0)));
      histogram[cams[i]]++;
    }
    for (const [region, histogram] of histograms) {
      const total = histogram.reduce((a, b) => a + b, 0);
      let seen = 0;
      let level = 0;
      // The lower median: the level at position ceil(total / 2) counted from the bottom.
      while (seen + histogram[level] < Math.ceil(total / 2)) seen += histogram[level++];
      median.set(region, level);
    }
  }
  const levels = new Uint8Array(n);
  const origin = new Uint8Array(n);
  const counts = [0, 0, 0, 0];
  for (let i = 0; i < n; i++) {
    const official = dwd ? dwd[i] : NO_VALUE;
    const gridded = cams ? cams[i] : NO_VALUE;
    let level: number;
    let from: number;
    if (official !== NO_VALUE && gridded !== NO_VALUE) {
      const step = Math.sign(gridded - (median.get(regionOfPoint[i]) ?? gridded));
      level = official === 0 ? 0 : Math.min(MAX_LEVEL, Math.max(1, official + step));
      from = DWD_CAMS;
    } else if (official !== NO_VALUE) {
      level = official;
      from = DWD;
    } else if (gridded !== NO_VALUE) {
      level = gridded;
      from = CAMS;
    } else {
      level = model[i];
      from = MODEL;
    }
    levels[i] = level;
    origin[i] = from;
    counts[from]++;
  }
  return {
    levels,
    origin,
    counts: Object.fromEntries(VALUE_SOURCES.map((s, k) => [s, counts[k]])) as BlendedDay['counts'],
  };
}

/** A `PollenSource` over fixed upstream data and the model, with each day's blend details. */
export interface BlendedSource extends PollenSource {
  day(type: PollenType, date: string): Promise<BlendedDay>;
  /** When the service received each upstream's data in this blend. */
  fetchedAt: Partial<Record<UpstreamName, number>>;
  /** Forgets the blends of every day before `date`. */
  startDay(date: string): void;
}

export function createBlendedSource(
  model: PollenSource,
  upstream: Partial<Record<UpstreamName, UpstreamSnapshot>>,
  regionOfPoint: Int16Array,
): BlendedSource {
  const index = (snapshot: UpstreamSnapshot | undefined) =>
    new Map((snapshot?.days ?? []).map((day) => [`${day.type}|${day.date}`, day.levels]));
  const dwd = index(upstream.dwd);
  const cams = index(upstream.cams);
  const days = new Map<string, Promise<BlendedDay>>();
  const day = (type: PollenType, date: string) => {
    const key = `${type}|${date}`;
    let entry = days.get(key);
    if (!entry) {
      entry = model
        .dayLevels(type, date)
        .then((levels) => blendDay(levels, dwd.get(key), cams.get(key), regionOfPoint));
      days.set(key, entry);
      entry.catch(() => days.delete(key));
    }
    return entry;
  };
  let firstDay = '';
  const fetchedAt: BlendedSource['fetchedAt'] = {};
  if (upstream.dwd) fetchedAt.dwd = upstream.dwd.fetchedAt;
  if (upstream.cams) fetchedAt.cams = upstream.cams.fetchedAt;
  return {
    day,
    fetchedAt,
    dayLevels: async (type, date) => (await day(type, date)).levels,
    startDay(date) {
      if (date === firstDay) return;
      firstDay = date;
      for (const key of days.keys()) if (key.slice(key.indexOf('|') + 1) < date) days.delete(key);
    },
  };
}
