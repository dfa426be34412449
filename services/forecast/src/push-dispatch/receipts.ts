import { RECEIPT_BATCH_SIZE } from './push-client.ts';
import { RECEIPT_PAGE, type AwaitingReceipt } from '../store/push-log.ts';
import type { DispatcherDeps } from './dispatcher.ts';

/** The push service keeps receipts for a day. */
const RECEIPT_LIFETIME_MS = 24 * 3_600_000;

/** The push service's code for a device token that is no longer valid. */
export const DEVICE_NOT_REGISTERED = 'DeviceNotRegistered';

/** The delivery receipts of sent messages, read a while after sending. */
export function createReceiptCheck(
  deps: Pick<
    DispatcherDeps,
    'registrations' | 'log' | 'client' | 'now' | 'receiptDelayMs' | 'logger'
  >,
) {
  const { registrations, log, client, logger } = deps;
  /**
   * Reads the receipts of messages sent at least the receipt delay ago: a device the push
   * service reports as no longer registered loses its registration. Receipts the service has
   * not got yet are asked for again at the next check; a failing request is tried again after
   * the schedule's backoff.
   */
  async function checkReceipts(
    signal?: AbortSignal,
  ): Promise<{ read: number; removed: number; failed: boolean }> {
    const now = deps.now();
    let read = 0;
    let removed = 0;
    let failed = false;
    // Page by page in order of the log's key, each unread receipt once per check.
    let from: AwaitingReceipt | undefined;
    while (!failed && !signal?.aborted) {
      const due = await log.awaitingReceipts(
        now - deps.receiptDelayMs,
        now - RECEIPT_LIFETIME_MS,
        from,
      );
      if (due.length === 0) break;
      from = due[due.length - 1];
      for (let i = 0; i < due.length && !signal?.aborted; i += RECEIPT_BATCH_SIZE) {
        const chunk = due.slice(i, i + RECEIPT_BATCH_SIZE);
        let receipts;
        try {
          receipts = await client.receipts(
            chunk.map((d) => d.ticketId),
            signal,
          );
        } catch (error) {
          logger.warn({ reason: (error as Error).message }, 'push receipts not read');
          failed = !signal?.aborted;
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
      if (due.length < RECEIPT_PAGE) break;
    }
    if (read > 0) logger.info({ read, removed }, 'push receipts read');
    return { read, removed, failed };
  }

  return {
    checkReceipts,
    /** When the next receipts are due, if any message waits for one. */
    async nextReceiptCheck(): Promise<number | null> {
      const oldest = await log.oldestAwaitingReceipt(deps.now() - RECEIPT_LIFETIME_MS);
      return oldest === null ? null : oldest + deps.receiptDelayMs;
    },
  };
}
