import type pg from 'pg';
import {
  deliveryFromRow,
  firstReceiptDay,
  RECEIPT_PAGE,
  type DeliveryRow,
  type PushLog,
} from '../push-log.ts';
import { inTransaction } from './pool.ts';

/**
 * The push log in PostgreSQL, shared by all instances of the service: every multi-row change
 * is one statement over arrays, so it is atomic without a transaction. A settle to "sent"
 * changes no indexed column (see the migration of the in-place settle), so it is written in
 * place.
 */
/** Messages that may be sent again: "pending" or "maybe" with a retry time, or a "sending"
 * claim with a lease (taken over once it ran out). */
const open = (t: string) =>
  `((${t}.state IN ('pending', 'maybe') AND ${t}.due_at IS NOT NULL)
    OR (${t}.state = 'sending' AND ${t}.lease_until IS NOT NULL))`;
/** From when an open message may be claimed again. */
const dueAt = (t: string) =>
  `CASE WHEN ${t}.state = 'sending' THEN ${t}.lease_until ELSE ${t}.due_at END`;
const WAS_SENDING = "CASE WHEN push_deliveries.state = 'sending' THEN 1 ELSE 0 END";
/** A message expires at the end of its run's German day, within a day of the run's start. */
const RUN_SPAN_MS = 2 * 86_400_000;

