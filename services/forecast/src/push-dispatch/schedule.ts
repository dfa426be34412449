import type { FastifyBaseLogger } from 'fastify';
import type { Timers } from './options.ts';
import type { PushLog } from './push-log.ts';
import { nextRunInstant, runInstantOfDay } from './zoned-time.ts';

/** Longest single wait, so a changed clock or a sleeping host is noticed within the hour. */
export const MAX_WAIT_MS = 3_600_000;

/**
 * Runs the dispatch once a day at hour:minute in the time zone. At start and at each wake-up
 * a day whose run time has passed and whose run has not finished (the service was down, or
 * stopped in the middle) is run; a run that fails is tried again at the next wake-up. Each
 * wake-up also reads the receipts that are due, and one is set for when the next are.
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
  runDay(day: string): Promise<unknown>;
  checkReceipts(): Promise<unknown>;
  /** When receipts are due next (ms since the epoch), or null when none are awaited. */
  nextReceiptCheck(): Promise<number | null>;
  logger: FastifyBaseLogger;
}) {
  let timer: unknown = null;
  let stopped = true;
  let running: Promise<void> | null = null;

  async function arm() {
    if (stopped) return;
    const receiptsAt = await deps.nextReceiptCheck().catch(() => null);
    if (stopped) return;
    const now = deps.now();
    const wait = Math.min(
      nextRunInstant(now, deps.hour, deps.minute, deps.timeZone) - now,
      receiptsAt === null ? Infinity : receiptsAt - now,
      MAX_WAIT_MS,
    );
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
    const day = deps.today();
    const record = await deps.log.run(day);
    if (record?.finishedAt != null) return;
    await deps.runDay(day);
  }

  async function work() {
    try {
      await runIfDue();
    } catch (error) {
      deps.logger.error({ err: error }, 'push dispatch run failed');
    }
    try {
      await deps.checkReceipts();
    } catch (error) {
      deps.logger.error({ err: error }, 'push receipts check failed');
    }
  }

  function wake(): Promise<void> {
    if (stopped) return Promise.resolve();
    // The next timer is set only once this wake-up is over, so it never finds one running.
    running ??= work().finally(() => {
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
      return wake();
    },
    /** Stops the timer and waits for a run in progress. */
    async stop(): Promise<void> {
      stopped = true;
      if (timer !== null) deps.timers.clearTimeout(timer);
      timer = null;
      await running;
    },
    /** The run in progress, if any (tests wait on it). */
    idle(): Promise<void> {
      return running ?? Promise.resolve();
    },
  };
}
