import type { FastifyBaseLogger } from 'fastify';
import { addDays, nextGermanMidnight } from '../dates.ts';
import { POLLEN_TYPES, type PollenType } from '../pollen-types.ts';
import type { RegistrationStore } from '../store/registrations.ts';
import { highLoads, highLoadText, type HighLoad } from './message.ts';
import {
  PUSH_BATCH_SIZE,
  PushRequestError,
  type FailureKind,
  type PushClient,
  type PushMessage,
} from './push-client.ts';
import type { DeliveryOutcome, PushLog } from '../store/push-log.ts';
import { createReceiptCheck, DEVICE_NOT_REGISTERED } from './receipts.ts';
import type { RunBatches } from '../store/run-batches.ts';
import { runShared } from './shared-run.ts';

export interface RunSummary {
  /** The run's key in the log (the real day, with the forecast's day when that is fixed). */
  day: string;
  /** Messages claimed and handed to the push service in this run. */
  due: number;
  sent: number;
  failed: number;
  /** Registrations deleted because the push service no longer knows their device. */
  removed: number;
  /** Messages already handled (sent, or claimed by another run) before this run. */
  skipped: number;
  /** Messages the push service did not take; sent again at a later wake-up. */
  pending: number;
  /** Messages whose request left without a usable answer: maybe delivered. */
  maybe: number;
  /** Whether the run is over: nothing of the day can be sent again. */
  finished: boolean;
}

export interface DispatcherDeps {
  registrations: RegistrationStore;
  log: PushLog;
  /** How the run is shared with other instances of the service. */
  batches: RunBatches;
  /** This instance's name in the batch leases. */
  owner: string;
  /** How long a batch lease holds without renewal. */
  batchLeaseMs: number;
  /** Requests to the push service in flight at once. */
  concurrency: number;
  /** Registrations per planned batch of the run (tests make it small). */
  batchRegistrations?: number;
  client: PushClient;
  levels(type: PollenType, date: string): Promise<Uint8Array>;
  now(): number;
  /** Waits between attempts; answers early when the signal aborts. */
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
  maxAttempts: number;
  backoffMs: number;
  /** How long a claim holds before another run may take a message over. */
  leaseMs: number;
  /** Wait before a message the push service did not take is sent again. */
  retryDelayMs: number;
  /** How long after sending a receipt is asked for. */
  receiptDelayMs: number;
  logger: FastifyBaseLogger;
}

const MAX_BACKOFF_MS = 60_000;
/** Days of delivery log kept, for looking into what was sent. */
const LOG_DAYS = 14;

const MESSAGE_RATE_EXCEEDED = 'MessageRateExceeded';

export function backoffDelay(backoffMs: number, retry: number): number {
  return Math.min(backoffMs * 2 ** (retry - 1), MAX_BACKOFF_MS);
}

/**
 * One day's run: every registration whose grid point has a high load of some pollen type
 * on the forecast's day gets one message naming the types and levels. A batch is tried a few
 * times in a row; what the push service still does not take stays pending for a later run,
 * until the message's time to live (the end of the German day) runs out.
 */
