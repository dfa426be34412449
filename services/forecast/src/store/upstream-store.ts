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
  /**
   * `running` while a refresh is under way, then `complete`, `partial` (some data came,
   * `lastError` says what was missing) or `failed`.
   */
  lastOutcome: 'running' | 'complete' | 'partial' | 'failed' | null;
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

/** A stored day as both stores read it. */
export interface DayRow {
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
