import { join } from 'node:path';
import { isCalendarDate } from './dates.ts';
import type { PollenSource } from './model.ts';
import { loadPushDispatchConfig, type PushDispatchOptions } from './push-dispatch/options.ts';
import type { PushLog } from './push-dispatch/push-log.ts';
import type { HeatmapFilesOptions } from './heatmap-files.ts';
import type { RunBatches } from './push-dispatch/run-batches.ts';
import type { RegistrationStore } from './store.ts';
import type { FetchPolicy } from './sources/fetch-json.ts';
import type { UpstreamStore } from './sources/upstream-store.ts';

/** The level sources an operator can turn on; the model always fills what the others leave. */
export const SOURCE_NAMES = ['cams', 'dwd', 'model'] as const;
export type SourceName = (typeof SOURCE_NAMES)[number];

export const DEFAULT_CAMS_URL = 'https://air-quality-api.open-meteo.com';
export const DEFAULT_DWD_URL =
  'https://opendata.dwd.de/climate_environment/health/alerts/s31fg.json';

export interface ForecastOptions {
  /** Folder of the data; the service keeps its database in the subfolder "forecast". */
  dataDir: string;
  /** Answer as if this calendar date ("YYYY-MM-DD") were today in Germany. */
  today?: string;
  /** Days per forecast answer, today first (at least 7). */
  forecastDays: number;
  /** Largest accepted request body in bytes. */
  bodyLimit: number;
  /** Push registrations and removals accepted per client address and minute. */
  registrationsPerMinute?: number;
  /** Compute today's heatmaps in the background as soon as the service is ready. */
  warmUp: boolean;
  /** Clock in milliseconds since the epoch; tests inject one. */
  now?: () => number;
  /** Where the levels come from; the seasonal model when absent. */
  source?: PollenSource;
  /**
   * The service's database: PostgreSQL at this address ("postgres://…"), shared by all
   * instances; when absent an SQLite file under the data folder.
   */
  databaseUrl?: string;
  /** The registration store; the database's when absent. */
  store?: RegistrationStore;
  /** The push log; the database's when absent. */
  pushLog?: PushLog;
  /** The push run's batches; the database's when absent. */
  runBatches?: RunBatches;
  /** The daily push dispatch on high load; none when absent (see src/push-dispatch). */
  push?: PushDispatchOptions;
  /** Today's heatmaps also as files for a web server in front (see src/heatmap-files.ts). */
  heatmapFiles?: HeatmapFilesOptions;
  /** Level sources in use (`VIRIDEL_SOURCES`); the model alone when absent. */
  sources?: readonly SourceName[];
  /** Base URL of the air-quality API (before "/v1/air-quality"). */
  camsUrl?: string;
  /** URL of the pollen hazard index file. */
  dwdUrl?: string;
  /** Where the last good upstream data is kept; an SQLite file under the data folder when absent. */
  upstreamStore?: UpstreamStore;
  /** Time limits, size limit and retries of upstream requests. */
  fetchPolicy?: FetchPolicy;
  /** Coordinates per air-quality request (100) and requests in flight at once (4). */
  camsBatchSize?: number;
  camsConcurrency?: number;
  /** Refresh by timers at the upstreams' update times (on unless false). */
  refreshSchedule?: boolean;
  /** How long startup waits for the first refresh before serving what it has (8000 ms). */
  startWaitMs?: number;
}

export const DEFAULT_FORECAST_DAYS = 7;
export const DEFAULT_BODY_LIMIT = 16 * 1024;
export const DEFAULT_REGISTRATIONS_PER_MINUTE = 60;

export function databaseFile(dataDir: string): string {
  return join(dataDir, 'forecast', 'forecast.sqlite');
}

/** Reads the service's settings from the environment; throws on a malformed one. */
export function loadForecastConfig(
  env: NodeJS.ProcessEnv,
  defaults: { dataDir: string; pushSendUrl?: string },
): ForecastOptions {
  const today = env.VIRIDEL_TODAY?.trim() || undefined;
  if (today !== undefined && !isCalendarDate(today)) {
    throw new Error(`VIRIDEL_TODAY must be a calendar date YYYY-MM-DD, not "${today}"`);
  }
  const days = env.VIRIDEL_FORECAST_DAYS?.trim();
  const forecastDays = days ? Number(days) : DEFAULT_FORECAST_DAYS;
  if (!Number.isInteger(forecastDays) || forecastDays < 7 || forecastDays > 16) {
    throw new Error(`VIRIDEL_FORECAST_DAYS must be a whole number from 7 to 16, not "${days}"`);
  }
  const rate = env.VIRIDEL_REGISTRATIONS_PER_MINUTE?.trim();
  const registrationsPerMinute = rate ? Number(rate) : DEFAULT_REGISTRATIONS_PER_MINUTE;
  if (!/^\d*$/.test(rate ?? '') || registrationsPerMinute < 1 || registrationsPerMinute > 100_000) {
    throw new Error(
      `VIRIDEL_REGISTRATIONS_PER_MINUTE must be a whole number from 1 to 100000, not "${rate}"`,
    );
  }
  const databaseUrl = env.DATABASE_URL?.trim() || undefined;
  if (databaseUrl !== undefined && !/^postgres(?:ql)?:\/\//i.test(databaseUrl)) {
    throw new Error('DATABASE_URL must be a postgres:// or postgresql:// address');
  }
  return {
    dataDir: defaults.dataDir,
    databaseUrl,
    sources: parseSources(env.VIRIDEL_SOURCES),
    camsUrl: upstreamUrl(env, 'VIRIDEL_CAMS_URL', DEFAULT_CAMS_URL),
    dwdUrl: upstreamUrl(env, 'VIRIDEL_DWD_URL', DEFAULT_DWD_URL),
    today,
    forecastDays,
    bodyLimit: DEFAULT_BODY_LIMIT,
    registrationsPerMinute,
    warmUp: true,
    push: loadPushDispatchConfig(env, defaults.pushSendUrl),
    heatmapFiles: env.VIRIDEL_HEATMAP_DIR?.trim()
      ? {
          dir: env.VIRIDEL_HEATMAP_DIR.trim(),
          nginxPidFile: env.VIRIDEL_NGINX_PID_FILE?.trim() || undefined,
        }
      : undefined,
  };
}

/** `VIRIDEL_SOURCES`: a comma list of cams, dwd and model; "model" when empty. */
export function parseSources(text: string | undefined): SourceName[] {
  const names = (text ?? '')
    .split(',')
    .map((name) => name.trim().toLowerCase())
    .filter(Boolean);
  for (const name of names) {
    if (!(SOURCE_NAMES as readonly string[]).includes(name)) {
      throw new Error(`VIRIDEL_SOURCES names "${name}"; known are ${SOURCE_NAMES.join(', ')}`);
    }
  }
  return names.length ? [...new Set(names as SourceName[])] : ['model'];
}

function upstreamUrl(env: NodeJS.ProcessEnv, key: string, fallback: string): string {
  const text = env[key]?.trim() || fallback;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${key} must be an http or https URL, not "${text}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`${key} must be an http or https URL, not "${text}"`);
  }
  return text;
}
