import type { PollenType } from '../pollen-types.ts';

export type UpstreamName = 'cams' | 'dwd';

/** One upstream's levels of one type and day for every grid point (`NO_VALUE` where it is silent). */
export interface UpstreamDay {
  type: PollenType;
  date: string;
  levels: Uint8Array;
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

/**
 * Where the last good upstream data is kept, so that a restart or an outage serves it. Each
 * save replaces the upstream's whole snapshot in one transaction.
 */
export interface UpstreamStore {
  save(source: UpstreamName, snapshot: UpstreamSnapshot): Promise<void>;
  /** The stored snapshot, or undefined when none was ever saved. */
  load(source: UpstreamName): Promise<UpstreamSnapshot | undefined>;
  close(): Promise<void>;
}
