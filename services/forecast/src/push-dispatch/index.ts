import type { FastifyInstance } from 'fastify';
import type { PollenType } from '../pollen-types.ts';
import type { RegistrationStore } from '../store/registrations.ts';
import { realTimers } from './daily-wake.ts';
import { createDispatcher } from './dispatcher.ts';
import { parseTimeOfDay, type PushDispatchOptions } from './options.ts';
import { createPushClient } from './push-client.ts';
import { nextGermanMidnight } from '../dates.ts';
import type { PushLog } from '../store/push-log.ts';
import { newClaimOwner, type RunBatches } from '../store/run-batches.ts';
import { createPushSchedule } from './schedule.ts';

export { type PushDispatchOptions } from './options.ts';

function realSleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise<void>((resolve) => {
    if (signal?.aborted) return resolve();
    const done = () => {
      clearTimeout(handle);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const handle = setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
  });
}

/**
 * Sets up the daily push dispatch in the forecast service: the log beside the registrations
 * in the service's database file, started when the server listens and stopped on close.
 */
export function registerPushDispatch(
  app: FastifyInstance,
  deps: {
    options: PushDispatchOptions;
    /** The push log in the service's database (closed with the database). */
    log: PushLog;
    /** The run's batches in the service's database. */
    batches: RunBatches;
    registrations: RegistrationStore;
    levels(type: PollenType, date: string): Promise<Uint8Array>;
    /**
     * Waits (up to `maxMs`) until every configured upstream has data of the day in the blend
     * the service serves; answers the upstreams still without.
     */
    waitForData?(date: string, maxMs: number, signal: AbortSignal): Promise<string[]>;
    /** How long a run waits for the day's data before it runs on what it has. */
    waitForDataMs?: number;
    today(): string;
    now(): number;
  },
) {
  const { options } = deps;
  const time = parseTimeOfDay(options.time);
  if (!options.enabled || !time) return;
  const { log } = deps;
  const logger = app.log.child({ component: 'push-dispatch' });
  const dispatcher = createDispatcher({
    registrations: deps.registrations,
    log,
    batches: deps.batches,
    owner: newClaimOwner(),
    batchLeaseMs: options.batchLeaseMs,
    concurrency: options.concurrency,
    ratePerS: options.ratePerS,
    client: createPushClient({
      sendUrl: options.sendUrl,
      receiptsUrl: options.receiptsUrl,
      accessToken: options.accessToken,
      requestTimeoutMs: options.requestTimeoutMs,
      fetch: options.fetch,
    }),
    levels: deps.levels,
    now: deps.now,
    sleep: options.sleep ?? realSleep,
    maxAttempts: options.maxAttempts,
    backoffMs: options.backoffMs,
    leaseMs: options.leaseMs,
    retryDelayMs: options.retryDelayMs,
    receiptDelayMs: options.receiptDelayMs,
    logger,
  });
  // Runs that went out without the day's data: each watches for it until the day is over (the
  // end of its messages' time to live), then wakes the schedule for the run on the day's data.
  const watching = new Set<string>();
  const stopWatching = new AbortController();
  function watchForData(day: string, forecastDay: string) {
    const waitForData = deps.waitForData;
    if (!waitForData || watching.has(day)) return;
    watching.add(day);
    const untilDayEnds = nextGermanMidnight(deps.now()) - deps.now();
    void waitForData(forecastDay, untilDayEnds, stopWatching.signal)
      .then((missing) => {
        if (missing.length === 0 && !stopWatching.signal.aborted) {
          logger.info({ day }, "push run: the day's data is in, running again");
          schedule.wakeNow();
        }
      })
      .catch((err: unknown) => logger.error({ err }, "push run: waiting for the day's data failed"))
      .finally(() => watching.delete(day));
  }
  const schedule = createPushSchedule({
    ...time,
    timeZone: options.timeZone,
    now: deps.now,
    timers: options.timers ?? realTimers,
    today: deps.today,
    log,
    runDay: async (day, run) => {
      // The run's start gate: the levels are the blend the service serves; while an upstream
      // has no data of the day (stored or fresh) the run waits for it, up to a bound, then
      // runs on what it has, and such a run does not finish the day.
      const waitMs = deps.waitForDataMs ?? 15 * 60_000;
      const missing = (await deps.waitForData?.(run.forecastDay, waitMs, run.signal)) ?? [];
      if (run.signal.aborted) return;
      if (missing.length > 0) {
        logger.warn({ day, missing }, `push run without the day's data of ${missing.join(', ')}`);
        watchForData(day, run.forecastDay);
      }
      const summary = await dispatcher.runDay(day, { ...run, partial: missing.length > 0 });
      options.onRun?.(summary);
    },
    checkReceipts: (signal) => dispatcher.checkReceipts(signal),
    nextReceiptCheck: () => dispatcher.nextReceiptCheck(),
    logger,
  });
  // Once the server listens (a push sink may be served by this very process), a due run
  // starts in the background; an instance that is only injected into never dispatches.
  app.addHook('onListen', async () => {
    void schedule.start();
  });
  // Before any onClose hook, so the database is still open when the aborted run settles.
  app.addHook('preClose', async () => {
    stopWatching.abort();
    await schedule.stop();
  });
}
