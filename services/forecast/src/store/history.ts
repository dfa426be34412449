import type { PollenType } from '../pollen-types.ts';

/** A grid point's byte in a stored day where that day has no level for it. */
export const NO_LEVEL = 255;

/** How far a day is written: not at all, without some upstream's data of the day, or whole. */
export type HistoryDayState = 'missing' | 'partial' | 'complete';

/** A stored level of one grid point and day. */
interface HistoryLevel {
  date: string;
  value: number;
}

/**
 * The levels the service published, per pollen type and day: one byte per grid point (the
 * grid point's id is its offset). A day once written whole is never changed; a day written
 * without some upstream's data is replaced once by a whole one.
 */
export interface HistoryStore {
  /** The state of a day: the least written of its types. */
  state(day: string): Promise<HistoryDayState>;
  /**
   * Writes the day's levels of the given types unless already written; a partial day is
   * replaced only by a complete one. `at`: when (ms since the epoch).
   */
  record(
    day: string,
    levels: ReadonlyMap<PollenType, Uint8Array>,
    complete: boolean,
    at: number,
  ): Promise<void>;
  /** One grid point's stored levels of a type from `from` to `to` (inclusive), in day order. */
  read(type: PollenType, pointId: number, from: string, to: string): Promise<HistoryLevel[]>;
  /** Drops the days before `day`. */
  forgetBefore(day: string): Promise<void>;
  close(): Promise<void>;
}

/** The stored rows of a point's range, as both stores read them: the point's one byte. */
export function levelsFromRows(rows: readonly { day: string; level: Buffer | null }[]) {
  const levels: HistoryLevel[] = [];
  for (const row of rows) {
    // A day stored before the grid had this point, or a point without a level that day.
    if (!row.level || row.level.length !== 1 || row.level[0] === NO_LEVEL) continue;
    levels.push({ date: row.day, value: row.level[0] });
  }
  return levels;
}

/** The state of a day from its types' `complete` flags. */
export function dayState(flags: readonly boolean[], typeCount: number): HistoryDayState {
  if (flags.length < typeCount) return 'missing';
  return flags.every(Boolean) ? 'complete' : 'partial';
}
