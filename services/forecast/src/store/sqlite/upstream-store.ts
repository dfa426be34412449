import { isPollenType, type PollenType } from '../../pollen-types.ts';
import type { UpstreamName, UpstreamSnapshot, UpstreamStore } from '../upstream-store.ts';
import { openForecastSqlite } from './database.ts';

interface SnapshotRow {
  fetched_at: number;
  issued_at: number | null;
  next_update_at: number | null;
}

interface DayRow {
  pollen_type: string;
  day: string;
  levels: Buffer;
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
    'INSERT INTO upstream_days (source, pollen_type, day, levels) VALUES (?, ?, ?, ?)',
  );
  const getSnapshot = db.prepare<[string], SnapshotRow>(
    'SELECT fetched_at, issued_at, next_update_at FROM upstream_snapshots WHERE source = ?',
  );
  const getDays = db.prepare<[string], DayRow>(
    'SELECT pollen_type, day, levels FROM upstream_days WHERE source = ? ORDER BY day, pollen_type',
  );
  const save = db.transaction((source: UpstreamName, snapshot: UpstreamSnapshot) => {
    putSnapshot.run(source, snapshot.fetchedAt, snapshot.issuedAt, snapshot.nextUpdateAt);
    dropDays.run(source);
    for (const day of snapshot.days) {
      putDay.run(source, day.type, day.date, Buffer.from(day.levels));
    }
  });

  return {
    async save(source, snapshot) {
      save(source, snapshot);
    },
    async load(source) {
      const row = getSnapshot.get(source);
      if (!row) return undefined;
      const days = getDays
        .all(source)
        .filter((day) => isPollenType(day.pollen_type))
        .map((day) => ({
          type: day.pollen_type as PollenType,
          date: day.day,
          levels: new Uint8Array(day.levels),
        }));
      return {
        fetchedAt: row.fetched_at,
        issuedAt: row.issued_at,
        nextUpdateAt: row.next_update_at,
        days,
      };
    },
    async close() {
      if (db.open) db.close();
    },
  };
}
