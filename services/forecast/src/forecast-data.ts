import type { GridPoint } from '@viridel/grid';
import { encodeHeatmap, heatmapJson, type Compress, type HeatmapBodies } from './heatmap.ts';
import type { PollenSource } from './model.ts';
import type { PollenType } from './pollen-types.ts';

/**
 * The day's values, computed once per pollen type and day for the whole grid and kept:
 * levels for the forecast days, and the heatmap bodies of today. Days before the current
 * one are dropped as soon as a new day is asked for.
 */
export interface ForecastData {
  levels(type: PollenType, date: string): Promise<Uint8Array>;
  heatmap(type: PollenType, date: string): Promise<HeatmapBodies>;
  /** Forgets every day before `date`. */
  startDay(date: string): void;
}

export function createForecastData(
  source: PollenSource,
  grid: readonly GridPoint[],
  compress?: Compress,
): ForecastData {
  const levels = new Map<string, Promise<Uint8Array>>();
  const heatmaps = new Map<string, Promise<HeatmapBodies>>();
  let firstDay = '';

  /** Shares one computation among all who ask; a failed one is forgotten so it is retried. */
  function memo<T>(
    cache: Map<string, Promise<T>>,
    key: string,
    compute: () => Promise<T>,
  ): Promise<T> {
    let entry = cache.get(key);
    if (!entry) {
      entry = compute();
      cache.set(key, entry);
      entry.catch(() => {
        if (cache.get(key) === entry) cache.delete(key);
      });
    }
    return entry;
  }

  const dayLevels = (type: PollenType, date: string) =>
    memo(levels, `${date}|${type}`, async () => {
      const values = await source.dayLevels(type, date);
      if (values.length !== grid.length) {
        throw new Error(
          `pollen source gave ${values.length} levels for ${grid.length} grid points`,
        );
      }
      return values;
    });

  return {
    levels: dayLevels,
    heatmap: (type, date) =>
      memo(heatmaps, `${date}|${type}`, async () =>
        encodeHeatmap(heatmapJson(grid, await dayLevels(type, date)), compress),
      ),
    startDay(date) {
      if (date === firstDay) return;
      firstDay = date;
      for (const cache of [levels, heatmaps] as Map<string, unknown>[]) {
        for (const key of cache.keys()) if (key.slice(0, 10) < date) cache.delete(key);
      }
    },
  };
}
