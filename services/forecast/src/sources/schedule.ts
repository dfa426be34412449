import type { RefreshRecord, UpstreamName, UpstreamSnapshot } from '../store/upstream-store.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** UTC hour by which the day's European air-quality run is published. */
const CAMS_UPDATE_UTC_HOUR = 9;
/** Wait after the index file's announced update before asking for it. */
const DWD_UPDATE_GRACE_MS = 10 * MINUTE;
/** Wait before asking again after a failed refresh (while the circuit is closed). */
const RETRY_AFTER_FAILURE_MS = 10 * MINUTE;

export interface ScheduleInput {
  now: number;
  /** The next issue the upstream announced, if it did. */
  nextUpdateAt: number | null;
  failed: boolean;
  /** Until when the upstream's circuit is open, if it is. */
  openUntil: number | null;
}

/**
 * When to ask an upstream next: when its circuit lets a trial through; soon after a failure;
 * the index file shortly after its announced update (hourly while it is late); the air-quality
 * forecast once a day after its morning run.
 */
export function nextRefreshAt(name: UpstreamName, input: ScheduleInput): number {
  const { now } = input;
  if (input.openUntil !== null && input.openUntil > now) return input.openUntil;
  if (input.failed) return now + RETRY_AFTER_FAILURE_MS;
  if (name === 'dwd') {
    if (input.nextUpdateAt !== null && input.nextUpdateAt + DWD_UPDATE_GRACE_MS > now) {
      // An announced update more than a day ahead is not believed: asked again in a day.
      return Math.min(input.nextUpdateAt + DWD_UPDATE_GRACE_MS, now + 24 * HOUR);
    }
    return now + HOUR;
  }
  const day = Math.floor(now / (24 * HOUR)) * 24 * HOUR;
  const todays = day + CAMS_UPDATE_UTC_HOUR * HOUR;
  return todays > now ? todays : todays + 24 * HOUR;
}

/**
 * When the instance that holds the refresh asks an upstream next: when its circuit lets a
 * trial through; soon after a failure; at once without data or after a refresh that an
 * instance began and never ended (it died); else at the upstream's next update after the
 * stored data.
 */
export function dueAt(
  name: UpstreamName,
  state: {
    now: number;
    openUntil: number | null;
    record: RefreshRecord;
    snapshot: UpstreamSnapshot | undefined;
  },
): number {
  const { now, openUntil, record, snapshot } = state;
  if (openUntil !== null && openUntil > now) return openUntil;
  if (record.lastOutcome === 'failed' && record.lastAttemptAt !== null) {
    return record.lastAttemptAt + RETRY_AFTER_FAILURE_MS;
  }
  if (!snapshot || record.lastOutcome === 'running') return now;
  return nextRefreshAt(name, {
    now: Math.max(snapshot.fetchedAt, record.lastSuccessAt ?? 0),
    nextUpdateAt: snapshot.nextUpdateAt,
    failed: false,
    openUntil: null,
  });
}
