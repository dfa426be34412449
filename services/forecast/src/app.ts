import { POLLEN_GRID, type GridPoint } from '@viridel/grid';
import { useRateLimits } from '@viridel/service-kit/rate-limit';
import type { FastifyPluginAsync } from 'fastify';
import { createCalendar } from './calendar.ts';
import {
  databaseFile,
  DEFAULT_BODY_LIMIT,
  DEFAULT_FORECAST_DAYS,
  DEFAULT_REGISTRATIONS_PER_MINUTE,
  type ForecastOptions,
} from './config.ts';
import { keepHeatmapFiles } from './heatmap-files.ts';
import { registerHistoryWriter } from './history/writer.ts';
import { allowCrossOrigin, setUpContext } from './http.ts';
import { POLLEN_TYPES } from './pollen-types.ts';
import { registerPushDispatch } from './push-dispatch/index.ts';
import { historyRoutes } from './routes/history.ts';
import { pollenRoutes } from './routes/pollen.ts';
import { pushRoutes } from './routes/push.ts';
import { openStore } from './store/open-store.ts';
import { createHistoryStore } from './store/sqlite/history.ts';
import { createUpstreamStore } from './store/sqlite/upstream-store.ts';
import { statusRoutes } from './routes/status.ts';
import { setUpSources } from './sources/setup.ts';

/**
 * The pollen forecast service: forecasts per grid point, heatmaps per pollen type and the
 * push registrations. Mounted under "/api"; keeps its own error handling and body limit.
 */
export const forecastPlugin: FastifyPluginAsync<ForecastOptions> = async (app, options) => {
  const grid: readonly GridPoint[] = POLLEN_GRID;
  const now = options.now ?? Date.now;
  const calendar = createCalendar(now, options.today);
  const forecastDays = Math.max(
    DEFAULT_FORECAST_DAYS,
    options.forecastDays ?? DEFAULT_FORECAST_DAYS,
  );
  const bodyLimit = options.bodyLimit ?? DEFAULT_BODY_LIMIT;
  // Injected parts are the caller's to close; an opened database is closed with the service.
  const opened =
    options.store && options.pushLog && options.runBatches
      ? null
      : await openStore({
          databaseUrl: options.databaseUrl,
          dataDir: options.dataDir,
          databaseWaitMs: options.databaseWaitMs,
        });
  const store = options.store ?? opened!.registrations;
  const pushLog = options.pushLog ?? opened!.pushLog;
  const runBatches = options.runBatches ?? opened!.runBatches;
  // With injected stores, the upstreams' last good data still goes to the data folder.
  const needsUpstream = options.sources?.some((name) => name !== 'model') ?? false;
  const ownUpstream =
    needsUpstream && !options.upstreamStore && !opened
      ? await createUpstreamStore(databaseFile(options.dataDir))
      : undefined;
  // Likewise the published levels.
  const ownHistory = opened ? undefined : await createHistoryStore(databaseFile(options.dataDir));
  const history = opened?.history ?? ownHistory!;
  const sources = setUpSources(
    app,
    {
      ...options,
      upstreamStore: options.upstreamStore ?? opened?.upstream ?? ownUpstream,
      refreshLease: options.refreshLease ?? opened?.refreshLease,
    },
    { grid, calendar, forecastDays, now },
  );
  const { data } = sources;
  // The daily run's wait for the day's upstream data, bounded (VIRIDEL_PUSH_WAIT_FOR_SOURCES_S).
  const waitForData = (date: string, signal: AbortSignal) =>
    sources.waitForDay(date, (options.pushWaitForSourcesS ?? 900) * 1000, signal);

  setUpContext(app, bodyLimit);
  await allowCrossOrigin(app);
  await useRateLimits(app, now);

  function today(): string {
    const date = calendar.today();
    data.startDay(date);
    return date;
  }

  await pollenRoutes(app, { data, calendar, forecastDays, today });
  await pushRoutes(app, {
    grid,
    store,
    bodyLimit,
    now,
    registrationsPerMinute: options.registrationsPerMinute ?? DEFAULT_REGISTRATIONS_PER_MINUTE,
  });
  await historyRoutes(app, { history, calendar, today });
  await statusRoutes(app, sources);

  if (options.push) {
    registerPushDispatch(app, {
      options: options.push,
      log: pushLog,
      batches: runBatches,
      registrations: store,
      levels: (type, date) => data.levels(type, date),
      // Its own bounds: the same wait at the run, and after a run without the day's data a
      // watch for it until the day ends.
      waitForData: (date, maxMs, signal) => sources.waitForDay(date, maxMs, signal),
      waitForDataMs: (options.pushWaitForSourcesS ?? 900) * 1000,
      today,
      now,
    });
  }

  // The published levels are written by the daily run, at the push run's time (whether or not
  // messages are sent); a service without those settings (injected into by tests) has none.
  if (options.push) {
    registerHistoryWriter(app, {
      history,
      batches: runBatches,
      gridSize: grid.length,
      levels: (type, date) => data.levels(type, date),
      waitForData,
      onChange: data.onChange,
      today,
      now,
      time: options.push.time,
      timeZone: options.push.timeZone,
    });
  }

  // Added last, so the push schedule has stopped before the database closes.
  app.addHook('onClose', async () => {
    await sources.close();
    if (options.store && !options.pushLog) await options.store.close();
    await opened?.close();
    await ownUpstream?.close();
    await ownHistory?.close();
  });

  if (options.heatmapFiles) {
    keepHeatmapFiles(app, {
      ...options.heatmapFiles,
      heatmap: data.heatmap,
      today,
      now,
      onChange: data.onChange,
      // With several instances on one database, the one that refreshes writes the files.
      writes: sources.holdsRefresh,
    });
  }

  if (options.warmUp) {
    app.addHook('onReady', async () => {
      const date = today();
      for (const type of POLLEN_TYPES) {
        data
          .heatmap(type, date)
          .catch((err: unknown) => app.log.error({ err }, 'heatmap warm-up failed'));
      }
    });
  }
};
