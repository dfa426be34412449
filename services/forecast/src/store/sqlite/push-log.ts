import {
  deliveryFromRow,
  type AwaitingReceipt,
  type Delivery,
  type DeliveryOutcome,
  type DeliveryRow,
  type PushLog,
  RECEIPT_PAGE,
} from '../push-log.ts';
import { openForecastSqlite } from './database.ts';

interface RunRow {
  day: string;
  started_at: number;
  finished_at: number | null;
}

/** States whose message may be sent again while `due_at` is set. */
const OPEN = `state IN ('pending', 'maybe', 'sending') AND due_at IS NOT NULL`;

/** The push log in an SQLite file (WAL; it may be the service's own database file). */
export async function createPushLog(file: string): Promise<PushLog> {
  const db = await openForecastSqlite(file);

  // A message whose last send ended unknown (a crash leaves "sending") is sent again once.
  const claimOne = db.prepare<{
    day: string;
    token: string;
    at: number;
    leaseUntil: number;
    expiresAt: number;
  }>(
    `INSERT INTO push_deliveries (day, push_token, state, claimed_at, due_at, expires_at)
     VALUES (@day, @token, 'sending', @at, @leaseUntil, @expiresAt)
     ON CONFLICT (day, push_token) DO UPDATE SET
       state = 'sending', claimed_at = @at, ticket_id = NULL,
       attempts = attempts + 1,
       unknown = unknown + (state = 'sending'),
       due_at = CASE WHEN unknown + (state = 'sending') > 0 THEN NULL ELSE @leaseUntil END
     WHERE ${OPEN} AND due_at <= @at AND expires_at > @at`,
  );
  const claimMany = db.transaction(
    (day: string, tokens: readonly string[], claim: Parameters<PushLog['claim']>[2]) =>
      tokens.filter((token) => claimOne.run({ day, token, ...claim }).changes > 0),
  );
  const settleOne = db.prepare<{
    state: string;
    ticketId: string | null;
    error: string | null;
    retryAt: number | null;
    at: number;
    claimedAt: number;
    day: string;
    token: string;
  }>(
    `UPDATE push_deliveries SET state = @state, ticket_id = @ticketId, error = @error,
       settled_at = @at, unknown = unknown + (@state = 'maybe'),
       due_at = CASE
         WHEN @state = 'pending' THEN @retryAt
         WHEN @state = 'maybe' AND unknown = 0 THEN @retryAt
         ELSE NULL END
     WHERE day = @day AND push_token = @token AND state = 'sending' AND claimed_at = @claimedAt`,
  );
  const settleMany = db.transaction(
    (day: string, outcomes: readonly DeliveryOutcome[], at: number) => {
      for (const o of outcomes) {
        settleOne.run({
          state: o.state,
          ticketId: o.ticketId ?? null,
          error: o.error ?? null,
          retryAt: o.retryAt ?? null,
          at,
          claimedAt: o.claimedAt,
          day,
          token: o.pushToken,
        });
      }
    },
  );
  const expireRun = db.prepare<{ day: string; at: number }>(
    `UPDATE push_deliveries AS d SET state = 'expired', due_at = NULL, settled_at = @at
     WHERE day = @day AND ${OPEN} AND expires_at <= @at`,
  );
  // The registrations live in the same database file.
  const expireUnregistered = db.prepare<{ day: string; at: number; error: string }>(
    `UPDATE push_deliveries AS d SET state = 'expired', due_at = NULL, settled_at = @at,
       error = COALESCE(error, @error)
     WHERE day = @day AND ${OPEN} AND NOT (state = 'sending' AND due_at > @at)
       AND NOT EXISTS (SELECT 1 FROM push_registrations AS r WHERE r.push_token = d.push_token)`,
  );
  const openCount = db.prepare<[string], { open: number }>(
    `SELECT COUNT(*) AS open FROM push_deliveries WHERE day = ? AND ${OPEN}`,
  );
  const sweep = db.transaction((day: string, at: number) => {
    expireRun.run({ day, at });
    expireUnregistered.run({ day, at, error: 'no longer registered' });
    return openCount.get(day)!.open;
  });
  const nextRetry = db.prepare<[number], { next: number | null }>(
    `SELECT MIN(due_at) AS next FROM push_deliveries WHERE ${OPEN} AND expires_at > ?`,
  );
  const deliveries = db.prepare<[string], DeliveryRow>(
    `SELECT push_token, state, ticket_id, error, attempts FROM push_deliveries WHERE day = ?
     ORDER BY claimed_at, push_token`,
  );
  const awaiting = db.prepare<
    [number, number, string, string, number],
    { day: string; push_token: string; ticket_id: string }
  >(
    `SELECT day, push_token, ticket_id FROM push_deliveries
     WHERE state = 'sent' AND ticket_id IS NOT NULL AND receipt_read_at IS NULL
       AND settled_at <= ? AND settled_at > ? AND (day, push_token) > (?, ?)
     ORDER BY day, push_token LIMIT ?`,
  );
  const oldestAwaiting = db.prepare<[number], { oldest: number | null }>(
    `SELECT MIN(settled_at) AS oldest FROM push_deliveries
     WHERE state = 'sent' AND ticket_id IS NOT NULL AND receipt_read_at IS NULL AND settled_at > ?`,
  );
  const readOne = db.prepare<[number, number, string | null, string, string]>(
    `UPDATE push_deliveries SET receipt_read_at = ?,
       state = CASE WHEN ? = 1 AND state = 'sent' THEN 'removed' ELSE state END,
       error = COALESCE(?, error)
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
    async claim(day, pushTokens, claim) {
      return claimMany(day, pushTokens, claim);
    },
    async settle(day, outcomes, at) {
      settleMany(day, outcomes, at);
    },
    async sweep(day, at) {
      return sweep(day, at);
    },
    async nextRetry(after) {
      return nextRetry.get(after)?.next ?? null;
    },
    async deliveries(day): Promise<Delivery[]> {
      return deliveries.all(day).map(deliveryFromRow);
    },
    async awaitingReceipts(settledBefore, settledAfter, from) {
      const rows = awaiting.all(
        settledBefore,
        settledAfter,
        from?.day ?? '',
        from?.pushToken ?? '',
        RECEIPT_PAGE,
      );
      return rows.map((row) => ({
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