export function createDispatcher(deps: DispatcherDeps) {
  const { registrations, log, client, logger } = deps;

  function messageFor(
    token: string,
    gridPointId: number,
    day: string,
    point: { loads: HighLoad[]; text: { title: string; body: string } },
    ttl: number,
  ): PushMessage {
    return {
      to: token,
      ...point.text,
      data: { kind: 'high-load', date: day, gridPointId, loads: point.loads },
      channelId: 'default',
      priority: 'high',
      ttl,
    };
  }

  function failureOutcomes(
    queue: readonly PushMessage[],
    kind: FailureKind,
    reason: string,
    summary: RunSummary,
  ): DeliveryOutcome[] {
    const now = deps.now();
    const error = reason.slice(0, 200);
    const state = kind === 'retry' ? 'pending' : kind === 'unknown' ? 'maybe' : 'failed';
    const retryAt =
      kind === 'retry'
        ? now + deps.retryDelayMs
        : kind === 'unknown'
          ? now + deps.leaseMs
          : undefined;
    summary[state] += queue.length;
    return queue.map((m) => ({ pushToken: m.to, state, error, retryAt }));
  }

  async function sendBatch(
    day: string,
    batch: PushMessage[],
    expiresAt: number,
    summary: RunSummary,
    signal?: AbortSignal,
  ) {
    const at = deps.now();
    const claimed = new Set(
      await log.claim(
        day,
        batch.map((m) => m.to),
        { at, leaseUntil: at + deps.leaseMs, expiresAt },
      ),
    );
    summary.skipped += batch.length - claimed.size;
    summary.due += claimed.size;
    let queue = batch.filter((m) => claimed.has(m.to));
    for (let attempt = 1; queue.length > 0; attempt++) {
      if (attempt > 1) await deps.sleep(backoffDelay(deps.backoffMs, attempt - 1), signal);
      if (signal?.aborted) {
        // Nothing of the queue is on its way: it stays pending for the next start.
        const outcomes = failureOutcomes(queue, 'retry', 'closed before sending', summary);
        await log.settle(day, outcomes, deps.now());
        return;
      }
      const last = attempt >= deps.maxAttempts;
      let tickets;
      try {
        tickets = await client.send(queue, signal);
      } catch (error) {
        const kind = error instanceof PushRequestError ? error.kind : 'unknown';
        const reason = (error as Error).message;
        const log_ = { attempt, messages: queue.length, reason };
        if (kind === 'retry' && !last && !signal?.aborted) {
          logger.warn(log_, 'push send failed, retrying');
          continue;
        }
        logger.error(
          log_,
          kind === 'unknown' ? 'push send ended without an answer' : 'push send failed',
        );
        await log.settle(day, failureOutcomes(queue, kind, reason, summary), deps.now());
        return;
      }
      const outcomes: DeliveryOutcome[] = [];
      const dead: string[] = [];
      const again: PushMessage[] = [];
      tickets.forEach((ticket, i) => {
        const message = queue[i];
        if (ticket.status === 'ok') {
          outcomes.push({ pushToken: message.to, state: 'sent', ticketId: ticket.id });
          summary.sent += 1;
          return;
        }
        const code = ticket.details?.error ?? 'error';
        if (code === DEVICE_NOT_REGISTERED) {
          dead.push(message.to);
          outcomes.push({ pushToken: message.to, state: 'removed', error: code });
        } else if (code === MESSAGE_RATE_EXCEEDED) {
          if (last) outcomes.push(...failureOutcomes([message], 'retry', code, summary));
          else again.push(message);
        } else {
          outcomes.push({ pushToken: message.to, state: 'failed', error: code });
          summary.failed += 1;
        }
      });
      if (dead.length > 0) summary.removed += await registrations.remove(...dead);
      await log.settle(day, outcomes, deps.now());
      queue = again;
    }
  }

  return {
    ...createReceiptCheck(deps),
    /**
     * Runs the day `day` (the log's key) with the levels of `forecastDay`; sends what is not
     * handled yet and finishes the day once nothing of it can be sent again. An abort stops
     * between requests and aborts the one in flight.
     */
    async runDay(
      day: string,
      options: { forecastDay?: string; signal?: AbortSignal; partial?: boolean } = {},
    ): Promise<RunSummary> {
      // `partial`: the levels lack an upstream's data of the day; the day is not finished.
      const { forecastDay = day, signal, partial = false } = options;
      const summary: RunSummary = {
        day,
        due: 0,
        sent: 0,
        failed: 0,
        removed: 0,
        skipped: 0,
        pending: 0,
        maybe: 0,
        finished: false,
      };
      const started = deps.now();
      await log.startRun(day, started);
      const levels = await Promise.all(POLLEN_TYPES.map((type) => deps.levels(type, forecastDay)));
      // Each grid point's loads and message text are worked out once.
      const byPoint = new Map<
        number,
        { loads: HighLoad[]; text: { title: string; body: string } }
      >();
      for (let point = 0; point < (levels[0]?.length ?? 0); point++) {
        const loads = highLoads((type) => levels[POLLEN_TYPES.indexOf(type)][point] ?? 0);
        if (loads.length > 0) byPoint.set(point, { loads, text: highLoadText(loads) });
      }
      const expiresAt = nextGermanMidnight(started);
      const ttl = Math.max(60, Math.floor((expiresAt - started) / 1000));
      const complete = await runShared(
        {
          registrations,
          batches: deps.batches,
          owner: deps.owner,
          now: deps.now,
          sleep: deps.sleep,
          leaseMs: deps.batchLeaseMs,
          concurrency: deps.concurrency,
          batchRegistrations: deps.batchRegistrations,
          logger,
        },
        {
          key: day,
          points: [...byPoint.keys()],
          chunkSize: PUSH_BATCH_SIZE,
          select: (registration) => byPoint.has(registration.gridPointId),
          send: async (chunk) => {
            const messages = chunk.map((registration) => {
              const point = byPoint.get(registration.gridPointId)!;
              return messageFor(
                registration.pushToken,
                registration.gridPointId,
                forecastDay,
                point,
                ttl,
              );
            });
            await sendBatch(day, messages, expiresAt, summary, signal);
          },
          signal,
        },
      );
      // The pass is over; the day is over once nothing of it can be sent again.
      const open = await log.sweep(day, deps.now());
      if (complete && !signal?.aborted && open === 0 && !partial) {
        await log.finishRun(day, deps.now());
        summary.finished = true;
        const realDay = day.slice(0, 10);
        await log.forgetBefore(addDays(realDay, -LOG_DAYS));
        await deps.batches.forgetBefore(addDays(realDay, -LOG_DAYS));
      }
      logger.info(summary, 'push dispatch done');
      return summary;
    },
  };
}
