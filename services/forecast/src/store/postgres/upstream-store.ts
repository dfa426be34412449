import type pg from 'pg';
import {
  dayFromRow,
  grainsBytes,
  parseRecord,
  type StoredUpstreams,
  type UpstreamName,
  type UpstreamSnapshot,
  type UpstreamStore,
} from '../upstream-store.ts';
import { inTransaction } from './pool.ts';

/** The channel on which a save tells every instance the new data version. */
export const UPSTREAM_CHANNEL = 'viridel_upstream';

async function readSnapshot(
  client: pg.PoolClient,
  source: UpstreamName,
): Promise<UpstreamSnapshot | undefined> {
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
  const days = await client.query<{
    pollen_type: string;
    day: string;
    levels: Buffer;
    grains: Buffer | null;
  }>({
    name: 'upstream-get-days',
    text: `SELECT pollen_type, day, levels, grains FROM upstream_days WHERE source = $1
           ORDER BY day, pollen_type`,
    values: [source],
  });
  return {
    fetchedAt: rows[0].fetched_at,
    issuedAt: rows[0].issued_at,
    nextUpdateAt: rows[0].next_update_at,
    days: days.rows.map(dayFromRow).filter((day) => day !== undefined),
  };
}

async function readRecords(client: pg.PoolClient) {
  const version = await client.query<{ version: number }>(
    'SELECT version FROM upstream_state WHERE id = 1',
  );
  const records: StoredUpstreams['records'] = {};
  const stored = await client.query<{ source: string; record: string }>(
    'SELECT source, record FROM upstream_refresh_records',
  );
  for (const row of stored.rows) {
    const record = parseRecord(row.record);
    if (record && (row.source === 'cams' || row.source === 'dwd')) records[row.source] = record;
  }
  return { version: version.rows[0]?.version ?? 0, records };
}

/** Reads in one snapshot of the database, so that a save in between is not seen half. */
function consistent<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>) {
  return inTransaction(pool, async (client) => {
    await client.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ');
    return work(client);
  });
}

/**
 * The last good upstream data in PostgreSQL, shared by all instances: a save replaces the
 * upstream's snapshot and days and raises the data version in one transaction, and tells the
 * other instances on `UPSTREAM_CHANNEL` when it commits.
 */
export function createPgUpstreamStore(pool: pg.Pool): UpstreamStore {
  const putRecord = (client: pg.PoolClient, source: UpstreamName, record: object) =>
    client.query({
      name: 'upstream-put-record',
      text: `INSERT INTO upstream_refresh_records (source, record) VALUES ($1, $2)
             ON CONFLICT (source) DO UPDATE SET record = excluded.record`,
      values: [source, JSON.stringify(record)],
    });
  return {
    async save(source, snapshot, record) {
      return inTransaction(pool, async (client) => {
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
        if (snapshot.days.length > 0) {
          await client.query({
            name: 'upstream-put-days',
            text: `INSERT INTO upstream_days (source, pollen_type, day, levels, grains)
                   SELECT $1, d.pollen_type, d.day, d.levels, d.grains
                   FROM unnest($2::text[], $3::text[], $4::bytea[], $5::bytea[])
                     AS d (pollen_type, day, levels, grains)`,
            values: [
              source,
              snapshot.days.map((day) => day.type),
              snapshot.days.map((day) => day.date),
              snapshot.days.map((day) => Buffer.from(day.levels)),
              snapshot.days.map((day) => grainsBytes(day.grains)),
            ],
          });
        }
        if (record) await putRecord(client, source, record);
        const { rows } = await client.query<{ version: number }>(
          'UPDATE upstream_state SET version = version + 1 WHERE id = 1 RETURNING version',
        );
        await client.query('SELECT pg_notify($1, $2)', [UPSTREAM_CHANNEL, String(rows[0].version)]);
        return rows[0].version;
      });
    },
    async saveRecord(source, record) {
      await inTransaction(pool, async (client) => {
        await putRecord(client, source, record);
        // The others read the record with the next version or status request.
        await client.query('SELECT pg_notify($1, $2)', [UPSTREAM_CHANNEL, 'record']);
      });
    },
    async load(source) {
      return consistent(pool, (client) => readSnapshot(client, source));
    },
    async loadAll() {
      return consistent(pool, async (client) => {
        const { version, records } = await readRecords(client);
        const snapshots: StoredUpstreams['snapshots'] = {};
        for (const name of ['cams', 'dwd'] as const) {
          const snapshot = await readSnapshot(client, name);
          if (snapshot) snapshots[name] = snapshot;
        }
        return { version, snapshots, records };
      });
    },
    async loadRecords() {
      return consistent(pool, readRecords);
    },
    async version() {
      const { rows } = await pool.query<{ version: number }>(
        'SELECT version FROM upstream_state WHERE id = 1',
      );
      return rows[0]?.version ?? 0;
    },
    async close() {},
  };
}
