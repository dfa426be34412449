import { readEnv } from '@viridel/service-kit/env';
import { isCalendarDate } from './dates.ts';

export const DEFAULT_CAMS_URL = 'https://air-quality-api.open-meteo.com';
export const COMMERCIAL_CAMS_URL = 'https://customer-air-quality-api.open-meteo.com';
export const DEFAULT_DWD_URL =
  'https://opendata.dwd.de/climate_environment/health/alerts/s31fg.json';

/** Time limit of one request to the push service, in seconds. */
export const PUSH_REQUEST_LIMIT_S = 30;
/**
 * A message's lease outlasts its request by this much, so a request that hangs to its limit
 * has ended before another run may send the message again.
 */
const PUSH_LEASE_MARGIN_S = 10;

const count = (fallback: number, min: number, max: number, description: string) =>
  ({ type: 'integer', minimum: min, maximum: max, default: fallback, description }) as const;
const address = (description: string) =>
  ({ type: 'string', pattern: '^https?://\\S+$', description }) as const;

/**
 * Every setting the forecast service reads from its environment, in one JSON schema
 * (validated with env-schema; unset and empty settings take their defaults). The README's
 * settings tables are checked against the names, descriptions and defaults here.
 */
export const forecastEnvSchema = {
  type: 'object',
  properties: {
    PORT: count(8081, 0, 65535, 'standalone server only: the port (0 picks a free one)'),
    HOST: {
      type: 'string',
      minLength: 1,
      default: '127.0.0.1',
      description: 'standalone server only: the address to listen on',
    },
    VIRIDEL_DATA_DIR: {
      type: 'string',
      minLength: 1,
      default: './.data',
      description:
        'standalone server only: data folder; this service uses its `forecast/` subfolder',
    },
    VIRIDEL_TRUST_PROXY: {
      type: 'string',
      pattern: '^[0-9A-Fa-f.:/]+(?:\\s*,\\s*[0-9A-Fa-f.:/]+)*$',
      description:
        'standalone server only: addresses or CIDR ranges of the load balancers, comma list; the client is then the one they name in `X-Forwarded-For`',
    },
    LOG_LEVEL: {
      type: 'string',
      enum: ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'],
      default: 'info',
      description: 'standalone server only',
    },
    VIRIDEL_REQUEST_LOG: {
      type: 'string',
      enum: ['on', 'off'],
      default: 'off',
      description:
        'standalone server only: `on` logs every request and answer at `info`; `off` leaves request logs to the balancer (its access log)',
    },
    VIRIDEL_TODAY: {
      type: 'string',
      pattern: '^\\d{4}-\\d{2}-\\d{2}$',
      description:
        'answer as if this date (`YYYY-MM-DD`) were today; pushes still go out once per real day',
    },
    VIRIDEL_FORECAST_DAYS: count(7, 7, 16, 'days per forecast answer, today first'),
    VIRIDEL_REGISTRATIONS_PER_MINUTE: count(
      60,
      1,
      100_000,
      'push registrations and removals per client address and minute, counted by each instance on its own (also with PostgreSQL); beyond, 429',
    ),
    DATABASE_URL: {
      type: 'string',
      pattern: '^postgres(?:ql)?://',
      // It may carry the password: a malformed one is never repeated.
      writeOnly: true,
      description:
        'PostgreSQL (`postgres://…`) shared by all instances; SQLite in the data folder when unset',
    },
    VIRIDEL_DATABASE_WAIT_S: count(
      30,
      0,
      3_600,
      'seconds the service keeps trying to reach `DATABASE_URL` at start before it gives up',
    ),
    VIRIDEL_SOURCES: {
      type: 'string',
      default: 'model',
      description:
        'level sources, a comma list of `cams`, `dwd` and `model` (the model always fills the gaps; SOURCES.md)',
    },
    VIRIDEL_CAMS_URL: address(
      'air-quality API base URL, the part before `/v1/air-quality` (default: the public host, with `VIRIDEL_CAMS_API_KEY` the commercial one)',
    ),
    VIRIDEL_CAMS_API_KEY: {
      type: 'string',
      minLength: 1,
      description:
        'key of the commercial air-quality API, sent as `apikey` (paced by its limits; never logged)',
    },
    VIRIDEL_DWD_URL: {
      ...address('full URL of the pollen hazard index JSON file'),
      default: DEFAULT_DWD_URL,
    },
    VIRIDEL_HEATMAP_DIR: {
      type: 'string',
      description: 'folder where each day’s heatmaps are written as files for nginx',
    },
    VIRIDEL_NGINX_PID_FILE: {
      type: 'string',
      description: 'pid file of the nginx that serves the heatmap files (told to reopen)',
    },
    VIRIDEL_PUSH_DISPATCH: {
      type: 'string',
      enum: ['on', 'off', 'true', 'false', '1', '0'],
      default: 'on',
      description: '`on` / `off`: the daily push dispatch on high load',
    },
    VIRIDEL_PUSH_TIME: {
      type: 'string',
      pattern: '^([01]\\d|2[0-3]):[0-5]\\d$',
      default: '07:00',
      description: 'time of the daily run, `HH:MM`',
    },
    VIRIDEL_PUSH_TIME_ZONE: {
      type: 'string',
      default: 'Europe/Berlin',
      description: 'time zone of that time',
    },
    VIRIDEL_PUSH_SEND_URL: address(
      'the push service’s send address; the stack’s local sink in local mode, else Expo’s public endpoint',
    ),
    VIRIDEL_PUSH_RECEIPTS_URL: address(
      'where delivery receipts are asked for; beside the send address (`…/getReceipts`)',
    ),
    VIRIDEL_PUSH_RECEIPT_DELAY_S: count(
      900,
      0,
      86_400,
      'seconds after sending before the receipts are read',
    ),
    VIRIDEL_PUSH_ACCESS_TOKEN: {
      type: 'string',
      description: 'push security access token (sent as a bearer token; never logged)',
    },
    VIRIDEL_PUSH_MAX_ATTEMPTS: count(5, 1, 20, 'attempts in a row per batch before it waits'),
    VIRIDEL_PUSH_BACKOFF_MS: count(
      1000,
      0,
      600_000,
      'wait before the first attempt in a row is repeated, doubled each time (at most 60 s)',
    ),
    VIRIDEL_PUSH_RETRY_S: count(
      300,
      1,
      86_400,
      'seconds before messages the push service did not take are sent again',
    ),
    VIRIDEL_PUSH_LEASE_S: count(
      600,
      PUSH_REQUEST_LIMIT_S + PUSH_LEASE_MARGIN_S,
      86_400,
      `seconds a message being sent is held; after a crash or a time-out it is sent again once; at least the push request's limit (${PUSH_REQUEST_LIMIT_S} s) plus ${PUSH_LEASE_MARGIN_S} s`,
    ),
    VIRIDEL_PUSH_CONCURRENCY: count(
      4,
      1,
      64,
      'requests to the push service in flight at once when unpaced; paced, as many as the rate needs at the latency seen',
    ),
    VIRIDEL_PUSH_RATE_PER_S: {
      type: 'integer',
      minimum: 0,
      maximum: 1_000_000,
      description:
        'messages a second at most, per instance (behind N instances set the project’s limit divided by N); `0`: unpaced. Default 600 (Expo’s limit per project) for Expo’s endpoint, unpaced for any other send address',
    },
    VIRIDEL_PUSH_WAIT_FOR_SOURCES_S: count(
      900,
      0,
      86_400,
      'seconds a push run waits for a configured pollen upstream’s data of the day, then runs on what it has',
    ),
    VIRIDEL_PUSH_BATCH_LEASE_S: count(
      60,
      1,
      3_600,
      'seconds an instance’s lease on a batch of the run holds without renewal',
    ),
  },
} as const;

