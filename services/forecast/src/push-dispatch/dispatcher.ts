import type { FastifyBaseLogger } from 'fastify';
import { addDays, nextGermanMidnight } from '../dates.ts';
import { POLLEN_TYPES, type PollenType } from '../pollen-types.ts';
import type { RegistrationStore } from '../store.ts';
import { highLoads, highLoadText, type HighLoad } from './message.ts';
import {
  PUSH_BATCH_SIZE,
  PushRequestError,
  RECEIPT_BATCH_SIZE,
  type PushClient,
  type PushMessage,
} from './push-client.ts';
import type { DeliveryOutcome, PushLog } from './push-log.ts';
import type { RunBatches } from './run-batches.ts';
import { runShared } from './shared-run.ts';

export interface RunSummary {
  day: string;
  /** Registrations with a high load today that had no message yet. */
  due: number;
  sent: number;
  failed: number;
  /** Registrations deleted because the push service no longer knows their device. */
  removed: number;
  /** Registrations already handled today (before a restart). */
  skipped: number;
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
  client: PushClient;
  levels(type: PollenType, date: string): Promise<Uint8Array>;
  now(): number;
  sleep(ms: number): Promise<void>;
  maxAttempts: number;
  backoffMs: number;
  /** How long after sending a receipt is asked for. */
  receiptDelayMs: number;
  logger: FastifyBaseLogger;
}

/** The push service keeps receipts for a day. */
export const RECEIPT_LIFETIME_MS = 24 * 3_600_000;

/** Days of delivery log kept, for looking into what was sent. */
const LOG_DAYS = 14;
const MAX_BACKOFF_MS = 60_000;

/** The push service's code for a device token that is no longer valid. */
const DEVICE_NOT_REGISTERED = 'DeviceNotRegistered';
const MESSAGE_RATE_EXCEEDED = 'MessageRateExceeded';

export function backoffDelay(backoffMs: number, retry: number): number {
  return Math.min(backoffMs * 2 ** (retry - 1), MAX_BACKOFF_MS);
}

