import { POLLEN_TYPES, type PollenType } from '../../pollen-types.ts';
import { dayState, levelsFromRows, NO_LEVEL, type HistoryStore } from '../history.ts';
import { openForecastSqlite } from './database.ts';

/** One grid point's level of a type and day, as a seed writes it. */
export interface SeedLevel {
  date: string;
  pollenType: PollenType;
  gridPointId: number;
  value: number;
}

/** The published levels in an SQLite file (the service's database file; one process writes). */
export async function createHistoryStore(file: string): Promise<
  HistoryStore & {
    /** Sets single points' levels of days (into a day's stored grid, or one of no levels). */
    seed(levels: readonly SeedLevel[], gridSize: number, at: number): Promise<void>;
  }
> {
  const db = await openForecastSqlite(file);
  // By the key's types, so the day's rows are looked up, not scanned for.
  const flags = db.prepare<[string, string], { complete: number }>(
    `SELECT complete FROM published_levels
     WHERE pollen_type IN (SELECT value FROM json_each(?)) AND day = ?`,
  );
  const put = db.prepare<[string, string, Buffer, number, number]>(
    `INSERT INTO published_levels (pollen_type, day, levels, complete, written_at)
     VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (pollen_type, day) DO UPDATE SET levels = excluded.levels,
       complete = excluded.complete, written_at = excluded.written_at
     WHERE published_levels.complete = 0 AND excluded.complete = 1`,
  );
  const record = db.transaction(
    (day: string, levels: ReadonlyMap<PollenType, Uint8Array>, complete: boolean, at: number) => {
      for (const [type, values] of levels) put.run(type, day, Buffer.from(values), +complete, at);
    },
  );
  // substr of a blob is a blob: the point's one byte, empty past a shorter (older) grid.
  const range = db.prepare<[number, string, string, string], { day: string; level: Buffer }>(
    `SELECT day, substr(levels, ? + 1, 1) AS level FROM published_levels
     WHERE pollen_type = ? AND day BETWEEN ? AND ? ORDER BY day`,
  );
  const forget = db.prepare<[string]>('DELETE FROM published_levels WHERE day < ?');
  const stored = db.prepare<[string, string], { levels: Buffer }>(
    'SELECT levels FROM published_levels WHERE pollen_type = ? AND day = ?',
  );
  const replace = db.prepare<[string, string, Buffer, number]>(
    `INSERT OR REPLACE INTO published_levels (pollen_type, day, levels, complete, written_at)
     VALUES (?, ?, ?, 1, ?)`,
  );
  const seed = db.transaction((levels: readonly SeedLevel[], gridSize: number, at: number) => {
    const days = new Map<string, Uint8Array>();
    for (const level of levels) {
      const key = `${level.pollenType}|${level.date}`;
      let values = days.get(key);
      if (!values) {
        const old = stored.get(level.pollenType, level.date)?.levels;
        values = new Uint8Array(gridSize).fill(NO_LEVEL);
        if (old) values.set(old.subarray(0, gridSize));
        days.set(key, values);
      }
      values[level.gridPointId] = level.value;
    }
    for (const [key, values] of days) {
      const [type, day] = key.split('|');
      replace.run(type, day, Buffer.from(values), at);
    }
  });

  return {
    async state(day) {
      return dayState(
        flags.all(JSON.stringify(POLLEN_TYPES), day).map((row) => row.complete === 1),
        POLLEN_TYPES.length,
      );
    },
    async record(day, levels, complete, at) {
      record(day, levels, complete, at);
    },
    async read(type, pointId, from, to) {
      return levelsFromRows(range.all(pointId, type, from, to));
    },
    async forgetBefore(day) {
      forget.run(day);
    },
    async seed(levels, gridSize, at) {
      seed(levels, gridSize, at);
    },
    async close() {
      if (db.open) db.close();
    },
  };
}
