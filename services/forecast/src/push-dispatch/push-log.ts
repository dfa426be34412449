import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

/** What became of one device's message on one day. */
export type DeliveryState = 'sending' | 'sent' | 'failed' | 'removed';

export interface DeliveryOutcome {
  pushToken: string;
  state: Exclude<DeliveryState, 'sending'>;
  /** The push service's ticket id of a sent message. */
  ticketId?: string;
  /** The push service's error code or our reason, never a token. */
  error?: string;
}

/** A sent message whose delivery receipt has not been looked at yet. */
export interface AwaitingReceipt {
  day: string;
  pushToken: string;
  ticketId: string;
}

export interface RunRecord {
  day: string;
  startedAt: number;
  finishedAt: number | null;
}

/** A range of grid points of a day's run, from `first` to `last`. */
export interface BatchRange {
  first: number;
  last: number;
}

/** A batch of a day's run as leased by one instance. */
export interface RunBatch extends BatchRange {
  batch: number;
  /** How often the batch was leased, this lease included (more than 1: an owner gave up or died). */
  attempts: number;
}

/**
 * The per-day log of the push dispatch. A message is claimed (state "sending") in the log
 * before it is handed to the push service and settled after the answer; a claimed token is
 * never sent again that day, so a restart in the middle of a run sends no message twice
 * (a message in flight at a crash counts as sent).
 */
export interface PushLog {
  /**
   * Claims the tokens for the day in one transaction; answers those not claimed before, and
   * those still "sending" since `staleBefore` or earlier when it is given (their claimer died).
   */
  claim(
    day: string,
    pushTokens: readonly string[],
    at: number,
    staleBefore?: number,
  ): Promise<string[]>;
  /** Settles claimed messages in one transaction. */
  settle(day: string, outcomes: readonly DeliveryOutcome[], at: number): Promise<void>;
  /** Tokens already claimed or settled for the day. */
  handled(day: string): Promise<Set<string>>;
  deliveries(day: string): Promise<
    Array<{
      pushToken: string;
      state: DeliveryState;
      ticketId: string | null;
      error: string | null;
    }>
  >;
  /** Sent messages settled between `settledAfter` and `settledBefore` whose receipt is unread. */
  awaitingReceipts(settledBefore: number, settledAfter: number): Promise<AwaitingReceipt[]>;
  /** Marks receipts as read in one transaction; `removed` ones change their state to "removed". */
  readReceipts(
    receipts: readonly (AwaitingReceipt & { removed: boolean; error?: string })[],
    at: number,
  ): Promise<void>;
  /** The earliest settling time among sent messages with an unread receipt, if any. */
  oldestAwaitingReceipt(settledAfter: number): Promise<number | null>;
  run(day: string): Promise<RunRecord | undefined>;
  /**
   * Records the day's run unless it is recorded, and its batches unless it has some, in one
   * transaction: of instances starting the same run together, the first one's plan holds.
   */
  startRun(day: string, at: number, batches?: readonly BatchRange[]): Promise<void>;
  /** Leases an open batch of the day whose lease is free or ran out; null when there is none. */
  claimBatch(day: string, owner: string, at: number, leaseMs: number): Promise<RunBatch | null>;
  /** Extends the owner's lease; false when the owner lost it (the lease ran out and was taken). */
  renewBatch(
    day: string,
    batch: number,
    owner: string,
    at: number,
    leaseMs: number,
  ): Promise<boolean>;
  /** Marks the owner's batch as done. */
  finishBatch(day: string, batch: number, owner: string, at: number): Promise<void>;
  /** How many batches of the day are not done, and when the first lease among them runs out. */
  openBatches(day: string): Promise<{ open: number; leasedUntil: number | null }>;
  finishRun(day: string, at: number): Promise<void>;
  /** Drops the log of days before `day`. */
  forgetBefore(day: string): Promise<void>;
  close(): Promise<void>;
}

interface DeliveryRow {
  push_token: string;
  state: DeliveryState;
  ticket_id: string | null;
  error: string | null;
}

interface RunRow {
  day: string;
  started_at: number;
  finished_at: number | null;
}

interface BatchRow {
  batch: number;
  first_grid_point: number;
  last_grid_point: number;
  attempts: number;
}

export const fromBatchRow = (row: BatchRow): RunBatch => ({
  batch: row.batch,
  first: row.first_grid_point,
  last: row.last_grid_point,
  attempts: row.attempts,
});

