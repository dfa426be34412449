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
import { germanDate } from '../dates.ts';
import { POLLEN_TYPES } from '../pollen-types.ts';
import type { ValueSource } from './blend.ts';
import { dwdRegionOfPoints } from './dwd-regions.ts';
import { DEFAULT_FETCH_POLICY } from './fetch-json.ts';
import { createBackgroundCompress } from './background-compress.ts';
import { soleRefreshLease, type RefreshLease } from './lease.ts';
import { createLiveData, type LiveData } from './live-data.ts';
import { createRefresher, type Refresher, type UpstreamStatus } from './refresher.ts';
import type { UpstreamName } from '../store/upstream-store.ts';

export interface Sources {
  data: LiveData;
  /** The `/status` answer: the sources, each upstream's state, and per type and day the mix. */
  status(): Promise<object>;
  /** Stops the refreshes and lets go of the lease (before the database closes). */
  close(): Promise<void>;
  /** Whether this instance writes what only one instance writes (it holds the refresh). */
  holdsRefresh(): boolean;
  /**
   * Waits (up to `maxMs`) until every configured upstream has data for `date`, stored or fresh
   * (an answer received on that day counts, as off-season answers may hold no day), in the
   * blend the service serves; answers the upstreams still without it.
   */
  waitForDay(date: string, maxMs: number, signal?: AbortSignal): Promise<UpstreamName[]>;
}

/**
 * Locations per minute asked of the air-quality API: 500 for Open-Meteo's free public servers
 * (they allow 600 calls a minute and count each location); unpaced with an API key (the
 * commercial servers have no shared per-minute limit) and for any other (self-hosted) one.
 */
function publicApiPace(url: string, apiKey: string | undefined): number {
  const host = new URL(url).hostname;
  const free = host === 'open-meteo.com' || host.endsWith('.open-meteo.com');
  return free && !apiKey && !host.startsWith('customer-') ? 500 : Infinity;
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
    lastOutcome: status.lastOutcome,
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
  let close = async () => {};

  if (upstreams.length > 0) {
    const camsUrl = options.camsUrl ?? DEFAULT_CAMS_URL;
    const store = options.upstreamStore;
    if (!store) throw new Error('the pollen upstreams need a store for their last good data');
    const lease: RefreshLease = options.refreshLease ?? soleRefreshLease();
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
      lease,
      camsUrl,
      camsApiKey: options.camsApiKey,
      dwdUrl: options.dwdUrl ?? DEFAULT_DWD_URL,
      policy: options.fetchPolicy ?? DEFAULT_FETCH_POLICY,
      camsBatchSize: options.camsBatchSize ?? 100,
      camsConcurrency: options.camsConcurrency ?? 4,
      camsCellDegrees: options.camsCellDegrees ?? 0.2,
      camsLocationsPerMinute:
        options.camsLocationsPerMinute ?? publicApiPace(camsUrl, options.camsApiKey),
      today: () => calendar.today(),
      now,
      log: app.log,
      changed,
      schedule: options.refreshSchedule ?? true,
    });
    const control = refresher;
    options.control?.({ refresh: () => control.refreshAll() });
    // The stored data is taken up before the service listens; a start without any waits a
    // little for the first refresh (up to `startWaitMs`), then serves what it has.
    const started = refresher.start().catch((err: unknown) => {
      app.log.error({ err }, 'pollen upstreams could not start');
      return { settled: Promise.resolve() };
    });
    app.addHook('onReady', async () => {
      const { settled } = await started;
      const wait = options.startWaitMs ?? 8_000;
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([settled, new Promise((r) => (timer = setTimeout(r, wait)))]);
      clearTimeout(timer);
    });
    let closing: Promise<void> | undefined;
    close = () =>
      (closing ??= (async () => {
        await refresher!.close();
        await started;
        await background?.close();
      })());
    app.addHook('onClose', () => close());
  }

  const hasDay = (name: UpstreamName, date: string) => {
    const status = refresher?.status()[name];
    if (!status) return true;
    // Only once the blend the service serves holds it: a refresh's record comes before the
    // blend built from it takes over.
    if (status.snapshot && data.blend().fetchedAt[name] !== status.snapshot.fetchedAt) return false;
    if (status.snapshot?.days.some((day) => day.date === date)) return true;
    return status.lastSuccessAt !== null && germanDate(status.lastSuccessAt) === date;
  };

  return {
    data,
    close: () => close(),
    holdsRefresh: () => refresher?.holds() ?? true,
    async waitForDay(date, maxMs, signal) {
      const missing = () => upstreams.filter((name) => !hasDay(name, date));
      if (missing().length === 0 || !refresher) return [];
      await new Promise<void>((resolve) => {
        const check = () => {
          if (missing().length === 0) done();
        };
        const offRecord = refresher!.onRecord(check);
        const offChange = data.onChange(check);
        const done = () => {
          clearTimeout(timer);
          signal?.removeEventListener('abort', done);
          offRecord();
          offChange();
          resolve();
        };
        const timer = setTimeout(done, maxMs);
        timer.unref();
        signal?.addEventListener('abort', done);
      });
      return missing();
    },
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
