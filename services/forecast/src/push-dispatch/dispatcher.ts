import { addDays, nextGermanMidnight } from '../dates.ts';
import { POLLEN_TYPES } from '../pollen-types.ts';
import type { DeliveryOutcome } from '../store/push-log.ts';
import type { DispatcherDeps, RunSummary } from './dispatcher-deps.ts';
import { alerts, type Alert } from './message.ts';
import { createPacer } from './pacing.ts';
import {
  PUSH_BATCH_SIZE,
  PushRequestError,
  type FailureKind,
  type PushMessage,
} from './push-client.ts';
import { createReceiptCheck, DEVICE_NOT_REGISTERED } from './receipts.ts';
import { runShared } from './shared-run.ts';

export type { DispatcherDeps, RunSummary };

const MAX_BACKOFF_MS = 60_000;
/** Days of delivery log kept, for looking into what was sent. */
const LOG_DAYS = 14;

const MESSAGE_RATE_EXCEEDED = 'MessageRateExceeded';

function backoffDelay(backoffMs: number, retry: number): number {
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
  const pacer = createPacer({
    ratePerS: deps.ratePerS || null,
    concurrency: deps.concurrency,
    sleep: deps.sleep,
  });

  /**
   * The message of a device at a grid point. Devices with the same alert share one `data`
   * object (made once per alert and run), so the client writes that part once.
   */
  function messageFor(
    token: string,
    gridPointId: number,
    day: string,
    point: Alert,
    ttl: number,
    shared: Map<Alert, Omit<PushMessage, 'to'>>,
  ): PushMessage {
    let parts = shared.get(point);
    if (!parts) {
      parts = {
        ...point.text,
        data: { kind: 'high-load', date: day, gridPointId, loads: point.loads },
        channelId: 'default',
        priority: 'high',
        ttl,
      };
      shared.set(point, parts);
    }
    return { to: token, ...parts };
  }

  function failureOutcomes(
    queue: readonly PushMessage[],
    kind: FailureKind,
    reason: string,
    summary: RunSummary,
    claimedAt: number,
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
    return queue.map((m) => ({ pushToken: m.to, state, error, retryAt, claimedAt }));
  }

  /**
   * Settles with a few tries: the answer is known, and losing it (a database restart) would
   * leave the messages "sending" until their lease, then send them twice.
   */
  async function settle(day: string, outcomes: DeliveryOutcome[], signal?: AbortSignal) {
    for (let attempt = 1; ; attempt++) {
      try {
        await log.settle(day, outcomes, deps.now());
        return;
      } catch (error) {
        if (attempt >= deps.maxAttempts || signal?.aborted) throw error;
        logger.warn({ attempt, reason: (error as Error).message }, 'push settle failed, retrying');
        await deps.sleep(backoffDelay(Math.max(deps.backoffMs, 100), attempt), signal);
      }
    }
  }

  async function sendBatch(
    day: string,
    batch: PushMessage[],
    expiresAt: number,
    summary: RunSummary,
    signal?: AbortSignal,
  ) {
    // How long a request's slot is taken (claim, request, settle), without the waits.
    const began = performance.now();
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
    // A pause the push service asked for (429 with Retry-After) replaces the backoff.
    let held = false;
    let waited = 0;
    for (let attempt = 1; queue.length > 0; attempt++) {
      const waitFrom = performance.now();
      if (attempt > 1 && !held) {
        await deps.sleep(backoffDelay(deps.backoffMs, attempt - 1), signal);
      }
      held = false;
      await pacer.take(queue.length, signal);
      waited += performance.now() - waitFrom;
      if (signal?.aborted) {
        // Nothing of the queue is on its way: it stays pending for the next start.
        const outcomes = failureOutcomes(queue, 'retry', 'closed before sending', summary, at);
        await settle(day, outcomes, signal);
        return;
      }
      const last = attempt >= deps.maxAttempts;
      let tickets;
      try {
        tickets = await client.send(queue, signal);
      } catch (error) {
        const kind = error instanceof PushRequestError ? error.kind : 'unknown';
        const pause = error instanceof PushRequestError ? error.retryAfterMs : undefined;
        if (kind === 'retry' && pause !== undefined) {
          pacer.hold(pause);
          held = true;
        }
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
        await settle(day, failureOutcomes(queue, kind, reason, summary, at), signal);
        return;
      }
      const outcomes: DeliveryOutcome[] = [];
      const dead: string[] = [];
      const again: PushMessage[] = [];
      tickets.forEach((ticket, i) => {
        const message = queue[i];
        if (ticket.status === 'ok') {
          outcomes.push({
            pushToken: message.to,
            state: 'sent',
            ticketId: ticket.id,
            claimedAt: at,
          });
          summary.sent += 1;
          return;
        }
        const code = ticket.details?.error ?? 'error';
        if (code === DEVICE_NOT_REGISTERED) {
          dead.push(message.to);
          outcomes.push({ pushToken: message.to, state: 'removed', error: code, claimedAt: at });
        } else if (code === MESSAGE_RATE_EXCEEDED) {
          if (last) outcomes.push(...failureOutcomes([message], 'retry', code, summary, at));
          else again.push(message);
        } else {
          outcomes.push({ pushToken: message.to, state: 'failed', error: code, claimedAt: at });
          summary.failed += 1;
        }
      });
      if (dead.length > 0) summary.removed += await registrations.remove(...dead);
      await settle(day, outcomes, signal);
      queue = again;
    }
    if (claimed.size > 0) pacer.answered(performance.now() - began - waited);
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
      const alertFor = alerts(levels);
      const expiresAt = nextGermanMidnight(started);
      const ttl = Math.max(60, Math.floor((expiresAt - started) / 1000));
      const shared = new Map<Alert, Omit<PushMessage, 'to'>>();
      const complete = await runShared(
        {
          registrations,
          batches: deps.batches,
          owner: deps.owner,
          now: deps.now,
          sleep: deps.sleep,
          leaseMs: deps.batchLeaseMs,
          concurrency: pacer.inFlight,
          batchRegistrations: deps.batchRegistrations,
          logger,
        },
        {
          key: day,
          points: alertFor.points,
          chunkSize: PUSH_BATCH_SIZE,
          select: (registration) => alertFor(registration) !== null,
          send: async (chunk) => {
            const messages = chunk.map((registration) => {
              const point = alertFor(registration)!;
              return messageFor(
                registration.pushToken,
                registration.gridPointId,
                forecastDay,
                point,
                ttl,
                shared,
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
