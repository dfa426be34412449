import { addDays, germanDate } from '../dates.ts';

/**
 * What became of one device's message on one run day:
 * - "sending": claimed and handed to the push service; the claim is a lease, and a claim left
 *   by a process that died is taken over once the lease has run out;
 * - "sent": the push service answered a ticket;
 * - "pending": the push service did not take it (unreachable, 429, 5xx, rate exceeded); it is
 *   sent again at a later wake-up until the message's time to live runs out;
 * - "maybe": the request left but no usable answer came (a time-out, an answer that is no
 *   ticket list, a close in the middle): the message may have been delivered. It is sent again
 *   once, after a lease, never at once;
 * - "failed": refused for good; "expired": its time to live ran out before it was sent;
 *   "removed": the device is no longer registered at the push service.
 */
type DeliveryState = 'sending' | 'sent' | 'pending' | 'maybe' | 'failed' | 'expired' | 'removed';

export interface DeliveryOutcome {
  pushToken: string;
  state: Exclude<DeliveryState, 'sending' | 'expired'>;
  /** The push service's ticket id of a sent message. */
  ticketId?: string;
  /** The push service's error code or our reason, never a token. */
  error?: string;
  /** "pending" and "maybe": from when the message may be claimed again. */
  retryAt?: number;
  /**
   * The time of the claim this outcome answers: only that claim is settled, so a late answer
   * after the lease ran out (and another run claimed or sent the message) changes nothing.
   */
  claimedAt: number;
}

interface Claim {
  at: number;
  /** Until when the claim holds; after it another run may take the message over. */
  leaseUntil: number;
  /** When the message's time to live ends; after it the message is not sent any more. */
  expiresAt: number;
}

/** Most messages of one answer of `awaitingReceipts`. */
export const RECEIPT_PAGE = 10_000;

/**
 * The first day key whose messages can have been settled after `settledAfter`: messages are
 * settled within minutes of their claim, and claimed on their run's day (a run that goes on
 * past midnight settles the last ones a day later).
 */
export const firstReceiptDay = (settledAfter: number): string =>
  addDays(germanDate(Math.max(settledAfter, 0)), -1);

/** A sent message whose delivery receipt has not been looked at yet. */
export interface AwaitingReceipt {
  day: string;
  pushToken: string;
  ticketId: string;
}

interface RunRecord {
  day: string;
  startedAt: number;
  finishedAt: number | null;
}

export interface Delivery {
  pushToken: string;
  state: DeliveryState;
  ticketId: string | null;
  error: string | null;
  /** Requests that carried the message. */
  attempts: number;
}

/** A row of the `push_deliveries` columns a `Delivery` is read from, in SQLite and PostgreSQL. */
export interface DeliveryRow {
  push_token: string;
  state: DeliveryState;
  ticket_id: string | null;
  error: string | null;
  attempts: number;
}

export const deliveryFromRow = (row: DeliveryRow): Delivery => ({
  pushToken: row.push_token,
  state: row.state,
  ticketId: row.ticket_id,
  error: row.error,
  attempts: row.attempts,
});

/**
 * The per-day log of the push dispatch, the dispatch's only shared state: another store can
 * implement it as long as every method is atomic. A message is claimed before it is handed to
 * the push service and settled after the answer. At least once, with de-duplication: a
 * message with a ticket is never sent again that day, one the push service did not take is
 * sent again until it expires, and one whose fate is unknown (a time-out, a crash) is sent
 * again at most once, after its lease.
 */
export interface PushLog {
  /**
   * Claims the messages of the day in one transaction: those never claimed, "pending" ones
   * that are due, and "sending" or "maybe" ones whose lease has run out, all not yet
   * expired. Answers the claimed tokens.
   */
  claim(day: string, pushTokens: readonly string[], claim: Claim): Promise<string[]>;
  /**
   * Settles claimed messages in one transaction; an outcome changes only a message still
   * "sending" under the claim it answers (`claimedAt`), never one settled since.
   */
  settle(day: string, outcomes: readonly DeliveryOutcome[], at: number): Promise<void>;
  /**
   * Marks the day's messages that could still be sent again ("pending", and "sending" or
   * "maybe" ones with a lease) as "expired" when their time to live has ended by `at` or their
   * device is no longer registered (a live "sending" claim is left alone). Answers how many
   * messages of the day can still be sent again after that.
   */
  sweep(day: string, at: number): Promise<number>;
  /** The earliest time a message of any day may be claimed again, if any. */
  nextRetry(after: number): Promise<number | null>;
  deliveries(day: string): Promise<Delivery[]>;
  /**
   * Sent messages settled between `settledAfter` and `settledBefore` whose receipt is unread,
   * at most `RECEIPT_PAGE` in order of day and token, from after `from` (the last of the page
   * before) on.
   */
  awaitingReceipts(
    settledBefore: number,
    settledAfter: number,
    from?: Pick<AwaitingReceipt, 'day' | 'pushToken'>,
  ): Promise<AwaitingReceipt[]>;
  /** Marks receipts as read in one transaction; `removed` ones change their state to "removed". */
  readReceipts(
    receipts: readonly (AwaitingReceipt & { removed: boolean; error?: string })[],
    at: number,
  ): Promise<void>;
  /** The earliest settling time among sent messages with an unread receipt, if any. */
  oldestAwaitingReceipt(settledAfter: number): Promise<number | null>;
  run(day: string): Promise<RunRecord | undefined>;
  startRun(day: string, at: number): Promise<void>;
  finishRun(day: string, at: number): Promise<void>;
  /** Drops the log of days before `day`. */
  forgetBefore(day: string): Promise<void>;
  close(): Promise<void>;
}
