import type { GridPoint } from '@viridel/grid';
import { createForecastData, type ForecastData } from '../forecast-data.ts';
import type { Compress } from '../heatmap.ts';
import type { PollenSource } from '../model.ts';
import { POLLEN_TYPES, type PollenType } from '../pollen-types.ts';
import {
  createBlendedSource,
  VALUE_SOURCES,
  type BlendedSource,
  type ValueSource,
} from './blend.ts';
import { createListeners } from './listeners.ts';
import { nextRefreshAt } from './schedule.ts';
import type { UpstreamName, UpstreamSnapshot } from '../store/upstream-store.ts';

/**
 * The service's data: the forecast data of the current blend, replaced as a whole when an
 * upstream brings new data. The new blend's days and today's heatmaps are computed before it
 * takes over, so requests never wait for a refresh.
 */
export interface LiveData extends ForecastData {
  /** Grows with every new blend; answers cached under an older one are stale. */
  version(): number;
  /** Registers a call for each switch to a new blend; the function returned takes it back. */
  onChange(listener: () => void): () => void;
  blend(): BlendedSource;
  /**
   * Builds the blend of this upstream data and switches to it once the `warm` days are ready,
   * and today's heatmaps too when `heatmapsFirst` (else they follow in the background).
   */
  update(
    upstream: Partial<Record<UpstreamName, UpstreamSnapshot>>,
    warm: { today: string; days: readonly string[]; heatmapsFirst: boolean },
  ): Promise<void>;
  /**
   * The `X-Pollen-Source` text for days of a type: per day its source (at a grid point, or
   * every source used on the grid) and when each upstream involved was received.
   */
  describe(type: PollenType, dates: readonly string[], pointId?: number): Promise<string>;
  /** Where a grid point's value of a day comes from, for the forecast answer. */
  sourceOf(type: PollenType, date: string, pointId: number): Promise<DaySource>;
}

/** A day's source: the blend's kind, and each upstream in it with its issue times. */
interface DaySource {
  kind: ValueSource;
  upstreams: { name: UpstreamName; issuedAt: string | null; nextUpdateAt: string | null }[];
}

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

export function createLiveData(
  seasonal: PollenSource,
  grid: readonly GridPoint[],
  regionOfPoint: Int16Array,
  /** How the heatmaps of a refreshed blend are compressed. */
  refreshCompress?: Compress,
): LiveData {
  // The model's days do not change with upstream data: computed once for all blends.
  const modelDays = new Map<string, Promise<Uint8Array>>();
  const model: PollenSource = {
    dayLevels(type, date) {
      const key = `${type}|${date}`;
      let entry = modelDays.get(key);
      if (!entry) {
        entry = seasonal.dayLevels(type, date);
        modelDays.set(key, entry);
        entry.catch(() => modelDays.delete(key));
      }
      return entry;
    },
  };
  // Source texts of the current blend, by type, first day and grid point.
  const described = new Map<string, string>();
  const make = (blend: BlendedSource, compress?: Compress) => ({
    blend,
    data: createForecastData(blend, grid, compress),
  });
  let current = make(createBlendedSource(model, {}, regionOfPoint));
  let version = 0;
  let firstDay = '';
  let pending = Promise.resolve();
  let requested = 0;
  const listeners = createListeners();

  return {
    levels: (type, date) => current.data.levels(type, date),
    heatmap: (type, date) => current.data.heatmap(type, date),
    startDay(date) {
      if (date !== firstDay) {
        for (const key of modelDays.keys())
          if (key.slice(key.indexOf('|') + 1) < date) modelDays.delete(key);
        described.clear();
      }
      firstDay = date;
      current.data.startDay(date);
      current.blend.startDay(date);
    },
    version: () => version,
    onChange: listeners.add,
    blend: () => current.blend,
    update(upstream, warm) {
      // Updates run one after the other, so the last data always wins; one that a newer
      // update overtook while it waited is skipped.
      const ticket = ++requested;
      const run = pending
        .catch(() => undefined)
        .then(async () => {
          if (ticket !== requested) return;
          const next = make(createBlendedSource(model, upstream, regionOfPoint), refreshCompress);
          next.data.startDay(firstDay || warm.today);
          // One day and type at a time, each after a turn of the event loop, so the requests
          // meanwhile wait for at most one step; the heatmaps compress meanwhile.
          const heatmaps: Promise<unknown>[] = [];
          for (const type of POLLEN_TYPES) {
            for (const day of warm.days) {
              await turn();
              await next.data.levels(type, day);
            }
            if (warm.heatmapsFirst) {
              await turn();
              heatmaps.push(next.data.heatmap(type, warm.today));
            }
          }
          await Promise.all(heatmaps);
          if (!warm.heatmapsFirst) {
            for (const type of POLLEN_TYPES)
              next.data.heatmap(type, warm.today).catch(() => undefined);
          }
          current = next;
          described.clear();
          version++;
          listeners.tell();
        });
      pending = run;
      return run;
    },
    async sourceOf(type, date, pointId) {
      const { blend } = current;
      const kind = VALUE_SOURCES[(await blend.day(type, date)).origin[pointId]];
      const upstreams = (['dwd', 'cams'] as const)
        .filter((name) => kind.includes(name) && blend.upstreams[name])
        .map((name) => {
          const info = blend.upstreams[name]!;
          // The gridded forecast names no issue time: it is the run received, and its next
          // run is expected at the daily publication time.
          const issuedAt = info.issuedAt ?? info.fetchedAt;
          const next =
            info.nextUpdateAt ??
            nextRefreshAt(name, {
              now: info.fetchedAt,
              nextUpdateAt: null,
              failed: false,
              openUntil: null,
            });
          return { name, issuedAt: iso(issuedAt), nextUpdateAt: iso(next) };
        });
      return { kind, upstreams };
    },
    async describe(type, dates, pointId) {
      const key = `${type}|${dates[0]}|${dates.length}|${pointId ?? ''}`;
      const known = described.get(key);
      if (known !== undefined) return known;
      const { blend } = current;
      const entries = await Promise.all(
        dates.map(async (date) => {
          const day = await blend.day(type, date);
          const used =
            pointId === undefined
              ? VALUE_SOURCES.filter((source) => day.counts[source] > 0)
              : [VALUE_SOURCES[day.origin[pointId]]];
          const upstreams = (['dwd', 'cams'] as const).filter(
            (name) => blend.fetchedAt[name] && used.some((source) => source.includes(name)),
          );
          const fresh = upstreams.map(
            (name) => `${name}=${new Date(blend.fetchedAt[name]!).toISOString()}`,
          );
          return [date, used.join('/'), ...fresh].join(' ');
        }),
      );
      const text = entries.join(', ');
      if (blend === current.blend) {
        if (described.size >= 20_000) described.clear();
        described.set(key, text);
      }
      return text;
    },
  };
}
