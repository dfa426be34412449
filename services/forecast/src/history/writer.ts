import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { addDays, germanDate } from '../dates.ts';
import { POLLEN_TYPES, type PollenType } from '../pollen-types.ts';
import { parseTimeOfDay, type Timers } from '../push-dispatch/options.ts';
import { createDailyWake, realTimers } from '../push-dispatch/daily-wake.ts';
import { runInstantOfDay } from '../push-dispatch/zoned-time.ts';
import type { HistoryDayState, HistoryStore } from '../store/history.ts';
import { newClaimOwner, type RunBatches } from '../store/run-batches.ts';

/** Years of published levels kept. */
const HISTORY_YEARS = 3;
/** How long a claim on a day's write holds: the write itself takes a moment. */
const WRITE_LEASE_MS = 60_000;
/** Shortest wait for a claim another instance holds, so a wait on it never spins. */
const MIN_HELD_WAIT_MS = 1000;
/** Days the claims of the daily runs are kept, as the push run keeps its own. */
const CLAIM_DAYS = 14;

/** The first day kept when `day` is recorded: the same date three years before. */
export function firstKeptDay(day: string): string {
  const [year, month, date] = day.split('-').map(Number);
  // 29 February of a leap year: three years before it is 1 March.
  return new Date(Date.UTC(year - HISTORY_YEARS, month - 1, date)).toISOString().slice(0, 10);
}

export interface HistoryWriterDeps {
  history: HistoryStore;
  /** The claims that let one instance of all that share the database write a day. */
  batches: RunBatches;
  gridSize: number;
  /** The blend the service serves: the forecast route's levels of a type and day. */
  levels(type: PollenType, date: string): Promise<Uint8Array>;
  /** Waits (up to its bound) for every upstream's data of the day; answers those without. */
  waitForData(date: string, signal: AbortSignal): Promise<string[]>;
  /** Registers a call for each switch to a new blend. */
  onChange(listener: () => void): void;
  /** The forecast's day now. */
  today(): string;
  now(): number;
  /** The daily run's time of day in `timeZone` (the push run's). */
  hour: number;
  minute: number;
  timeZone: string;
  timers: Timers;
  /** This instance's name in the claims. */
  owner: string;
  logger: FastifyBaseLogger;
}

/**
 * Records each day's levels (the forecast's day-0 answer) once the day's run time has passed:
 * at start and at the run time, after waiting for the day's upstream data as the push run does.
 * Of the instances on one database the one that claims the day writes it; a day written
 * without some upstream's data is completed once that data is in the blend (a wake-up on each
 * new blend), and a complete day is never written again. Keeps three years.
 */
export function createHistoryWriter(deps: HistoryWriterDeps) {
  const { history, batches, logger } = deps;
  /** The state of the day last looked at, and until when another instance holds its claim. */
  let last: { day: string; state: HistoryDayState; heldUntil: number | null } | null = null;

  /** Writes the day unless written (or unless only as partly as it would be now). */
  async function recordDay(day: string, signal: AbortSignal) {
    const state = await history.state(day);
    if (state === 'complete') return { state, heldUntil: null };
    const missing = await deps.waitForData(day, signal);
    const complete = missing.length === 0;
    if (signal.aborted || (state === 'partial' && !complete)) return { state, heldUntil: null };
    const levels = new Map<PollenType, Uint8Array>();
    for (const type of POLLEN_TYPES) levels.set(type, await deps.levels(type, day));
    // One claim per day and stage: a partial write, then its completion.
    const key = `${day}#history-${complete ? 'complete' : 'partial'}`;
    await batches.plan(key, [{ first: 0, last: deps.gridSize - 1 }]);
    const at = deps.now();
    const claim = await batches.claim(key, deps.owner, at, WRITE_LEASE_MS);
    if (!claim) {
      const open = await batches.open(key);
      return {
        state: await history.state(day),
        heldUntil: open.open > 0 ? open.leasedUntil : null,
      };
    }
    await history.record(day, levels, complete, at);
    await history.forgetBefore(firstKeptDay(day));
    await batches.finish(key, claim.batch, deps.owner, deps.now());
    await batches.forgetBefore(addDays(germanDate(at), -CLAIM_DAYS));
    if (complete) logger.info({ day }, 'published levels of the day recorded');
    else logger.warn({ day, missing }, `published levels recorded without ${missing.join(', ')}`);
    return { state: await history.state(day), heldUntil: null };
  }

  const wakes = createDailyWake(deps, {
    /** Answers whether recording the day failed (the database away). */
    async work(signal) {
      const now = deps.now();
      if (now < runInstantOfDay(now, deps.hour, deps.minute, deps.timeZone)) return false;
      const day = deps.today();
      try {
        last = { day, ...(await recordDay(day, signal)) };
        return false;
      } catch (error) {
        logger.error({ err: error, day }, 'recording the published levels failed');
        return true;
      }
    },
    wakeInstants: (now) => [
      last?.heldUntil != null ? Math.max(last.heldUntil, now + MIN_HELD_WAIT_MS) : null,
    ],
  });

  // A new blend may bring the data a partly written day waited for.
  deps.onChange(() => {
    if (last?.state === 'partial' && last.day === deps.today()) void wakes.wake();
  });

  return {
    /** Starts the schedule; answers once the attempt at start (if the run time passed) ended. */
    start: wakes.start,
    /** Stops the timer, ends a wait for data and waits for a write in progress. */
    stop: wakes.stop,
    /** The attempt in progress, if any (tests wait on it). */
    idle: wakes.idle,
  };
}

/**
 * Sets up the writer in the service: started when the server listens (an instance that is
 * only injected into never writes), stopped before the database closes.
 */
export function registerHistoryWriter(
  app: FastifyInstance,
  deps: Omit<HistoryWriterDeps, 'timers' | 'owner' | 'logger' | 'hour' | 'minute'> & {
    /** The daily run's time of day, "HH:MM". */
    time: string;
  },
): void {
  const time = parseTimeOfDay(deps.time);
  if (!time) return;
  const writer = createHistoryWriter({
    ...deps,
    ...time,
    timers: realTimers,
    owner: newClaimOwner(),
    logger: app.log.child({ component: 'history' }),
  });
  app.addHook('onListen', async () => {
    void writer.start();
  });
  app.addHook('preClose', () => writer.stop());
}
