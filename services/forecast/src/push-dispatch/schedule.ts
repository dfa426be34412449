import type { FastifyBaseLogger } from 'fastify';
import { germanDate } from '../dates.ts';
import { createDailyWake } from './daily-wake.ts';
import type { Timers } from './options.ts';
import type { PushLog } from '../store/push-log.ts';
import { runInstantOfDay } from './zoned-time.ts';

/** Shortest wait for a retry, so a retry that cannot be taken never spins. */
const MIN_RETRY_WAIT_MS = 1000;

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
  async function runIfDue(signal: AbortSignal) {
    const now = deps.now();
    if (now < runInstantOfDay(now, deps.hour, deps.minute, deps.timeZone)) return;
    const realDay = germanDate(now);
    const forecastDay = deps.today();
    const day = runKey(realDay, forecastDay);
    const record = await deps.log.run(day);
    if (record?.finishedAt != null) return;
    await deps.runDay(day, { forecastDay, signal });
  }

  const wakes = createDailyWake(deps, {
    /** Answers whether the run or the receipt check failed. */
    async work(signal) {
      let failed = false;
      try {
        await runIfDue(signal);
      } catch (error) {
        failed = true;
        deps.logger.error({ err: error }, 'push dispatch run failed');
      }
      if (signal.aborted) return failed;
      try {
        if ((await deps.checkReceipts(signal)).failed) failed = true;
      } catch (error) {
        failed = true;
        deps.logger.error({ err: error }, 'push receipts check failed');
      }
      return failed;
    },
    /** The receipts that are due next, or the next retry. */
    async wakeInstants(now) {
      const [receiptsAt, retryAt] = await Promise.all([
        deps.nextReceiptCheck().catch(() => null),
        deps.log.nextRetry(now).catch(() => null),
      ]);
      return [receiptsAt, retryAt === null ? null : Math.max(retryAt, now + MIN_RETRY_WAIT_MS)];
    },
    onRetry: (retryInMs) => deps.logger.warn({ retryInMs }, 'push dispatch tries again'),
  });

  return {
    /** Starts the schedule; answers once a due run (if any) has ended. */
    start: wakes.start,
    /**
     * Stops the timer, aborts the requests in flight (their messages count as maybe
     * delivered) and waits for the run in progress to settle them.
     */
    stop: wakes.stop,
    /**
     * Wakes the schedule now (the day's data has come in after a run without it), or right
     * after the wake-up in progress.
     */
    wakeNow(): void {
      void wakes.wake();
    },
    /** The run in progress, if any (tests wait on it). */
    idle: wakes.idle,
  };
}
