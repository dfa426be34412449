import type { GridPoint } from '@viridel/grid';
import type { FastifyInstance } from 'fastify';
import type { Calendar } from '../calendar.ts';
import {
  DEFAULT_CAMS_URL,
  DEFAULT_DWD_URL,
  type ForecastOptions,
  type SourceName,
} from '../config.ts';
import { createSeasonalModel } from '../model.ts';
import { POLLEN_TYPES } from '../pollen-types.ts';
import type { ValueSource } from './blend.ts';
import { dwdRegionOfPoints } from './dwd-regions.ts';
import { DEFAULT_FETCH_POLICY } from './fetch-json.ts';
import { createBackgroundCompress } from './background-compress.ts';
import { createLiveData, type LiveData } from './live-data.ts';
import { createRefresher, type Refresher, type UpstreamStatus } from './refresher.ts';
import type { UpstreamName } from '../store/upstream-store.ts';

export interface Sources {
  data: LiveData;
  /** The `/status` answer: the sources, each upstream's state, and per type and day the mix. */
  status(): Promise<object>;
}

/**
 * Locations per minute asked of the air-quality API: 500 for Open-Meteo's public servers (they
 * allow 600 calls a minute and count each location), unpaced for any other (self-hosted) one.
 */
function publicApiPace(url: string): number {
  const host = new URL(url).hostname;
  return host === 'open-meteo.com' || host.endsWith('.open-meteo.com') ? 500 : Infinity;
}

const iso = (ms: number | null | undefined) => (ms == null ? null : new Date(ms).toISOString());

function upstreamJson(status: UpstreamStatus | null) {
  if (!status) return null;
  const days = [...new Set(status.snapshot?.days.map((day) => day.date))].sort();
  return {
    fetchedAt: iso(status.snapshot?.fetchedAt),
    issuedAt: iso(status.snapshot?.issuedAt),
    nextUpdateAt: iso(status.snapshot?.nextUpdateAt),
    validDays: days,
    lastAttemptAt: iso(status.lastAttemptAt),
    lastSuccessAt: iso(status.lastSuccessAt),
    lastError: status.lastError,
    circuit: status.circuit,
    nextAttemptAt: iso(status.nextAttemptAt),
  };
}

/**
 * The level sources of the service: the seasonal model (or an injected source), and the
 * upstreams named in `sources`, refreshed at start (awaited up to `startWaitMs`) and at their
 * update times, with their last good data kept in the database.
 */
export function setUpSources(
  app: FastifyInstance,
  options: ForecastOptions,
  context: {
    grid: readonly GridPoint[];
    calendar: Calendar;
    forecastDays: number;
    now: () => number;
  },
): Sources {
  const { grid, calendar, forecastDays, now } = context;
  const names: readonly SourceName[] = options.sources ?? ['model'];
  const upstreams = names.filter((name): name is UpstreamName => name !== 'model');
  const regionOfPoint = dwdRegionOfPoints(grid.length);
  const background = upstreams.length > 0 ? createBackgroundCompress() : undefined;
  const data = createLiveData(
    options.source ?? createSeasonalModel(grid),
    grid,
    regionOfPoint,
    background?.compress,
  );
  let refresher: Refresher | undefined;

  if (upstreams.length > 0) {
    const camsUrl = options.camsUrl ?? DEFAULT_CAMS_URL;
    const store = options.upstreamStore;
    if (!store) throw new Error('the pollen upstreams need a store for their last good data');
    // At start the blend takes over as soon as its levels are ready: no requests wait yet.
    const changed = async (atStart: boolean) => {
      const today = calendar.today();
      await data.update(
        { cams: refresher!.snapshot('cams'), dwd: refresher!.snapshot('dwd') },
        { today, days: calendar.days(forecastDays), heatmapsFirst: !atStart },
      );
    };
    refresher = createRefresher({
      upstreams,
      grid,
      regionOfPoint,
      store,
      camsUrl,
      dwdUrl: options.dwdUrl ?? DEFAULT_DWD_URL,
      policy: options.fetchPolicy ?? DEFAULT_FETCH_POLICY,
      camsBatchSize: options.camsBatchSize ?? 100,
      camsConcurrency: options.camsConcurrency ?? 4,
      camsCellDegrees: options.camsCellDegrees ?? 0.2,
      camsLocationsPerMinute: options.camsLocationsPerMinute ?? publicApiPace(camsUrl),
      today: () => calendar.today(),
      now,
      log: app.log,
      changed,
      schedule: options.refreshSchedule ?? true,
    });
    const control = refresher;
    options.control?.({ refresh: () => control.refreshAll() });
    const started = refresher.start().catch((err: unknown) => {
      app.log.error({ err }, 'pollen upstreams could not start');
    });
    app.addHook('onReady', async () => {
      const wait = options.startWaitMs ?? 8_000;
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([started, new Promise((r) => (timer = setTimeout(r, wait)))]);
      clearTimeout(timer);
    });
    app.addHook('onClose', async () => {
      await refresher!.close();
      await started;
      await background?.close();
    });
  }

  return {
    data,
    async status() {
      const today = calendar.today();
      data.startDay(today);
      const dates = calendar.days(forecastDays);
      const blend = data.blend();
      const types: Record<string, object[]> = {};
      for (const type of POLLEN_TYPES) {
        types[type] = await Promise.all(
          dates.map(async (date) => {
            const day = await blend.day(type, date);
            const sources = Object.fromEntries(
              Object.entries(day.counts).filter(([, count]) => count > 0),
            ) as Partial<Record<ValueSource, number>>;
            const fetchedAt = Object.fromEntries(
              (['dwd', 'cams'] as const)
                .filter((name) => Object.keys(sources).some((s) => s.includes(name)))
                .map((name) => [name, iso(blend.fetchedAt[name])]),
            );
            return { date, sources, fetchedAt };
          }),
        );
      }
      const upstream = refresher?.status();
      return {
        today,
        sources: names.includes('model') ? names : [...names, 'model'],
        upstreams: {
          cams: upstreamJson(upstream?.cams ?? null),
          dwd: upstreamJson(upstream?.dwd ?? null),
        },
        types,
      };
    },
  };
}
