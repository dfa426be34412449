import { openSqlite } from '@viridel/service-kit/sqlite';
import { isPollenType, type PollenType } from '../pollen-types.ts';

export type UpstreamName = 'cams' | 'dwd';

/** One upstream's levels of one type and day for every grid point (`NO_VALUE` where it is silent). */
export interface UpstreamDay {
  type: PollenType;
  date: string;
  levels: Uint8Array;
  /** The daily mean concentrations (grains/m³, NaN where none) the levels came from, if any. */
  grains?: Float32Array;
}

/** The last good data of one upstream. Times are milliseconds since the epoch. */
export interface UpstreamSnapshot {
  /** When the service received it. */
  fetchedAt: number;
  /** When the upstream issued it, where the upstream says so. */
  issuedAt: number | null;
  /** When the upstream announces its next issue, where it does. */
  nextUpdateAt: number | null;
  days: UpstreamDay[];
}

/** How the last refresh of an upstream went, as every instance shows it. */
export interface RefreshRecord {
  lastAttemptAt: number | null;
  lastSuccessAt: number | null;
  /** `complete`, `partial` (some data came, `lastError` says what was missing) or `failed`. */
  lastOutcome: 'complete' | 'partial' | 'failed' | null;
  lastError: string | null;
  circuit: 'closed' | 'open' | 'half-open';
  nextAttemptAt: number | null;
}

/** Everything kept, read at once: the data version, the snapshots and the refresh records. */
export interface StoredUpstreams {
  version: number;
  snapshots: Partial<Record<UpstreamName, UpstreamSnapshot>>;
  records: Partial<Record<UpstreamName, RefreshRecord>>;
}

/**
 * Where the last good upstream data is kept, so that a restart or an outage serves it and all
 * instances blend the same data. Each save replaces the upstream's whole snapshot and raises
 * the one data version in one transaction, so a refresh is seen as a whole or not at all.
 */
export interface UpstreamStore {
  /** Saves a snapshot (with its refresh record); answers the new data version. */
  save(source: UpstreamName, snapshot: UpstreamSnapshot, record?: RefreshRecord): Promise<number>;
  /** Saves how a refresh went that brought no new data. */
  saveRecord(source: UpstreamName, record: RefreshRecord): Promise<void>;
  /** The stored snapshot, or undefined when none was ever saved. */
  load(source: UpstreamName): Promise<UpstreamSnapshot | undefined>;
  loadAll(): Promise<StoredUpstreams>;
  /** The refresh records and the data version alone (cheap: read on every sign of news). */
  loadRecords(): Promise<Pick<StoredUpstreams, 'version' | 'records'>>;
  /** The current data version (0 before the first save). */
  version(): Promise<number>;
  close(): Promise<void>;
}

/** The tables of the upstream store in SQLite. */
export const UPSTREAM_SCHEMA = `
  CREATE TABLE IF NOT EXISTS upstream_snapshots (
    source TEXT PRIMARY KEY,
    fetched_at INTEGER NOT NULL,
    issued_at INTEGER,
    next_update_at INTEGER
  );
  CREATE TABLE IF NOT EXISTS upstream_days (
    source TEXT NOT NULL,
    pollen_type TEXT NOT NULL,
    day TEXT NOT NULL,
    levels BLOB NOT NULL,
    PRIMARY KEY (source, pollen_type, day)
  );
  CREATE TABLE IF NOT EXISTS upstream_state (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    version INTEGER NOT NULL
  );
  INSERT OR IGNORE INTO upstream_state (id, version) VALUES (1, 0);
  CREATE TABLE IF NOT EXISTS upstream_refresh_records (
    source TEXT PRIMARY KEY,
    record TEXT NOT NULL
  );
`;

interface SnapshotRow {
  fetched_at: number;
  issued_at: number | null;
  next_update_at: number | null;
}

interface DayRow {
  pollen_type: string;
  day: string;
  levels: Buffer;
  grains: Buffer | null;
}

/** The stored bytes of a day's concentrations, and back. */
export const grainsBytes = (grains: Float32Array | undefined) =>
  grains ? Buffer.from(grains.buffer, grains.byteOffset, grains.byteLength) : null;

export function dayFromRow(row: DayRow): UpstreamDay | undefined {
  if (!isPollenType(row.pollen_type)) return undefined;
  const day: UpstreamDay = {
    type: row.pollen_type as PollenType,
    date: row.day,
    levels: new Uint8Array(row.levels),
  };
  if (row.grains && row.grains.length % 4 === 0) {
    day.grains = new Float32Array(new Uint8Array(row.grains).buffer);
  }
  return day;
}

/** A refresh record from its stored text, or undefined when it cannot be read. */
export function parseRecord(text: string): RefreshRecord | undefined {
  try {
    const value = JSON.parse(text) as RefreshRecord;
    return typeof value === 'object' && value !== null ? value : undefined;
  } catch {
    return undefined;
  }
}

/** An upstream store in an SQLite file (created with its folder when missing). */
export function createUpstreamStore(file: string): UpstreamStore {
  const db = openSqlite(file);
  db.exec(UPSTREAM_SCHEMA);
  // Files written before the concentrations were kept gain their column.
  const columns = db.prepare<[], { name: string }>('PRAGMA table_info(upstream_days)').all();
  if (!columns.some((column) => column.name === 'grains')) {
    db.exec('ALTER TABLE upstream_days ADD COLUMN grains BLOB');
  }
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
