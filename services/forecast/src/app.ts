import { POLLEN_GRID, type GridPoint } from '@viridel/grid';
import type { FastifyPluginAsync } from 'fastify';
import { createCalendar } from './calendar.ts';
import { DEFAULT_BODY_LIMIT, DEFAULT_FORECAST_DAYS, type ForecastOptions } from './config.ts';
import { createForecastData } from './forecast-data.ts';
import { keepHeatmapFiles } from './heatmap-files.ts';
import { setUpContext } from './http.ts';
import { createSeasonalModel } from './model.ts';
import { POLLEN_TYPES } from './pollen-types.ts';
import { registerPushDispatch } from './push-dispatch/index.ts';
import { pollenRoutes } from './routes/pollen.ts';
import { pushRoutes } from './routes/push.ts';
import { openStore } from './open-store.ts';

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
  const data = createForecastData(options.source ?? createSeasonalModel(grid), grid);
  // Injected parts are the caller's to close; an opened database is closed with the service.
  const opened =
    options.store && options.pushLog && options.runBatches
      ? null
      : await openStore({ databaseUrl: options.databaseUrl, dataDir: options.dataDir });
  const store = options.store ?? opened!.registrations;
  const pushLog = options.pushLog ?? opened!.pushLog;
  const runBatches = options.runBatches ?? opened!.runBatches;

  setUpContext(app, bodyLimit);

  function today(): string {
    const date = calendar.today();
    data.startDay(date);
    return date;
  }

  await pollenRoutes(app, { data, calendar, forecastDays, today });
  await pushRoutes(app, { grid, store, bodyLimit, now });

  if (options.push) {
    registerPushDispatch(app, {
      options: options.push,
      log: pushLog,
      batches: runBatches,
      registrations: store,
      levels: (type, date) => data.levels(type, date),
      today,
      now,
    });
  }

  // Added last, so the push schedule has stopped before the database closes.
  app.addHook('onClose', async () => {
    if (options.store && !options.pushLog) await options.store.close();
    await opened?.close();
  });

  if (options.heatmapFiles) {
    keepHeatmapFiles(app, { ...options.heatmapFiles, heatmap: data.heatmap, today, now });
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
