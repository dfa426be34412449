import type { Timers } from './options.ts';
import { nextRunInstant } from './zoned-time.ts';

/** Longest single wait, so a changed clock or a sleeping host is noticed within the hour. */
const MAX_WAIT_MS = 3_600_000;
/** Wait after a failed wake-up (a database or an outside service away), doubled up to a minute. */
const FAILURE_BACKOFF_MS = 1000;
const MAX_FAILURE_BACKOFF_MS = 60_000;

/** The host's timers; they keep no process alive that is otherwise done. */
export const realTimers: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** The wait after `failures` failed wake-ups in a row. */
function failureBackoff(failures: number): number {
  return Math.min(FAILURE_BACKOFF_MS * 2 ** (failures - 1), MAX_FAILURE_BACKOFF_MS);
}

/**
 * Wakes its work at the daily run time (hour:minute in the time zone), at the work's own
 * earlier instants, and at least hourly; at start it works at once (the work itself looks
 * whether the run time has passed). A wake-up whose work failed is followed by another after a
 * second, doubled up to a minute. A wake asked for while the work runs makes another pass follow
 * at once; the next timer is set only once the work is over, so it never finds it running.
 */
export function createDailyWake(
  deps: { hour: number; minute: number; timeZone: string; now(): number; timers: Timers },
  job: {
    /** One wake-up's work; answers whether it failed. The signal is aborted on stop. */
    work(signal: AbortSignal): Promise<boolean>;
    /** The work's own earlier wake-ups (ms since the epoch; null where there is none). */
    wakeInstants?(now: number): Promise<(number | null)[]> | (number | null)[];
    /** Told the wait before the next try after a failed wake-up. */
    onRetry?(retryInMs: number): void;
  },
) {
  let timer: unknown = null;
  let stopped = true;
  /** The work in progress. */
  let running: Promise<void> | null = null;
  /** The work in progress and the setting of the timer after it. */
  let cycle: Promise<void> = Promise.resolve();
  let abort = new AbortController();
  /** Failed wake-ups in a row. */
  let failures = 0;
  /** A wake-up was asked for while the work ran: another pass follows at once. */
  let again = false;
  /** Wake-ups begun; a timer is set only for the latest one. */
  let wakes = 0;

  function clearTimer() {
    if (timer !== null) deps.timers.clearTimeout(timer);
    timer = null;
  }

  async function work() {
    do {
      again = false;
      const failed = await job.work(abort.signal);
      failures = failed ? failures + 1 : 0;
      if (failed && !stopped) job.onRetry?.(failureBackoff(failures));
    } while (again && failures === 0 && !stopped);
  }

  async function arm(serial: number) {
    if (stopped || serial !== wakes) return;
    const now = deps.now();
    let wait = Math.min(
      nextRunInstant(now, deps.hour, deps.minute, deps.timeZone) - now,
      MAX_WAIT_MS,
    );
    if (failures > 0) {
      // The work's own instants may rest on what just failed: the backoff decides.
      wait = Math.min(wait, failureBackoff(failures));
    } else {
      const instants = (await job.wakeInstants?.(now)) ?? [];
      // Stopped, or woken again meanwhile: that wake-up sets the timer once it is over.
      if (stopped || serial !== wakes) return;
      for (const at of instants) if (at !== null) wait = Math.min(wait, at - now);
    }
    timer = deps.timers.setTimeout(
      () => {
        timer = null;
        void wake();
      },
      Math.max(wait, 0),
    );
  }

  /** Wakes now, or right after the work in progress; answers once the timer is set again. */
  function wake(): Promise<void> {
    if (stopped) return Promise.resolve();
    if (running) {
      again = true;
      return cycle;
    }
    clearTimer();
    const serial = ++wakes;
    running = work().finally(() => {
      running = null;
    });
    cycle = running.then(() => arm(serial));
    return cycle;
  }

  return {
    /** Starts the wake-ups; answers once the work at start has ended and the timer is set. */
    start(): Promise<void> {
      if (!stopped) return running ?? Promise.resolve();
      stopped = false;
      abort = new AbortController();
      return wake();
    },
    /** Stops the timer, aborts the work's signal and waits for the work in progress. */
    async stop(): Promise<void> {
      stopped = true;
      clearTimer();
      abort.abort();
      await running;
    },
    wake,
    /** The work in progress, if any (tests wait on it). */
    idle(): Promise<void> {
      return running ?? Promise.resolve();
    },
  };
}
