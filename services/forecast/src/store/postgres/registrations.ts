import type pg from 'pg';
import {
  pollenTypesColumn,
  registrationFromRow,
  type RegistrationRow,
  type RegistrationStore,
} from '../registrations.ts';

/** The registration store in PostgreSQL: every call is one prepared statement. */
export function createPgRegistrationStore(pool: pg.Pool): RegistrationStore {
  return {
    async upsert(r) {
      await pool.query({
        name: 'registrations-upsert',
        text: `INSERT INTO push_registrations
                 (push_token, grid_point_id, grid_lat, grid_lon, updated_at, pollen_types, min_level)
               VALUES ($1, $2, $3, $4, $5, $6, $7)
               ON CONFLICT (push_token) DO UPDATE SET
                 grid_point_id = excluded.grid_point_id, grid_lat = excluded.grid_lat,
                 grid_lon = excluded.grid_lon, updated_at = excluded.updated_at,
                 pollen_types = excluded.pollen_types, min_level = excluded.min_level`,
        values: [
          r.pushToken,
          r.gridPointId,
          r.gridLat,
          r.gridLon,
          r.updatedAt,
          pollenTypesColumn(r.pollenTypes),
          r.minLevel ?? null,
        ],
      });
    },
    async get(pushToken) {
      const { rows } = await pool.query<RegistrationRow>({
        name: 'registrations-get',
        text: 'SELECT * FROM push_registrations WHERE push_token = $1',
        values: [pushToken],
      });
      return rows[0] && registrationFromRow(rows[0]);
    },
    async list() {
      const { rows } = await pool.query<RegistrationRow>({
        name: 'registrations-list',
        text: 'SELECT * FROM push_registrations ORDER BY updated_at, push_token',
      });
      return rows.map(registrationFromRow);
    },
    async remove(...pushTokens) {
      if (pushTokens.length === 0) return 0;
      const result = await pool.query({
        name: 'registrations-remove',
        text: 'DELETE FROM push_registrations WHERE push_token = ANY($1::text[])',
        values: [pushTokens],
      });
      return result.rowCount ?? 0;
    },
    async countByGridPoint() {
      const { rows } = await pool.query<{ grid_point_id: number; count: number }>({
        name: 'registrations-count-by-point',
        text: 'SELECT grid_point_id, COUNT(*) AS count FROM push_registrations GROUP BY grid_point_id',
      });
      return new Map(rows.map((row) => [row.grid_point_id, row.count]));
    },
    async page(first, last, after, limit) {
      const { rows } =
        after === null || after.gridPointId < first
          ? await pool.query<RegistrationRow>({
              name: 'registrations-first-page',
              text: `SELECT * FROM push_registrations WHERE grid_point_id BETWEEN $1 AND $2
                     ORDER BY grid_point_id, push_token LIMIT $3`,
              values: [first, last, limit],
            })
          : await pool.query<RegistrationRow>({
              name: 'registrations-next-page',
              text: `SELECT * FROM push_registrations
                     WHERE (grid_point_id, push_token) > ($1, $2) AND grid_point_id <= $3
                     ORDER BY grid_point_id, push_token LIMIT $4`,
              values: [after.gridPointId, after.pushToken, last, limit],
            });
      return rows.map(registrationFromRow);
    },
    async close() {},
  };
}