/**
 * One day's run: every registration whose grid point has a high load of some pollen type
 * today gets one message naming the types and levels. Failures are retried a bounded number
 * of times and logged; none stops the run.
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

  async function sendBatch(day: string, batch: PushMessage[], summary: RunSummary) {
    const claimed = new Set(
      await log.claim(
        day,
        batch.map((m) => m.to),
        deps.now(),
      ),
    );
    summary.skipped += batch.length - claimed.size;
    summary.due += claimed.size;
    let queue = batch.filter((m) => claimed.has(m.to));
    for (let attempt = 1; queue.length > 0; attempt++) {
      if (attempt > 1) await deps.sleep(backoffDelay(deps.backoffMs, attempt - 1));
      const last = attempt >= deps.maxAttempts;
      let tickets;
      try {
        tickets = await client.send(queue);
      } catch (error) {
        const retryable = error instanceof PushRequestError ? error.retryable : true;
        if (retryable && !last) {
          logger.warn(
            { attempt, messages: queue.length, reason: (error as Error).message },
            'push send failed, retrying',
          );
          continue;
        }
        logger.error(
          { attempt, messages: queue.length, reason: (error as Error).message },
          'push send failed',
        );
        summary.failed += queue.length;
        await log.settle(
          day,
          queue.map((m) => ({
            pushToken: m.to,
            state: 'failed',
            error: (error as Error).message.slice(0, 200),
          })),
          deps.now(),
        );
        return;
      }
      const outcomes: DeliveryOutcome[] = [];
      const dead: string[] = [];
      const again: PushMessage[] = [];
      tickets.forEach((ticket, i) => {
        const message = queue[i];
        if (ticket.status === 'ok') {
          outcomes.push({ pushToken: message.to, state: 'sent', ticketId: ticket.id });
          return;
        }
        const code = ticket.details?.error ?? 'error';
        if (code === DEVICE_NOT_REGISTERED) {
          dead.push(message.to);
          outcomes.push({ pushToken: message.to, state: 'removed', error: code });
        } else if (code === MESSAGE_RATE_EXCEEDED && !last) {
          again.push(message);
        } else {
          outcomes.push({ pushToken: message.to, state: 'failed', error: code });
        }
      });
      if (dead.length > 0) summary.removed += await registrations.remove(...dead);
      await log.settle(day, outcomes, deps.now());
      summary.sent += outcomes.filter((o) => o.state === 'sent').length;
      summary.failed += outcomes.filter((o) => o.state === 'failed').length;
      queue = again;
    }
  }

  /**
   * Reads the receipts of messages sent at least the receipt delay ago: a device the push
   * service reports as no longer registered loses its registration. Receipts the service has
   * not got yet are asked for again at the next check; a failing request waits for it too.
   */
  async function checkReceipts(): Promise<{ read: number; removed: number }> {
    const now = deps.now();
    const due = await log.awaitingReceipts(now - deps.receiptDelayMs, now - RECEIPT_LIFETIME_MS);
    let read = 0;
    let removed = 0;
    for (let i = 0; i < due.length; i += RECEIPT_BATCH_SIZE) {
      const chunk = due.slice(i, i + RECEIPT_BATCH_SIZE);
      let receipts;
      try {
        receipts = await client.receipts(chunk.map((d) => d.ticketId));
      } catch (error) {
        logger.warn({ reason: (error as Error).message }, 'push receipts not read');
        break;
      }
      const results = chunk.flatMap((d) => {
        const receipt = receipts[d.ticketId];
        if (!receipt) return [];
        const code = receipt.status === 'error' ? (receipt.details?.error ?? 'error') : undefined;
        return [{ ...d, removed: code === DEVICE_NOT_REGISTERED, error: code }];
      });
      const dead = results.filter((r) => r.removed).map((r) => r.pushToken);
      if (dead.length > 0) removed += await registrations.remove(...dead);
      await log.readReceipts(results, deps.now());
      read += results.length;
    }
    if (read > 0) logger.info({ read, removed }, 'push receipts read');
    return { read, removed };
  }

  return {
    checkReceipts,
    /** When the next receipts are due, if any message waits for one. */
    async nextReceiptCheck(): Promise<number | null> {
      const oldest = await log.oldestAwaitingReceipt(deps.now() - RECEIPT_LIFETIME_MS);
      return oldest === null ? null : oldest + deps.receiptDelayMs;
    },
    async runDay(day: string, signal?: AbortSignal): Promise<RunSummary> {
      const summary: RunSummary = { day, due: 0, sent: 0, failed: 0, removed: 0, skipped: 0 };
      await log.startRun(day, deps.now());
      const levels = await Promise.all(POLLEN_TYPES.map((type) => deps.levels(type, day)));
      // Each grid point's loads and message text are worked out once.
      const byPoint = new Map<
        number,
        { loads: HighLoad[]; text: { title: string; body: string } }
      >();
      for (let point = 0; point < (levels[0]?.length ?? 0); point++) {
        const loads = highLoads((type) => levels[POLLEN_TYPES.indexOf(type)][point] ?? 0);
        if (loads.length > 0) byPoint.set(point, { loads, text: highLoadText(loads) });
      }
      const ttl = Math.max(60, Math.floor((nextGermanMidnight(deps.now()) - deps.now()) / 1000));
      const complete = await runShared(
        {
          registrations,
          batches: deps.batches,
          owner: deps.owner,
          now: deps.now,
          sleep: deps.sleep,
          leaseMs: deps.batchLeaseMs,
          concurrency: deps.concurrency,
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
              return messageFor(registration.pushToken, registration.gridPointId, day, point, ttl);
            });
            await sendBatch(day, messages, summary);
          },
          signal,
        },
      );
      if (complete) {
        await log.finishRun(day, deps.now());
        await log.forgetBefore(addDays(day, -LOG_DAYS));
        await deps.batches.forgetBefore(addDays(day, -LOG_DAYS));
      }
      logger.info({ ...summary, complete }, 'push dispatch done');
      return summary;
    },
  };
}