/** The push log in an SQLite file (WAL; it may be the service's own database file). */
export function createPushLog(file: string): PushLog {
  mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  db.exec(`
    CREATE TABLE IF NOT EXISTS push_deliveries (
      day TEXT NOT NULL,
      push_token TEXT NOT NULL,
      state TEXT NOT NULL CHECK (state IN ('sending', 'sent', 'failed', 'removed')),
      ticket_id TEXT,
      error TEXT,
      claimed_at INTEGER NOT NULL,
      settled_at INTEGER,
      receipt_read_at INTEGER,
      PRIMARY KEY (day, push_token)
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS push_deliveries_unread_receipts ON push_deliveries (settled_at)
      WHERE state = 'sent' AND ticket_id IS NOT NULL AND receipt_read_at IS NULL;
    CREATE TABLE IF NOT EXISTS push_runs (
      day TEXT PRIMARY KEY,
      started_at INTEGER NOT NULL,
      finished_at INTEGER
    ) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS push_run_batches (
      day TEXT NOT NULL,
      batch INTEGER NOT NULL,
      first_grid_point INTEGER NOT NULL,
      last_grid_point INTEGER NOT NULL,
      owner TEXT,
      lease_until INTEGER,
      attempts INTEGER NOT NULL DEFAULT 0,
      done_at INTEGER,
      PRIMARY KEY (day, batch)
    ) WITHOUT ROWID;
  `);
  const claimOne = db.prepare<[string, string, number, number]>(
    `INSERT INTO push_deliveries (day, push_token, state, claimed_at) VALUES (?, ?, 'sending', ?)
     ON CONFLICT (day, push_token) DO UPDATE SET claimed_at = excluded.claimed_at
     WHERE state = 'sending' AND claimed_at <= ?`,
  );
  const claimMany = db.transaction(
    (day: string, tokens: readonly string[], at: number, staleBefore: number) =>
      tokens.filter((token) => claimOne.run(day, token, at, staleBefore).changes > 0),
  );
  const settleOne = db.prepare<[string, string | null, string | null, number, string, string]>(
    `UPDATE push_deliveries SET state = ?, ticket_id = ?, error = ?, settled_at = ?
     WHERE day = ? AND push_token = ?`,
  );
  const settleMany = db.transaction(
    (day: string, outcomes: readonly DeliveryOutcome[], at: number) => {
      for (const o of outcomes)
        settleOne.run(o.state, o.ticketId ?? null, o.error ?? null, at, day, o.pushToken);
    },
  );
  const handled = db.prepare<[string], { push_token: string }>(
    'SELECT push_token FROM push_deliveries WHERE day = ?',
  );
  const deliveries = db.prepare<[string], DeliveryRow>(
    'SELECT push_token, state, ticket_id, error FROM push_deliveries WHERE day = ? ORDER BY claimed_at, push_token',
  );
  const awaiting = db.prepare<
    [number, number],
    { day: string; push_token: string; ticket_id: string }
  >(
    `SELECT day, push_token, ticket_id FROM push_deliveries
     WHERE state = 'sent' AND ticket_id IS NOT NULL AND receipt_read_at IS NULL
       AND settled_at <= ? AND settled_at > ?
     ORDER BY settled_at LIMIT 10000`,
  );
  const oldestAwaiting = db.prepare<[number], { oldest: number | null }>(
    `SELECT MIN(settled_at) AS oldest FROM push_deliveries
     WHERE state = 'sent' AND ticket_id IS NOT NULL AND receipt_read_at IS NULL AND settled_at > ?`,
  );
  const readOne = db.prepare<[number, number, string | null, string, string]>(
    `UPDATE push_deliveries SET receipt_read_at = ?,
       state = CASE WHEN ? = 1 THEN 'removed' ELSE state END, error = COALESCE(?, error)
     WHERE day = ? AND push_token = ?`,
  );
  const readMany = db.transaction(
    (receipts: readonly (AwaitingReceipt & { removed: boolean; error?: string })[], at: number) => {
      for (const r of receipts)
        readOne.run(at, r.removed ? 1 : 0, r.error ?? null, r.day, r.pushToken);
    },
  );
  const getRun = db.prepare<[string], RunRow>('SELECT * FROM push_runs WHERE day = ?');
  const startRun = db.prepare<[string, number]>(
    'INSERT INTO push_runs (day, started_at) VALUES (?, ?) ON CONFLICT (day) DO NOTHING',
  );
  const finishRun = db.prepare<[number, string]>(
    'UPDATE push_runs SET finished_at = ? WHERE day = ?',
  );
  const countBatches = db.prepare<[string], { count: number }>(
    'SELECT COUNT(*) AS count FROM push_run_batches WHERE day = ?',
  );
  const addBatch = db.prepare<[string, number, number, number]>(
    'INSERT INTO push_run_batches (day, batch, first_grid_point, last_grid_point) VALUES (?, ?, ?, ?)',
  );
  const start = db.transaction((day: string, at: number, batches: readonly BatchRange[]) => {
    startRun.run(day, at);
    if (batches.length === 0 || countBatches.get(day)!.count > 0) return;
    batches.forEach((b, i) => addBatch.run(day, i, b.first, b.last));
  });
  const leaseBatch = db.prepare<[string, number, string, string, number], BatchRow>(
    `UPDATE push_run_batches SET owner = ?, lease_until = ?, attempts = attempts + 1
     WHERE day = ? AND batch = (
       SELECT batch FROM push_run_batches
       WHERE day = ? AND done_at IS NULL AND (lease_until IS NULL OR lease_until <= ?)
       ORDER BY batch LIMIT 1)
     RETURNING batch, first_grid_point, last_grid_point, attempts`,
  );
  const renewBatch = db.prepare<[number, string, number, string, number]>(
    `UPDATE push_run_batches SET lease_until = ?
     WHERE day = ? AND batch = ? AND owner = ? AND done_at IS NULL AND lease_until > ?`,
  );
  const finishBatch = db.prepare<[number, string, number, string]>(
    'UPDATE push_run_batches SET done_at = ? WHERE day = ? AND batch = ? AND owner = ?',
  );
  const openBatches = db.prepare<[string], { open: number; leased_until: number | null }>(
    `SELECT COUNT(*) AS open, MIN(lease_until) AS leased_until FROM push_run_batches
     WHERE day = ? AND done_at IS NULL`,
  );
  const forgetDeliveries = db.prepare<[string]>('DELETE FROM push_deliveries WHERE day < ?');
  const forgetRuns = db.prepare<[string]>('DELETE FROM push_runs WHERE day < ?');
  const forgetBatches = db.prepare<[string]>('DELETE FROM push_run_batches WHERE day < ?');
  const forget = db.transaction((day: string) => {
    forgetDeliveries.run(day);
    forgetBatches.run(day);
    forgetRuns.run(day);
  });

  return {
    async claim(day, pushTokens, at, staleBefore) {
      return claimMany(day, pushTokens, at, staleBefore ?? Number.MIN_SAFE_INTEGER);
    },
    async settle(day, outcomes, at) {
      settleMany(day, outcomes, at);
    },
    async handled(day) {
      return new Set(handled.all(day).map((row) => row.push_token));
    },
    async deliveries(day) {
      return deliveries.all(day).map((row) => ({
        pushToken: row.push_token,
        state: row.state,
        ticketId: row.ticket_id,
        error: row.error,
      }));
    },
    async awaitingReceipts(settledBefore, settledAfter) {
      return awaiting.all(settledBefore, settledAfter).map((row) => ({
        day: row.day,
        pushToken: row.push_token,
        ticketId: row.ticket_id,
      }));
    },
    async readReceipts(receipts, at) {
      readMany(receipts, at);
    },
    async oldestAwaitingReceipt(settledAfter) {
      return oldestAwaiting.get(settledAfter)?.oldest ?? null;
    },
    async run(day) {
      const row = getRun.get(day);
      return row && { day: row.day, startedAt: row.started_at, finishedAt: row.finished_at };
    },
    async startRun(day, at, batches = []) {
      start(day, at, batches);
    },
    async claimBatch(day, owner, at, leaseMs) {
      const row = leaseBatch.get(owner, at + leaseMs, day, day, at);
      return row ? fromBatchRow(row) : null;
    },
    async renewBatch(day, batch, owner, at, leaseMs) {
      return renewBatch.run(at + leaseMs, day, batch, owner, at).changes > 0;
    },
    async finishBatch(day, batch, owner, at) {
      finishBatch.run(at, day, batch, owner);
    },
    async openBatches(day) {
      const row = openBatches.get(day)!;
      return { open: row.open, leasedUntil: row.leased_until };
    },
    async finishRun(day, at) {
      finishRun.run(at, day);
    },
    async forgetBefore(day) {
      forget(day);
    },
    async close() {
      if (db.open) db.close();
    },
  };
}
