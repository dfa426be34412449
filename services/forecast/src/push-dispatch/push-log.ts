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

/**
 * The per-day log of the push dispatch. A message is claimed (state "sending") in the log
 * before it is handed to the push service and settled after the answer; a claimed token is
 * never sent again that day, so a restart in the middle of a run sends no message twice
 * (a message in flight at a crash counts as sent).
 */
export interface PushLog {
  /** Claims the tokens for the day in one transaction; answers those not claimed before. */
  claim(day: string, pushTokens: readonly string[], at: number): Promise<string[]>;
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
  startRun(day: string, at: number): Promise<void>;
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
  `);
  const claimOne = db.prepare<[string, string, number]>(
    `INSERT INTO push_deliveries (day, push_token, state, claimed_at) VALUES (?, ?, 'sending', ?)
     ON CONFLICT (day, push_token) DO NOTHING`,
  );
  const claimMany = db.transaction((day: string, tokens: readonly string[], at: number) =>
    tokens.filter((token) => claimOne.run(day, token, at).changes > 0),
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
  const forgetDeliveries = db.prepare<[string]>('DELETE FROM push_deliveries WHERE day < ?');
  const forgetRuns = db.prepare<[string]>('DELETE FROM push_runs WHERE day < ?');
  const forget = db.transaction((day: string) => {
    forgetDeliveries.run(day);
    forgetRuns.run(day);
  });

  return {
    async claim(day, pushTokens, at) {
      return claimMany(day, pushTokens, at);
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
    async startRun(day, at) {
      startRun.run(day, at);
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
