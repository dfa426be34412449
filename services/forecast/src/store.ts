import { openSqlite } from '@viridel/service-kit/sqlite';

/** A device that wants push messages on high load at its grid point. */
export interface PushRegistration {
  pushToken: string;
  gridPointId: number;
  gridLat: number;
  gridLon: number;
  /** Milliseconds since the epoch of the last registration. */
  updatedAt: number;
}

/** Storage of push registrations, one per push token; every change is atomic. */
export interface RegistrationStore {
  /** Adds the registration or replaces the one of the same token (the newest grid point wins). */
  upsert(registration: PushRegistration): Promise<void>;
  get(pushToken: string): Promise<PushRegistration | undefined>;
  /** All registrations, oldest first. */
  list(): Promise<PushRegistration[]>;
  /** Removes the registrations of the given tokens; answers how many there were. */
  remove(...pushTokens: string[]): Promise<number>;
  /** How many registrations each grid point has (points without any are left out). */
  countByGridPoint(): Promise<Map<number, number>>;
  /**
   * Up to `limit` registrations of the grid points `first` to `last`, in order of grid point
   * and token, after the position `after` (exclusive): the dispatcher reads them page by page.
   */
  page(
    first: number,
    last: number,
    after: RegistrationPosition | null,
    limit: number,
  ): Promise<PushRegistration[]>;
  close(): Promise<void>;
}

/** A position in the order of grid point and token. */
export interface RegistrationPosition {
  gridPointId: number;
  pushToken: string;
}

/** A row of the `push_registrations` table, the same in SQLite and PostgreSQL. */
export interface RegistrationRow {
  push_token: string;
  grid_point_id: number;
  grid_lat: number;
  grid_lon: number;
  updated_at: number;
}

export const registrationFromRow = (row: RegistrationRow): PushRegistration => ({
  pushToken: row.push_token,
  gridPointId: row.grid_point_id,
  gridLat: row.grid_lat,
  gridLon: row.grid_lon,
  updatedAt: row.updated_at,
});

/** A registration store in an SQLite file (created with its folder when missing). */
export function createRegistrationStore(file: string): RegistrationStore {
  const db = openSqlite(file);
  db.exec(`
    CREATE TABLE IF NOT EXISTS push_registrations (
      push_token TEXT PRIMARY KEY,
      grid_point_id INTEGER NOT NULL,
      grid_lat REAL NOT NULL,
      grid_lon REAL NOT NULL,
      updated_at INTEGER NOT NULL
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS push_registrations_grid_point ON push_registrations (grid_point_id);
  `);
  const upsert = db.prepare(`
    INSERT INTO push_registrations (push_token, grid_point_id, grid_lat, grid_lon, updated_at)
    VALUES (@pushToken, @gridPointId, @gridLat, @gridLon, @updatedAt)
    ON CONFLICT (push_token) DO UPDATE SET
      grid_point_id = excluded.grid_point_id, grid_lat = excluded.grid_lat,
      grid_lon = excluded.grid_lon, updated_at = excluded.updated_at`);
  const get = db.prepare<[string], RegistrationRow>(
    'SELECT * FROM push_registrations WHERE push_token = ?',
  );
  const list = db.prepare<[], RegistrationRow>(
    'SELECT * FROM push_registrations ORDER BY updated_at, push_token',
  );
  const counts = db.prepare<[], { grid_point_id: number; count: number }>(
    'SELECT grid_point_id, COUNT(*) AS count FROM push_registrations GROUP BY grid_point_id',
  );
  const firstPage = db.prepare<[number, number, number], RegistrationRow>(
    `SELECT * FROM push_registrations WHERE grid_point_id BETWEEN ? AND ?
     ORDER BY grid_point_id, push_token LIMIT ?`,
  );
  const nextPage = db.prepare<[number, string, number, number], RegistrationRow>(
    `SELECT * FROM push_registrations
     WHERE (grid_point_id, push_token) > (?, ?) AND grid_point_id <= ?
     ORDER BY grid_point_id, push_token LIMIT ?`,
  );
  const removeOne = db.prepare<[string]>('DELETE FROM push_registrations WHERE push_token = ?');
  const removeMany = db.transaction((tokens: string[]) =>
    tokens.reduce((removed, token) => removed + removeOne.run(token).changes, 0),
  );

  return {
    async upsert(registration) {
      upsert.run(registration);
    },
    async get(pushToken) {
      const row = get.get(pushToken);
      return row && registrationFromRow(row);
    },
    async list() {
      return list.all().map(registrationFromRow);
    },
    async remove(...pushTokens) {
      return removeMany(pushTokens);
    },
    async countByGridPoint() {
      return new Map(counts.all().map((row) => [row.grid_point_id, row.count]));
    },
    async page(first, last, after, limit) {
      const rows =
        after === null || after.gridPointId < first
          ? firstPage.all(first, last, limit)
          : nextPage.all(after.gridPointId, after.pushToken, last, limit);
      return rows.map(registrationFromRow);
    },
    async close() {
      if (db.open) db.close();
    },
  };
}
