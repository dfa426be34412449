import type { FastifyBaseLogger } from 'fastify';
import { germanDate } from '../dates.ts';
import type { Timers } from './options.ts';
import type { PushLog } from '../store/push-log.ts';
import { nextRunInstant, runInstantOfDay } from './zoned-time.ts';

/** Longest single wait, so a changed clock or a sleeping host is noticed within the hour. */
const MAX_WAIT_MS = 3_600_000;
/** Shortest wait for a retry, so a retry that cannot be taken never spins. */
const MIN_RETRY_WAIT_MS = 1000;
/** Wait after a failed wake-up (the database or the push service away), doubled up to a minute. */
const FAILURE_BACKOFF_MS = 1000;
const MAX_FAILURE_BACKOFF_MS = 60_000;

/** The wait after `failures` failed wake-ups in a row. */
function failureBackoff(failures: number): number {
  return Math.min(FAILURE_BACKOFF_MS * 2 ** (failures - 1), MAX_FAILURE_BACKOFF_MS);
}

/**
 * The log's key of a run: the real (German) day, and the forecast's day when it is fixed to
 * another one, so a fixed forecast day still dispatches once on each real day.
 */
function runKey(realDay: string, forecastDay: string): string {
  return realDay === forecastDay ? realDay : `${realDay}/${forecastDay}`;
}

/**
 * Runs the dispatch once a day at hour:minute in the time zone. At start and at each wake-up
 * a day whose run time has passed and whose run has not finished (the service was down, it
 * stopped in the middle, or messages are pending) is run; a run that fails is tried again at
 * the next wake-up. Each wake-up also reads the receipts that are due; the next wake-up is
 * set for the next run, retry or receipts, at most an hour ahead. A wake-up whose run, batch
 * or receipt check failed is tried again after a short backoff (a second, doubled up to a
 * minute), so a database restart or a push service outage costs seconds, not the hour.
 */
export function createPushSchedule(deps: {
  hour: number;
  minute: number;
  timeZone: string;
  now(): number;
  timers: Timers;
  /** The forecast's day at this moment ("YYYY-MM-DD"). */
  today(): string;
  log: PushLog;
  runDay(day: string, options: { forecastDay: string; signal: AbortSignal }): Promise<unknown>;
  /** Reads the receipts that are due; `failed` when a request for them failed. */
  checkReceipts(signal: AbortSignal): Promise<{ failed?: boolean }>;
  /** When receipts are due next (ms since the epoch), or null when none are awaited. */
  nextReceiptCheck(): Promise<number | null>;
  logger: FastifyBaseLogger;
}) {
  let timer: unknown = null;
  let stopped = true;
  let running: Promise<void> | null = null;
  let abort = new AbortController();
  /** Failed wake-ups in a row. */
  let failures = 0;
  /** A wake-up was asked for while one ran: the next one follows at once. */
  let again = false;

  async function arm() {
    if (stopped) return;
    const now = deps.now();
    if (failures > 0) {
      set(failureBackoff(failures));
      return;
    }
    if (again) {
      again = false;
      set(0);
      return;
    }
    const [receiptsAt, retryAt] = await Promise.all([
      deps.nextReceiptCheck().catch(() => null),
      deps.log.nextRetry(now).catch(() => null),
    ]);
    if (stopped) return;
    const wait = Math.min(
      nextRunInstant(now, deps.hour, deps.minute, deps.timeZone) - now,
      receiptsAt === null ? Infinity : receiptsAt - now,
      retryAt === null ? Infinity : Math.max(retryAt - now, MIN_RETRY_WAIT_MS),
      MAX_WAIT_MS,
    );
    set(wait);
  }

  function set(wait: number) {
    timer = deps.timers.setTimeout(
      () => {
        timer = null;
        void wake();
      },
      Math.max(wait, 0),
    );
  }

  async function runIfDue() {
    const now = deps.now();
    if (now < runInstantOfDay(now, deps.hour, deps.minute, deps.timeZone)) return;
    const realDay = germanDate(now);
    const forecastDay = deps.today();
    const day = runKey(realDay, forecastDay);
    const record = await deps.log.run(day);
    if (record?.finishedAt != null) return;
    await deps.runDay(day, { forecastDay, signal: abort.signal });
  }

  /** Answers whether the run or the receipt check failed. */
  async function work(): Promise<boolean> {
    let failed = false;
    try {
      await runIfDue();
    } catch (error) {
      failed = true;
      deps.logger.error({ err: error }, 'push dispatch run failed');
    }
    if (stopped) return failed;
    try {
      if ((await deps.checkReceipts(abort.signal)).failed) failed = true;
    } catch (error) {
      failed = true;
      deps.logger.error({ err: error }, 'push receipts check failed');
    }
    return failed;
  }

  function wake(): Promise<void> {
    if (stopped) return Promise.resolve();
    // The next timer is set only once this wake-up is over, so it never finds one running.
    running ??= work().then((failed) => {
      failures = failed ? failures + 1 : 0;
      if (failed && !stopped) {
        deps.logger.warn({ retryInMs: failureBackoff(failures) }, 'push dispatch tries again');
      }
      running = null;
      void arm();
    });
    return running;
  }

  return {
    /** Starts the schedule; answers once a due run (if any) has ended. */
    start(): Promise<void> {
      if (!stopped) return running ?? Promise.resolve();
      stopped = false;
      abort = new AbortController();
      return wake();
    },
    /**
     * Stops the timer, aborts the requests in flight (their messages count as maybe
     * delivered) and waits for the run in progress to settle them.
     */
    async stop(): Promise<void> {
      stopped = true;
      if (timer !== null) deps.timers.clearTimeout(timer);
      timer = null;
      abort.abort();
      await running;
    },
    /**
     * Wakes the schedule now (the day's data has come in after a run without it), or right
     * after the wake-up in progress.
     */
    wakeNow(): void {
      if (stopped) return;
      if (running) {
        again = true;
        return;
      }
      if (timer !== null) deps.timers.clearTimeout(timer);
      timer = null;
      void wake();
    },
    /** The run in progress, if any (tests wait on it). */
    idle(): Promise<void> {
      return running ?? Promise.resolve();
    },
  };
}
