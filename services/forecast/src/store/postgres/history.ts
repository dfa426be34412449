import type pg from 'pg';
import { POLLEN_TYPES } from '../../pollen-types.ts';
import { dayState, levelsFromRows, type HistoryStore } from '../history.ts';

/** The published levels in PostgreSQL, shared by all instances. */
export function createPgHistoryStore(pool: pg.Pool): HistoryStore {
  return {
    async state(day) {
      const { rows } = await pool.query<{ complete: boolean }>({
        name: 'history-state',
        // By the key's types, so the day's rows are looked up, not scanned for.
        text: 'SELECT complete FROM published_levels WHERE pollen_type = ANY($2) AND day = $1',
        values: [day, POLLEN_TYPES],
      });
      return dayState(
        rows.map((row) => row.complete),
        POLLEN_TYPES.length,
      );
    },
    async record(day, levels, complete, at) {
      // One statement for all types: written whole or not at all.
      await pool.query({
        name: 'history-record',
        text: `INSERT INTO published_levels (pollen_type, day, levels, complete, written_at)
               SELECT t.type, $1, t.levels, $4, $5
               FROM unnest($2::text[], $3::bytea[]) AS t (type, levels)
               ON CONFLICT (pollen_type, day) DO UPDATE SET levels = excluded.levels,
                 complete = excluded.complete, written_at = excluded.written_at
               WHERE NOT published_levels.complete AND excluded.complete`,
        values: [
          day,
          [...levels.keys()],
          [...levels.values()].map((values) => Buffer.from(values)),
          complete,
          at,
        ],
      });
    },
    async read(type, pointId, from, to) {
      // A slice of the uncompressed value: only the point's byte is fetched.
      const { rows } = await pool.query<{ day: string; level: Buffer }>({
        name: 'history-read',
        text: `SELECT day, substring(levels FROM $2 + 1 FOR 1) AS level FROM published_levels
               WHERE pollen_type = $1 AND day BETWEEN $3 AND $4 ORDER BY day`,
        values: [type, pointId, from, to],
      });
      return levelsFromRows(rows);
    },
    async forgetBefore(day) {
      await pool.query({
        name: 'history-forget',
        text: 'DELETE FROM published_levels WHERE day < $1',
        values: [day],
      });
    },
    async close() {},
  };
}
