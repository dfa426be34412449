import { fromBatchRow, type BatchRange, type RunBatch, type RunBatches } from '../run-batches.ts';
import { openForecastSqlite } from './database.ts';

type BatchRow = Parameters<typeof fromBatchRow>[0];

/** The run batches in an SQLite file (the service's database file; one process writes it). */
export async function createRunBatches(file: string): Promise<RunBatches> {
  const db = await openForecastSqlite(file);
  const count = db.prepare<[string], { count: number }>(
    'SELECT COUNT(*) AS count FROM push_run_batches WHERE day = ?',
  );
  const add = db.prepare<[string, number, number, number]>(
    'INSERT INTO push_run_batches (day, batch, first_grid_point, last_grid_point) VALUES (?, ?, ?, ?)',
  );
  const plan = db.transaction((day: string, batches: readonly BatchRange[]) => {
    if (count.get(day)!.count > 0) return;
    batches.forEach((b, i) => add.run(day, i, b.first, b.last));
  });
  const lease = db.prepare<[string, number, string, string, number, string, string], BatchRow>(
    `UPDATE push_run_batches SET owner = ?, lease_until = ?, attempts = attempts + 1
     WHERE day = ? AND batch = (
       SELECT batch FROM push_run_batches
       WHERE day = ? AND done_at IS NULL
         AND (lease_until IS NULL OR lease_until <= ?
           OR (owner = ? AND batch NOT IN (SELECT value FROM json_each(?))))
       ORDER BY batch LIMIT 1)
     RETURNING batch, first_grid_point, last_grid_point, attempts`,
  );
  const renew = db.prepare<[number, string, number, string, number]>(
    `UPDATE push_run_batches SET lease_until = ?
     WHERE day = ? AND batch = ? AND owner = ? AND done_at IS NULL AND lease_until > ?`,
  );
  const finish = db.prepare<[number, string, number, string]>(
    'UPDATE push_run_batches SET done_at = ? WHERE day = ? AND batch = ? AND owner = ?',
  );
  const open = db.prepare<[string], { planned: number; open: number; leased_until: number | null }>(
    `SELECT COUNT(*) AS planned, COUNT(*) FILTER (WHERE done_at IS NULL) AS open,
       MIN(lease_until) FILTER (WHERE done_at IS NULL) AS leased_until
     FROM push_run_batches WHERE day = ?`,
  );
  const forget = db.prepare<[string]>('DELETE FROM push_run_batches WHERE day < ?');

  return {
    async plan(day, batches) {
      plan(day, batches);
    },
    async claim(day, owner, at, leaseMs, busy = []): Promise<RunBatch | null> {
      const row = lease.get(owner, at + leaseMs, day, day, at, owner, JSON.stringify(busy));
      return row ? fromBatchRow(row) : null;
    },
    async renew(day, batch, owner, at, leaseMs) {
      return renew.run(at + leaseMs, day, batch, owner, at).changes > 0;
    },
    async finish(day, batch, owner, at) {
      finish.run(at, day, batch, owner);
    },
    async open(day) {
      const row = open.get(day)!;
      return { planned: row.planned, open: row.open, leasedUntil: row.leased_until };
    },
    async forgetBefore(day) {
      forget.run(day);
    },
    async close() {
      if (db.open) db.close();
    },
  };
}