type Props = typeof forecastEnvSchema.properties;
type Value<P> = P extends { type: 'integer' } ? number : string;
/** The validated environment: settings with a default are always there. */
export type ForecastEnv = {
  [K in keyof Props as Props[K] extends { default: unknown } ? K : never]: Value<Props[K]>;
} & {
  [K in keyof Props as Props[K] extends { default: unknown } ? never : K]?: Value<Props[K]>;
};

/** What to write instead, per setting whose form is checked by a pattern. */
const EXPECTED: Record<string, string> = {
  VIRIDEL_TODAY: 'a calendar date YYYY-MM-DD such as 2026-04-20',
  VIRIDEL_PUSH_TIME: 'a time of day HH:MM such as 07:00',
  DATABASE_URL: 'a postgres:// or postgresql:// address',
  VIRIDEL_TRUST_PROXY: 'a comma list of IP addresses or CIDR ranges',
};

function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/**
 * Validates the service's environment against the schema. Throws one error whose message has
 * one line per invalid setting, naming it, what it must be and what it was.
 */
export function readForecastEnv(env: NodeJS.ProcessEnv): ForecastEnv {
  const urls = Object.keys(forecastEnvSchema.properties).filter(
    (name) => name.endsWith('_URL') && name !== 'DATABASE_URL',
  );
  return readEnv<ForecastEnv>(forecastEnvSchema, env, {
    expected: {
      ...Object.fromEntries(urls.map((name) => [name, 'an http(s) address'])),
      ...EXPECTED,
      VIRIDEL_PUSH_TIME_ZONE: 'a time zone such as Europe/Berlin',
    },
    checks: { VIRIDEL_TODAY: isCalendarDate, VIRIDEL_PUSH_TIME_ZONE: isTimeZone },
  });
}
