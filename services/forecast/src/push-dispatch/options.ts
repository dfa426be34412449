import { PUSH_REQUEST_LIMIT_S, readForecastEnv } from '../env-schema.ts';
import type { RunSummary } from './dispatcher.ts';

/** Settings of the daily push dispatch on high load. */
export interface PushDispatchOptions {
  /** Send the daily push messages at all. */
  enabled: boolean;
  /** Local time of day of the run, "HH:MM". */
  time: string;
  /** IANA time zone of `time`. */
  timeZone: string;
  /** The push service's send address (Expo's HTTP API: a JSON array of messages). */
  sendUrl: string;
  /** Where the delivery receipts of sent messages are asked for. */
  receiptsUrl: string;
  /** How long after sending the receipts are asked for (the push service needs a while). */
  receiptDelayMs: number;
  /** Access token of the push project when its push security is on; a secret, never logged. */
  accessToken?: string;
  /** Attempts in a row per batch; what is still not taken then waits for `retryDelayMs`. */
  maxAttempts: number;
  /** Wait before messages the push service did not take are sent again (until they expire). */
  retryDelayMs: number;
  /** How long a claimed message is held before another run may send it (a crash, a time-out). */
  leaseMs: number;
  /** Wait before the first retry; each further retry waits twice as long (up to a minute). */
  backoffMs: number;
  /** Time limit of one request to the push service. */
  requestTimeoutMs: number;
  /** Requests to the push service in flight at once per instance, when unpaced. */
  concurrency: number;
  /** Messages a second at most per instance; 0 for no pacing (a local sink). */
  ratePerS: number;
  /** How long an instance's lease on a batch of the run holds without renewal. */
  batchLeaseMs: number;
  /** Injected in tests: timers of the scheduler, the waits between retries, the HTTP client. */
  timers?: Timers;
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
  fetch?: typeof fetch;
  /** Told the summary of every finished run (metrics, tests). */
  onRun?: (summary: RunSummary) => void;
}

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const EXPO_PUSH_SEND_URL = 'https://exp.host/--/api/v2/push/send';
/** Messages a second Expo's push service takes from one project. */
const EXPO_RATE_PER_S = 600;
const DEFAULT_REQUEST_TIMEOUT_MS = PUSH_REQUEST_LIMIT_S * 1000;

/** Expo's receipts address sits beside its send address. */
function receiptsUrlFor(sendUrl: string): string {
  const url = new URL(sendUrl);
  url.pathname = url.pathname.replace(/\/send\/?$/, '/getReceipts');
  return url.href;
}

const TIME_PATTERN = /^([01]\d|2[0-3]):([0-5]\d)$/;

export function parseTimeOfDay(text: string): { hour: number; minute: number } | null {
  const match = TIME_PATTERN.exec(text);
  return match ? { hour: Number(match[1]), minute: Number(match[2]) } : null;
}

/**
 * Reads the dispatch settings from the environment; throws on a malformed one. Without
 * VIRIDEL_PUSH_SEND_URL the messages go to `defaultSendUrl` (the stack's local sink) or, when
 * none is given, to the public Expo push service.
 */
export function loadPushDispatchConfig(
  env: NodeJS.ProcessEnv,
  defaultSendUrl: string = EXPO_PUSH_SEND_URL,
): PushDispatchOptions {
  const e = readForecastEnv(env);
  const sendUrl = e.VIRIDEL_PUSH_SEND_URL ?? defaultSendUrl;
  return {
    enabled: ['on', 'true', '1'].includes(e.VIRIDEL_PUSH_DISPATCH),
    time: e.VIRIDEL_PUSH_TIME,
    timeZone: e.VIRIDEL_PUSH_TIME_ZONE,
    sendUrl,
    receiptsUrl: e.VIRIDEL_PUSH_RECEIPTS_URL ?? receiptsUrlFor(sendUrl),
    receiptDelayMs: e.VIRIDEL_PUSH_RECEIPT_DELAY_S * 1000,
    accessToken: e.VIRIDEL_PUSH_ACCESS_TOKEN,
    maxAttempts: e.VIRIDEL_PUSH_MAX_ATTEMPTS,
    backoffMs: e.VIRIDEL_PUSH_BACKOFF_MS,
    retryDelayMs: e.VIRIDEL_PUSH_RETRY_S * 1000,
    leaseMs: e.VIRIDEL_PUSH_LEASE_S * 1000,
    requestTimeoutMs: DEFAULT_REQUEST_TIMEOUT_MS,
    concurrency: e.VIRIDEL_PUSH_CONCURRENCY,
    // Expo's documented limit for its endpoint; a sink of our own is not paced.
    ratePerS: e.VIRIDEL_PUSH_RATE_PER_S ?? (sendUrl === EXPO_PUSH_SEND_URL ? EXPO_RATE_PER_S : 0),
    batchLeaseMs: e.VIRIDEL_PUSH_BATCH_LEASE_S * 1000,
  };
}
