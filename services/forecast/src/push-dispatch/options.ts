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
  /** Requests to the push service in flight at once per instance. */
  concurrency: number;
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
export const DEFAULT_PUSH_TIME = '07:00';
export const DEFAULT_PUSH_TIME_ZONE = 'Europe/Berlin';
export const DEFAULT_MAX_ATTEMPTS = 5;
export const DEFAULT_BACKOFF_MS = 1000;
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
export const DEFAULT_RECEIPT_DELAY_MS = 15 * 60_000;
export const DEFAULT_CONCURRENCY = 4;
export const DEFAULT_BATCH_LEASE_MS = 60_000;
export const DEFAULT_RETRY_DELAY_MS = 5 * 60_000;
export const DEFAULT_LEASE_MS = 10 * 60_000;

/** Expo's receipts address sits beside its send address. */
export function receiptsUrlFor(sendUrl: string): string {
  const url = new URL(sendUrl);
  url.pathname = url.pathname.replace(/\/send\/?$/, '/getReceipts');
  return url.href;
}

const TIME_PATTERN = /^([01]\d|2[0-3]):([0-5]\d)$/;

export function parseTimeOfDay(text: string): { hour: number; minute: number } | null {
  const match = TIME_PATTERN.exec(text);
  return match ? { hour: Number(match[1]), minute: Number(match[2]) } : null;
}

function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

function wholeNumber(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return value;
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
  const switchText = env.VIRIDEL_PUSH_DISPATCH?.trim().toLowerCase() || 'on';
  if (!['on', 'off', 'true', 'false', '1', '0'].includes(switchText)) {
    throw new Error(
      `VIRIDEL_PUSH_DISPATCH must be "on" or "off", not "${env.VIRIDEL_PUSH_DISPATCH}"`,
    );
  }
  const time = env.VIRIDEL_PUSH_TIME?.trim() || DEFAULT_PUSH_TIME;
  if (!parseTimeOfDay(time)) {
    throw new Error(`VIRIDEL_PUSH_TIME must be a time of day HH:MM, not "${time}"`);
  }
  const timeZone = env.VIRIDEL_PUSH_TIME_ZONE?.trim() || DEFAULT_PUSH_TIME_ZONE;
  if (!isTimeZone(timeZone)) {
    throw new Error(
      `VIRIDEL_PUSH_TIME_ZONE must be a time zone such as Europe/Berlin, not "${timeZone}"`,
    );
  }
  const sendUrl = env.VIRIDEL_PUSH_SEND_URL?.trim() || defaultSendUrl;
  let parsed: URL;
  try {
    parsed = new URL(sendUrl);
  } catch {
    throw new Error(`VIRIDEL_PUSH_SEND_URL must be an http(s) address, not "${sendUrl}"`);
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    throw new Error(`VIRIDEL_PUSH_SEND_URL must be an http(s) address, not "${sendUrl}"`);
  }
  const receiptsUrl = env.VIRIDEL_PUSH_RECEIPTS_URL?.trim() || receiptsUrlFor(sendUrl);
  if (!/^https?:\/\//.test(receiptsUrl)) {
    throw new Error(`VIRIDEL_PUSH_RECEIPTS_URL must be an http(s) address, not "${receiptsUrl}"`);
  }
  return {
    enabled: ['on', 'true', '1'].includes(switchText),
    time,
    timeZone,
    sendUrl,
    receiptsUrl,
    receiptDelayMs:
      wholeNumber(env, 'VIRIDEL_PUSH_RECEIPT_DELAY_S', DEFAULT_RECEIPT_DELAY_MS / 1000, 0, 86_400) *
      1000,
    accessToken: env.VIRIDEL_PUSH_ACCESS_TOKEN?.trim() || undefined,
    maxAttempts: wholeNumber(env, 'VIRIDEL_PUSH_MAX_ATTEMPTS', DEFAULT_MAX_ATTEMPTS, 1, 20),
    backoffMs: wholeNumber(env, 'VIRIDEL_PUSH_BACKOFF_MS', DEFAULT_BACKOFF_MS, 0, 600_000),
    retryDelayMs:
      wholeNumber(env, 'VIRIDEL_PUSH_RETRY_S', DEFAULT_RETRY_DELAY_MS / 1000, 1, 86_400) * 1000,
    leaseMs: wholeNumber(env, 'VIRIDEL_PUSH_LEASE_S', DEFAULT_LEASE_MS / 1000, 60, 86_400) * 1000,
    requestTimeoutMs: DEFAULT_REQUEST_TIMEOUT_MS,
    concurrency: wholeNumber(env, 'VIRIDEL_PUSH_CONCURRENCY', DEFAULT_CONCURRENCY, 1, 64),
    batchLeaseMs:
      wholeNumber(env, 'VIRIDEL_PUSH_BATCH_LEASE_S', DEFAULT_BATCH_LEASE_MS / 1000, 1, 3_600) *
      1000,
  };
}
