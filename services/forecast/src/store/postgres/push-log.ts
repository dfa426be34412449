import type pg from 'pg';
import { deliveryFromRow, type DeliveryRow, type PushLog } from '../push-log.ts';
import { inTransaction } from './pool.ts';

/**
 * The push log in PostgreSQL, shared by all instances of the service: every multi-row change
 * is one statement over arrays, so it is atomic without a transaction.
 */
/** States whose message may be sent again while `due_at` is set. */
const open = (table: string) =>
  `${table}.state IN ('pending', 'maybe', 'sending') AND ${table}.due_at IS NOT NULL`;
const WAS_SENDING = "CASE WHEN push_deliveries.state = 'sending' THEN 1 ELSE 0 END";

export function createPgPushLog(pool: pg.Pool): PushLog {
  return {
    async claim(day, pushTokens, claim) {
      if (pushTokens.length === 0) return [];
      const tokens = [...new Set(pushTokens)];
      // A message whose last send ended unknown (a crash leaves "sending") is sent again once.
      const { rows } = await pool.query<{ push_token: string }>({
        name: 'push-log-claim',
        text: `INSERT INTO push_deliveries (day, push_token, state, claimed_at, due_at, expires_at)
               SELECT $1, token, 'sending', $3, $4, $5 FROM unnest($2::text[]) AS token
               ON CONFLICT (day, push_token) DO UPDATE SET
                 state = 'sending', claimed_at = excluded.claimed_at, ticket_id = NULL,
                 attempts = push_deliveries.attempts + 1,
                 unknown = push_deliveries.unknown + ${WAS_SENDING},
                 due_at = CASE WHEN push_deliveries.unknown + ${WAS_SENDING} > 0 THEN NULL
                   ELSE excluded.due_at END
               WHERE ${open('push_deliveries')} AND push_deliveries.due_at <= excluded.claimed_at
                 AND push_deliveries.expires_at > excluded.claimed_at
               RETURNING push_token`,
        values: [day, tokens, claim.at, claim.leaseUntil, claim.expiresAt],
      });
      const claimed = new Set(rows.map((row) => row.push_token));
      return tokens.filter((token) => claimed.has(token));
    },
    async settle(day, outcomes, at) {
      if (outcomes.length === 0) return;
      // The day comes with each outcome, not as a constant: with a constant day the planner,
      // misled by a log whose statistics predate the day's rows, scans the whole day per
      // settle; joined on both key columns it probes the key per outcome (or, while the log
      // is small, hashes it).
      await pool.query({
        name: 'push-log-settle',
        text: `UPDATE push_deliveries AS d SET state = o.state, ticket_id = o.ticket_id,
                 error = o.error, settled_at = $2,
                 unknown = d.unknown + CASE WHEN o.state = 'maybe' THEN 1 ELSE 0 END,
                 due_at = CASE
                   WHEN o.state = 'pending' THEN o.retry_at
                   WHEN o.state = 'maybe' AND d.unknown = 0 THEN o.retry_at
                   ELSE NULL END
               FROM unnest(array_fill($1::text, ARRAY[cardinality($3::text[])]), $3::text[],
                   $4::text[], $5::text[], $6::text[], $7::bigint[], $8::bigint[])
                 AS o (day, push_token, state, ticket_id, error, retry_at, claimed_at)
               WHERE d.day = o.day AND d.push_token = o.push_token AND d.state = 'sending'
                 AND d.claimed_at = o.claimed_at`,
        values: [
          day,
          at,
          outcomes.map((o) => o.pushToken),
          outcomes.map((o) => o.state),
          outcomes.map((o) => o.ticketId ?? null),
          outcomes.map((o) => o.error ?? null),
          outcomes.map((o) => o.retryAt ?? null),
          outcomes.map((o) => o.claimedAt),
        ],
      });
    },
    async sweep(day, at) {
      return inTransaction(pool, async (client) => {
        await client.query({
          name: 'push-log-expire-run',
          text: `UPDATE push_deliveries AS d SET state = 'expired', due_at = NULL, settled_at = $2
                 WHERE d.day = $1 AND ${open('d')} AND d.expires_at <= $2`,
          values: [day, at],
        });
        await client.query({
          name: 'push-log-expire-unregistered',
          text: `UPDATE push_deliveries AS d SET state = 'expired', due_at = NULL,
                   settled_at = $2, error = COALESCE(d.error, 'no longer registered')
                 WHERE d.day = $1 AND ${open('d')} AND NOT (d.state = 'sending' AND d.due_at > $2)
                   AND NOT EXISTS (SELECT 1 FROM push_registrations AS r
                                   WHERE r.push_token = d.push_token)`,
          values: [day, at],
        });
        const { rows } = await client.query<{ open: number }>({
          name: 'push-log-open',
          text: `SELECT COUNT(*) AS open FROM push_deliveries AS d WHERE d.day = $1 AND ${open('d')}`,
          values: [day],
        });
        return rows[0].open;
      });
    },
    async nextRetry(after) {
      const { rows } = await pool.query<{ next: number | null }>({
        name: 'push-log-next-retry',
        text: `SELECT MIN(d.due_at) AS next FROM push_deliveries AS d
               WHERE ${open('d')} AND d.expires_at > $1`,
        values: [after],
      });
      return rows[0]?.next ?? null;
    },
    async deliveries(day) {
      const { rows } = await pool.query<DeliveryRow>({
        name: 'push-log-deliveries',
        text: `SELECT push_token, state, ticket_id, error, attempts FROM push_deliveries
               WHERE day = $1 ORDER BY claimed_at, push_token`,
        values: [day],
      });
      return rows.map(deliveryFromRow);
    },
    async awaitingReceipts(settledBefore, settledAfter) {
      const { rows } = await pool.query({
        name: 'push-log-awaiting-receipts',
        text: `SELECT day, push_token, ticket_id FROM push_deliveries
               WHERE state = 'sent' AND ticket_id IS NOT NULL AND receipt_read_at IS NULL
                 AND settled_at <= $1 AND settled_at > $2
               ORDER BY settled_at LIMIT 10000`,
        values: [settledBefore, settledAfter],
      });
      return rows.map((row) => ({
        day: row.day,
        pushToken: row.push_token,
        ticketId: row.ticket_id,
      }));
    },
    async readReceipts(receipts, at) {
      if (receipts.length === 0) return;
      await pool.query({
        name: 'push-log-read-receipts',
        text: `UPDATE push_deliveries AS d SET receipt_read_at = $1,
                 state = CASE WHEN r.removed AND d.state = 'sent' THEN 'removed' ELSE d.state END,
                 error = COALESCE(r.error, d.error)
               FROM unnest($2::text[], $3::text[], $4::boolean[], $5::text[])
                 AS r (day, push_token, removed, error)
               WHERE d.day = r.day AND d.push_token = r.push_token`,
        values: [
          at,
          receipts.map((r) => r.day),
          receipts.map((r) => r.pushToken),
          receipts.map((r) => r.removed),
          receipts.map((r) => r.error ?? null),
        ],
      });
    },
    async oldestAwaitingReceipt(settledAfter) {
      const { rows } = await pool.query<{ oldest: number | null }>({
        name: 'push-log-oldest-awaiting',
        text: `SELECT MIN(settled_at) AS oldest FROM push_deliveries
               WHERE state = 'sent' AND ticket_id IS NOT NULL AND receipt_read_at IS NULL
                 AND settled_at > $1`,
        values: [settledAfter],
      });
      return rows[0]?.oldest ?? null;
    },
    async run(day) {
      const { rows } = await pool.query({
        name: 'push-log-run',
        text: 'SELECT day, started_at, finished_at FROM push_runs WHERE day = $1',
        values: [day],
      });
      const row = rows[0];
      return row && { day: row.day, startedAt: row.started_at, finishedAt: row.finished_at };
    },
    async startRun(day, at) {
      await pool.query({
        name: 'push-log-start-run',
        text: 'INSERT INTO push_runs (day, started_at) VALUES ($1, $2) ON CONFLICT (day) DO NOTHING',
        values: [day, at],
      });
    },
    async finishRun(day, at) {
      await pool.query({
        name: 'push-log-finish-run',
        text: 'UPDATE push_runs SET finished_at = $2 WHERE day = $1',
        values: [day, at],
      });
    },
    async forgetBefore(day) {
      await inTransaction(pool, async (client) => {
        await client.query({
          name: 'push-log-forget-deliveries',
          text: 'DELETE FROM push_deliveries WHERE day < $1',
          values: [day],
        });
        await client.query({
          name: 'push-log-forget-runs',
          text: 'DELETE FROM push_runs WHERE day < $1',
          values: [day],
        });
      });
    },
    async close() {},
  };
}
