import {
  pollenTypesColumn,
  registrationFromRow,
  type RegistrationRow,
  type RegistrationStore,
} from '../registrations.ts';
import { openForecastSqlite } from './database.ts';

/** A registration store in an SQLite file (created with its folder when missing). */
export async function createRegistrationStore(file: string): Promise<RegistrationStore> {
  const db = await openForecastSqlite(file);
  const upsert = db.prepare(`
    INSERT INTO push_registrations
      (push_token, grid_point_id, grid_lat, grid_lon, updated_at, pollen_types, min_level)
    VALUES (@pushToken, @gridPointId, @gridLat, @gridLon, @updatedAt, @pollenTypes, @minLevel)
    ON CONFLICT (push_token) DO UPDATE SET
      grid_point_id = excluded.grid_point_id, grid_lat = excluded.grid_lat,
      grid_lon = excluded.grid_lon, updated_at = excluded.updated_at,
      pollen_types = excluded.pollen_types, min_level = excluded.min_level`);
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
    async upsert(r) {
      upsert.run({
        pushToken: r.pushToken,
        gridPointId: r.gridPointId,
        gridLat: r.gridLat,
        gridLon: r.gridLon,
        updatedAt: r.updatedAt,
        pollenTypes: pollenTypesColumn(r.pollenTypes),
        minLevel: r.minLevel ?? null,
      });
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
