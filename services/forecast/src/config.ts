import { join } from 'node:path';
import {
  COMMERCIAL_CAMS_URL,
  DEFAULT_CAMS_URL,
  DEFAULT_DWD_URL,
  readForecastEnv,
} from './env-schema.ts';
import type { PollenSource } from './model.ts';
import { loadPushDispatchConfig, type PushDispatchOptions } from './push-dispatch/options.ts';
import type { PushLog } from './store/push-log.ts';
import type { HeatmapFilesOptions } from './heatmap-files.ts';
import type { RunBatches } from './store/run-batches.ts';
import type { RegistrationStore } from './store/registrations.ts';
import type { FetchPolicy } from './sources/fetch-json.ts';
import type { RefreshLease } from './sources/lease.ts';
import type { UpstreamStore } from './store/upstream-store.ts';

/** The level sources an operator can turn on; the model always fills what the others leave. */
const SOURCE_NAMES = ['cams', 'dwd', 'model'] as const;
export type SourceName = (typeof SOURCE_NAMES)[number];

export { DEFAULT_CAMS_URL, DEFAULT_DWD_URL };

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
  /** How long to keep trying to reach `databaseUrl` at start (30 s). */
  databaseWaitMs?: number;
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
  /** Key of the commercial air-quality API (sent as `apikey`; never logged). */
  camsApiKey?: string;
  /** URL of the pollen hazard index file. */
  dwdUrl?: string;
  /** Where the last good upstream data is kept; an SQLite file under the data folder when absent. */
  upstreamStore?: UpstreamStore;
  /** How long a push run waits for an upstream's data of the day (900 s). */
  pushWaitForSourcesS?: number;
  /** Which instance refreshes the upstreams; this one alone when absent (SQLite). */
  refreshLease?: RefreshLease;
  /** Time limits, size limit and retries of upstream requests. */
  fetchPolicy?: FetchPolicy;
  /** Coordinates per air-quality request (100) and requests in flight at once (4). */
  camsBatchSize?: number;
  camsConcurrency?: number;
  /** Spacing of the asked air-quality locations in degrees (0.2; 0.1 is the model's grid). */
  camsCellDegrees?: number;
  /** Air-quality locations asked per minute at most (500; Infinity for no pacing). */
  camsLocationsPerMinute?: number;
  /** Refresh by timers at the upstreams' update times (on unless false). */
  refreshSchedule?: boolean;
  /** Receives a handle to refresh the upstreams at once (for an operator's signal, benches). */
  control?: (control: { refresh(): Promise<boolean[]> }) => void;
  /** How long startup waits for the first refresh before serving what it has (8000 ms). */
  startWaitMs?: number;
}

export const DEFAULT_FORECAST_DAYS = 7;
export const DEFAULT_BODY_LIMIT = 16 * 1024;
export const DEFAULT_REGISTRATIONS_PER_MINUTE = 60;

export function databaseFile(dataDir: string): string {
  return join(dataDir, 'forecast', 'forecast.sqlite');
}

/**
 * Reads the service's settings from the environment (validated against the service's one
 * schema); throws one error with a line per malformed setting.
 */
/**
 * How long Fastify may wait for the service's plugin. Its start waits for the database
 * (`databaseWaitMs`, each attempt up to 10 s) and builds the stored blend before it listens,
 * which a busy machine makes slower; the service bounds both waits itself, so Fastify's own
 * 10 s limit must not cut them short.
 */
export function forecastPluginTimeoutMs(options: { databaseWaitMs?: number }): number {
  return (options.databaseWaitMs ?? 30_000) + 60_000;
}

export function loadForecastConfig(
  env: NodeJS.ProcessEnv,
  defaults: { dataDir: string; pushSendUrl?: string },
): ForecastOptions {
  const e = readForecastEnv(env);
  return {
    dataDir: defaults.dataDir,
    databaseUrl: e.DATABASE_URL,
    databaseWaitMs: e.VIRIDEL_DATABASE_WAIT_S * 1000,
    sources: parseSources(e.VIRIDEL_SOURCES),
    // With a key and no address of its own, the commercial host of the same API.
    camsUrl:
      e.VIRIDEL_CAMS_URL ?? (e.VIRIDEL_CAMS_API_KEY ? COMMERCIAL_CAMS_URL : DEFAULT_CAMS_URL),
    camsApiKey: e.VIRIDEL_CAMS_API_KEY,
    dwdUrl: e.VIRIDEL_DWD_URL ?? DEFAULT_DWD_URL,
    today: e.VIRIDEL_TODAY,
    forecastDays: e.VIRIDEL_FORECAST_DAYS,
    bodyLimit: DEFAULT_BODY_LIMIT,
    registrationsPerMinute: e.VIRIDEL_REGISTRATIONS_PER_MINUTE,
    warmUp: true,
    push: loadPushDispatchConfig(env, defaults.pushSendUrl),
    pushWaitForSourcesS: e.VIRIDEL_PUSH_WAIT_FOR_SOURCES_S,
    heatmapFiles: e.VIRIDEL_HEATMAP_DIR
      ? { dir: e.VIRIDEL_HEATMAP_DIR, nginxPidFile: e.VIRIDEL_NGINX_PID_FILE }
      : undefined,
  };
}

/** `VIRIDEL_SOURCES`: a comma list of cams, dwd and model; "model" when empty. */
function parseSources(text: string | undefined): SourceName[] {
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
