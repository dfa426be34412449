import type pg from 'pg';
import { isPollenType, type PollenType } from '../../pollen-types.ts';
import type { UpstreamStore } from '../upstream-store.ts';
import { inTransaction } from './pool.ts';

/**
 * The last good upstream data in PostgreSQL, shared by all instances: a save replaces the
 * upstream's snapshot and days in one transaction, so readers see the old or the new one.
 */
export function createPgUpstreamStore(pool: pg.Pool): UpstreamStore {
  return {
    async save(source, snapshot) {
      await inTransaction(pool, async (client) => {
        await client.query({
          name: 'upstream-put-snapshot',
          text: `INSERT INTO upstream_snapshots (source, fetched_at, issued_at, next_update_at)
                 VALUES ($1, $2, $3, $4)
                 ON CONFLICT (source) DO UPDATE SET fetched_at = excluded.fetched_at,
                   issued_at = excluded.issued_at, next_update_at = excluded.next_update_at`,
          values: [source, snapshot.fetchedAt, snapshot.issuedAt, snapshot.nextUpdateAt],
        });
        await client.query({
          name: 'upstream-drop-days',
          text: 'DELETE FROM upstream_days WHERE source = $1',
          values: [source],
        });
        if (snapshot.days.length === 0) return;
        await client.query({
          name: 'upstream-put-days',
          text: `INSERT INTO upstream_days (source, pollen_type, day, levels)
                 SELECT $1, d.pollen_type, d.day, d.levels
                 FROM unnest($2::text[], $3::text[], $4::bytea[]) AS d (pollen_type, day, levels)`,
          values: [
            source,
            snapshot.days.map((day) => day.type),
            snapshot.days.map((day) => day.date),
            snapshot.days.map((day) => Buffer.from(day.levels)),
          ],
        });
      });
    },
    async load(source) {
      // Both reads in one snapshot, so a save in between is not seen half.
      return inTransaction(pool, async (client) => {
        await client.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ');
        const { rows } = await client.query<{
          fetched_at: number;
          issued_at: number | null;
          next_update_at: number | null;
        }>({
          name: 'upstream-get-snapshot',
          text: 'SELECT fetched_at, issued_at, next_update_at FROM upstream_snapshots WHERE source = $1',
          values: [source],
        });
        if (rows.length === 0) return undefined;
        const days = await client.query<{ pollen_type: string; day: string; levels: Buffer }>({
          name: 'upstream-get-days',
          text: `SELECT pollen_type, day, levels FROM upstream_days WHERE source = $1
                 ORDER BY day, pollen_type`,
          values: [source],
        });
        return {
          fetchedAt: rows[0].fetched_at,
          issuedAt: rows[0].issued_at,
          nextUpdateAt: rows[0].next_update_at,
          days: days.rows
            .filter((day) => isPollenType(day.pollen_type))
            .map((day) => ({
              type: day.pollen_type as PollenType,
              date: day.day,
              levels: new Uint8Array(day.levels),
            })),
        };
      });
    },
    async close() {},
  };
}
