import { fileURLToPath } from 'node:url';
import { migratePg, type QueryFn } from '@viridel/service-kit/migrate';
import type pg from 'pg';

/** The service's schema migrations for PostgreSQL. */
export const PG_MIGRATIONS_DIR = fileURLToPath(
  new URL('../../../migrations/postgres/', import.meta.url),
);

/** Key of the advisory lock that serializes migrations of all instances of the service. */
const MIGRATION_LOCK_KEY = 7_305_114_201;

/**
 * Releases before the shared runner recorded their files by name in `schema_migrations`
 * ("0001_…sql"); their highest number is the version reached.
 */
async function legacyVersion(query: QueryFn): Promise<number> {
  const { rows } = await query("SELECT to_regclass('schema_migrations') IS NOT NULL AS old");
  if (!rows[0].old) return 0;
  const names = await query('SELECT name FROM schema_migrations');
  return Math.max(0, ...names.rows.map((row) => Number(String(row.name).split('_')[0]) || 0));
}

/**
 * Applies the migrations of `dir` not yet applied, in order, in one transaction under an
 * advisory lock, so instances starting at the same time wait for each other and each file
 * applies once. Answers the migrations applied by this call.
 */
export function migrate(pool: pg.Pool, dir: string = PG_MIGRATIONS_DIR): Promise<string[]> {
  return migratePg(pool, {
    dir,
    label: 'forecast database',
    lockKey: MIGRATION_LOCK_KEY,
    legacyVersion,
  });
}
