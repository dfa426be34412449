import type pg from 'pg';
import { fromBatchRow, type RunBatches } from '../run-batches.ts';
import { inTransaction } from './pool.ts';

/** Key of the advisory lock under which a day's batches are planned. */
const PLAN_LOCK_KEY = 7_305_114_202;

/**
 * The run batches in PostgreSQL, shared by all instances: a batch is leased with
 * `FOR UPDATE SKIP LOCKED`, so claimers never wait for each other.
 */
export function createPgRunBatches(pool: pg.Pool): RunBatches {
  return {
    async plan(day, batches) {
      if (batches.length === 0) return;
      await inTransaction(pool, async (client) => {
        // Instances planning together take turns; the first one's plan holds.
        await client.query({
          name: 'run-batches-lock',
          text: 'SELECT pg_advisory_xact_lock($1, hashtext($2))',
          values: [PLAN_LOCK_KEY % 2 ** 31, day],
        });
        const { rows } = await client.query<{ count: number }>({
          name: 'run-batches-count',
          text: 'SELECT COUNT(*) AS count FROM push_run_batches WHERE day = $1',
          values: [day],
        });
        if (rows[0].count > 0) return;
        await client.query({
          name: 'run-batches-add',
          text: `INSERT INTO push_run_batches (day, batch, first_grid_point, last_grid_point)
                 SELECT $1, b.ordinality - 1, b.first, b.last
                 FROM unnest($2::int[], $3::int[]) WITH ORDINALITY AS b (first, last, ordinality)`,
          values: [day, batches.map((b) => b.first), batches.map((b) => b.last)],
        });
      });
    },
    async claim(day, owner, at, leaseMs, busy = []) {
      const { rows } = await pool.query({
        name: 'run-batches-claim',
        // The free batch is picked once, as an InitPlan: joined as a subquery instead, the
        // planner may scan it again per row (as it does once the statistics predate the day's
        // rows) and lease every open batch in one claim.
        text: `UPDATE push_run_batches AS b SET owner = $2, lease_until = $3,
                 attempts = b.attempts + 1
               WHERE b.day = $1 AND b.batch = (
                 SELECT batch FROM push_run_batches
                 WHERE day = $1 AND done_at IS NULL
                   AND (lease_until IS NULL OR lease_until <= $4
                     OR (owner = $2 AND NOT batch = ANY($5::int[])))
                 ORDER BY batch LIMIT 1 FOR UPDATE SKIP LOCKED)
               RETURNING b.batch, b.first_grid_point, b.last_grid_point, b.attempts`,
        values: [day, owner, at + leaseMs, at, [...busy]],
      });
      return rows[0] ? fromBatchRow(rows[0]) : null;
    },
    async renew(day, batch, owner, at, leaseMs) {
      const result = await pool.query({
        name: 'run-batches-renew',
        text: `UPDATE push_run_batches SET lease_until = $4
               WHERE day = $1 AND batch = $2 AND owner = $3 AND done_at IS NULL AND lease_until > $5`,
        values: [day, batch, owner, at + leaseMs, at],
      });
      return (result.rowCount ?? 0) > 0;
    },
    async finish(day, batch, owner, at) {
      await pool.query({
        name: 'run-batches-finish',
        text: 'UPDATE push_run_batches SET done_at = $4 WHERE day = $1 AND batch = $2 AND owner = $3',
        values: [day, batch, owner, at],
      });
    },
    async open(day) {
      const { rows } = await pool.query<{
        planned: number;
        open: number;
        leased_until: number | null;
      }>({
        name: 'run-batches-open',
        text: `SELECT COUNT(*) AS planned, COUNT(*) FILTER (WHERE done_at IS NULL) AS open,
                 MIN(lease_until) FILTER (WHERE done_at IS NULL) AS leased_until
               FROM push_run_batches WHERE day = $1`,
        values: [day],
      });
      return { planned: rows[0].planned, open: rows[0].open, leasedUntil: rows[0].leased_until };
    },
    async forgetBefore(day) {
      await pool.query({
        name: 'run-batches-forget',
        text: 'DELETE FROM push_run_batches WHERE day < $1',
        values: [day],
      });
    },
    async close() {},
  };
}
