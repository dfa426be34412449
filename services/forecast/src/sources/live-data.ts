import type { GridPoint } from '@viridel/grid';
import { createForecastData, type ForecastData } from '../forecast-data.ts';
import type { PollenSource } from '../model.ts';
import { POLLEN_TYPES, type PollenType } from '../pollen-types.ts';
import { createBlendedSource, VALUE_SOURCES, type BlendedSource } from './blend.ts';
import type { UpstreamName, UpstreamSnapshot } from './upstream-store.ts';

/**
 * The service's data: the forecast data of the current blend, replaced as a whole when an
 * upstream brings new data. The new blend's days and today's heatmaps are computed before it
 * takes over, so requests never wait for a refresh.
 */
export interface LiveData extends ForecastData {
  /** Grows with every new blend; answers cached under an older one are stale. */
  version(): number;
  /** Registers a call for each switch to a new blend. */
  onChange(listener: () => void): void;
  blend(): BlendedSource;
  /** Builds the blend of this upstream data and switches to it once `warm` days are ready. */
  update(
    upstream: Partial<Record<UpstreamName, UpstreamSnapshot>>,
    warm: { today: string; days: readonly string[] },
  ): Promise<void>;
  /**
   * The `X-Pollen-Source` text for days of a type: per day its source (at a grid point, or
   * every source used on the grid) and when each upstream involved was received.
   */
  describe(type: PollenType, dates: readonly string[], pointId?: number): Promise<string>;
}

export function createLiveData(
  model: PollenSource,
  grid: readonly GridPoint[],
  regionOfPoint: Int16Array,
): LiveData {
  const make = (blend: BlendedSource) => ({ blend, data: createForecastData(blend, grid) });
  let current = make(createBlendedSource(model, {}, regionOfPoint));
  let version = 0;
  let firstDay = '';
  let pending = Promise.resolve();
  let requested = 0;
  const listeners: (() => void)[] = [];

  return {
    levels: (type, date) => current.data.levels(type, date),
    heatmap: (type, date) => current.data.heatmap(type, date),
    startDay(date) {
      firstDay = date;
      current.data.startDay(date);
      current.blend.startDay(date);
    },
    version: () => version,
    onChange: (listener) => void listeners.push(listener),
    blend: () => current.blend,
    update(upstream, warm) {
      // Updates run one after the other, so the last data always wins; one that a newer
      // update overtook while it waited is skipped.
      const ticket = ++requested;
      const run = pending
        .catch(() => undefined)
        .then(async () => {
          if (ticket !== requested) return;
          const next = make(createBlendedSource(model, upstream, regionOfPoint));
          next.data.startDay(firstDay || warm.today);
          await Promise.all([
            ...POLLEN_TYPES.map((type) => next.data.heatmap(type, warm.today)),
            ...POLLEN_TYPES.flatMap((type) => warm.days.map((day) => next.data.levels(type, day))),
          ]);
          current = next;
          version++;
          for (const listener of listeners) listener();
        });
      pending = run;
      return run;
    },
    async describe(type, dates, pointId) {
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
      return entries.join(', ');
    },
  };
}
