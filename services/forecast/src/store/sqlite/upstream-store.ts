import {
  dayFromRow,
  grainsBytes,
  parseRecord,
  type DayRow,
  type RefreshRecord,
  type StoredUpstreams,
  type UpstreamName,
  type UpstreamSnapshot,
  type UpstreamStore,
} from '../upstream-store.ts';
import { openForecastSqlite } from './database.ts';

interface SnapshotRow {
  fetched_at: number;
  issued_at: number | null;
  next_update_at: number | null;
}

/** An upstream store in an SQLite file (created with its folder when missing). */
export async function createUpstreamStore(file: string): Promise<UpstreamStore> {
  const db = await openForecastSqlite(file);
  const putSnapshot = db.prepare(`
    INSERT INTO upstream_snapshots (source, fetched_at, issued_at, next_update_at)
    VALUES (?, ?, ?, ?)
    ON CONFLICT (source) DO UPDATE SET fetched_at = excluded.fetched_at,
      issued_at = excluded.issued_at, next_update_at = excluded.next_update_at`);
  const dropDays = db.prepare('DELETE FROM upstream_days WHERE source = ?');
  const putDay = db.prepare(
    'INSERT INTO upstream_days (source, pollen_type, day, levels, grains) VALUES (?, ?, ?, ?, ?)',
  );
  const bump = db.prepare<[], { version: number }>(
    'UPDATE upstream_state SET version = version + 1 WHERE id = 1 RETURNING version',
  );
  const getVersion = db.prepare<[], { version: number }>(
    'SELECT version FROM upstream_state WHERE id = 1',
  );
  const putRecord = db.prepare(`
    INSERT INTO upstream_refresh_records (source, record) VALUES (?, ?)
    ON CONFLICT (source) DO UPDATE SET record = excluded.record`);
  const getRecords = db.prepare<[], { source: string; record: string }>(
    'SELECT source, record FROM upstream_refresh_records',
  );
  const getSnapshot = db.prepare<[string], SnapshotRow>(
    'SELECT fetched_at, issued_at, next_update_at FROM upstream_snapshots WHERE source = ?',
  );
  const getDays = db.prepare<[string], DayRow>(
    `SELECT pollen_type, day, levels, grains FROM upstream_days WHERE source = ?
     ORDER BY day, pollen_type`,
  );
  const save = db.transaction(
    (source: UpstreamName, snapshot: UpstreamSnapshot, record?: RefreshRecord) => {
      putSnapshot.run(source, snapshot.fetchedAt, snapshot.issuedAt, snapshot.nextUpdateAt);
      dropDays.run(source);
      for (const day of snapshot.days) {
        putDay.run(source, day.type, day.date, Buffer.from(day.levels), grainsBytes(day.grains));
      }
      if (record) putRecord.run(source, JSON.stringify(record));
      return bump.get()!.version;
    },
  );
  function load(source: UpstreamName): UpstreamSnapshot | undefined {
    const row = getSnapshot.get(source);
    if (!row) return undefined;
    return {
      fetchedAt: row.fetched_at,
      issuedAt: row.issued_at,
      nextUpdateAt: row.next_update_at,
      days: getDays
        .all(source)
        .map(dayFromRow)
        .filter((day) => day !== undefined),
    };
  }
  const loadRecords = () => {
    const records: StoredUpstreams['records'] = {};
    for (const row of getRecords.all()) {
      const record = parseRecord(row.record);
      if (record && (row.source === 'cams' || row.source === 'dwd')) records[row.source] = record;
    }
    return { version: getVersion.get()!.version, records };
  };
  const loadAll = db.transaction((): StoredUpstreams => {
    const { records } = loadRecords();
    const snapshots: StoredUpstreams['snapshots'] = {};
    for (const name of ['cams', 'dwd'] as const) {
      const snapshot = load(name);
      if (snapshot) snapshots[name] = snapshot;
    }
    return { version: getVersion.get()!.version, snapshots, records };
  });

  return {
    async save(source, snapshot, record) {
      return save(source, snapshot, record);
    },
    async saveRecord(source, record) {
      putRecord.run(source, JSON.stringify(record));
    },
    async load(source) {
      return load(source);
    },
    async loadAll() {
      return loadAll();
    },
    async loadRecords() {
      return loadRecords();
    },
    async version() {
      return getVersion.get()!.version;
    },
    async close() {
      if (db.open) db.close();
    },
  };
}