export function createPgPushLog(pool: pg.Pool): PushLog {
  return {
    async claim(day, pushTokens, claim) {
      if (pushTokens.length === 0) return [];
      const tokens = [...new Set(pushTokens)];
      // A message whose last send ended unknown (a crash leaves "sending") is sent again once.
      // The tokens go as one JSON array, and only the places of those not claimed (mostly
      // none) come back: writing and reading arrays of a hundred rows cost the dispatch more
      // than the statement did.
      const { rows } = await pool.query<{ place: number }>({
        name: 'push-log-claim',
        text: `WITH claimed AS (
                 INSERT INTO push_deliveries
                   (day, push_token, state, claimed_at, lease_until, expires_at)
                 SELECT $1, token, 'sending', $3, $4, $5 FROM json_array_elements_text($2) AS token
                 ON CONFLICT (day, push_token) DO UPDATE SET
                   state = 'sending', claimed_at = excluded.claimed_at, ticket_id = NULL,
                   attempts = push_deliveries.attempts + 1,
                   unknown = push_deliveries.unknown + ${WAS_SENDING},
                   lease_until = CASE WHEN push_deliveries.unknown + ${WAS_SENDING} > 0 THEN NULL
                     ELSE excluded.lease_until END,
                   due_at = NULL
                 WHERE ${open('push_deliveries')}
                   AND ${dueAt('push_deliveries')} <= excluded.claimed_at
                   AND push_deliveries.expires_at > excluded.claimed_at
                 RETURNING push_token)
               SELECT t.place - 1 AS place
               FROM json_array_elements_text($2) WITH ORDINALITY AS t (token, place)
               WHERE NOT EXISTS (SELECT 1 FROM claimed AS c WHERE c.push_token = t.token)`,
        values: [day, JSON.stringify(tokens), claim.at, claim.leaseUntil, claim.expiresAt],
      });
      if (rows.length === 0) return tokens;
      const skipped = new Set(rows.map((row) => row.place));
      return tokens.filter((_, i) => !skipped.has(i));
    },
    async settle(day, outcomes, at) {
      if (outcomes.length === 0) return;
      // The outcomes go as one JSON array. The day joins as a column of the outcomes (OFFSET 0
      // keeps the planner from folding it in): as a constant, the planner, misled by a log
      // whose statistics predate the day's rows, scans the whole day per settle; joined on
      // both key columns it probes the key per outcome.
      await pool.query({
        name: 'push-log-settle',
        text: `UPDATE push_deliveries AS d SET state = o.state, ticket_id = o."ticketId",
                 error = o.error, settled_at = $1,
                 unknown = d.unknown + CASE WHEN o.state = 'maybe' THEN 1 ELSE 0 END,
                 due_at = CASE
                   WHEN o.state = 'pending' THEN o."retryAt"
                   WHEN o.state = 'maybe' AND d.unknown = 0 THEN o."retryAt"
                   ELSE NULL END,
                 lease_until = NULL
               FROM (SELECT $2::text AS day, * FROM json_to_recordset($3) AS o ("pushToken" text,
                   state text, "ticketId" text, error text, "retryAt" bigint, "claimedAt" bigint)
                 OFFSET 0) AS o
               WHERE d.day = o.day AND d.push_token = o."pushToken" AND d.state = 'sending'
                 AND d.claimed_at = o."claimedAt"`,
        values: [at, day, JSON.stringify(outcomes)],
      });
    },
    async sweep(day, at) {
      // One pass over the day (its open messages are few, and no index holds them): those
      // whose time to live ended expire, and those whose device is gone unless a live claim
      // is sending them; answers how many stay open. The update checks each row again.
      const { rows } = await pool.query<{ open: number }>({
        name: 'push-log-sweep',
        text: `WITH candidates AS (
                 SELECT d.day, d.push_token, d.expires_at <= $2 AS over,
                   NOT (d.state = 'sending' AND d.lease_until > $2)
                     AND NOT EXISTS (SELECT 1 FROM push_registrations AS r
                                     WHERE r.push_token = d.push_token) AS gone
                 FROM push_deliveries AS d WHERE d.day = $1 AND ${open('d')}),
               expired AS (
                 UPDATE push_deliveries AS d SET state = 'expired', due_at = NULL,
                   lease_until = NULL, settled_at = $2,
                   error = CASE WHEN d.expires_at <= $2 THEN d.error
                     ELSE COALESCE(d.error, 'no longer registered') END
                 FROM candidates AS c
                 WHERE d.day = c.day AND d.push_token = c.push_token AND (c.over OR c.gone)
                   AND ${open('d')}
                   AND (d.expires_at <= $2 OR NOT (d.state = 'sending' AND d.lease_until > $2))
                 RETURNING 1)
               SELECT (SELECT COUNT(*) FROM candidates) - (SELECT COUNT(*) FROM expired) AS open`,
        values: [day, at],
      });
      return rows[0].open;
    },
    async nextRetry(after) {
      // Retries through their index; leases of "sending" claims (left by a process that died)
      // only in the days whose run is not finished, read by the key.
      const { rows } = await pool.query<{ next: number | null }>({
        name: 'push-log-next-retry',
        text: `SELECT LEAST(
                 (SELECT MIN(d.due_at) FROM push_deliveries AS d
                  WHERE d.due_at IS NOT NULL AND d.state IN ('pending', 'maybe')
                    AND d.expires_at > $1),
                 (SELECT MIN(d.lease_until) FROM push_runs AS r
                  JOIN push_deliveries AS d ON d.day = r.day
                  WHERE r.finished_at IS NULL AND r.started_at > $1 - $2::bigint
                    AND d.state = 'sending' AND d.lease_until IS NOT NULL
                    AND d.expires_at > $1)) AS next`,
        values: [after, RUN_SPAN_MS],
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
    async awaitingReceipts(settledBefore, settledAfter, from) {
      // By the key from the first day that can hold them, without an index of their own.
      const { rows } = await pool.query({
        name: 'push-log-awaiting-receipts',
        text: `SELECT day, push_token, ticket_id FROM push_deliveries
               WHERE (day, push_token) > ($3, $4) AND receipt_read_at IS NULL
                 AND state = 'sent' AND ticket_id IS NOT NULL
                 AND settled_at <= $1 AND settled_at > $2
               ORDER BY day, push_token LIMIT $5`,
        values: [
          settledBefore,
          settledAfter,
          from?.day ?? firstReceiptDay(settledAfter),
          from?.pushToken ?? '',
          RECEIPT_PAGE,
        ],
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
               WHERE day >= $2 AND receipt_read_at IS NULL AND state = 'sent'
                 AND ticket_id IS NOT NULL AND settled_at > $1`,
        values: [settledAfter, firstReceiptDay(settledAfter)],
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
