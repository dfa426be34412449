import { fileURLToPath } from 'node:url';
import { migrateSqlite, type QueryFn } from '@viridel/service-kit/migrate';
import { openSqlite, type SqliteDatabase } from '@viridel/service-kit/sqlite';

/** The service's schema migrations for SQLite. */
export const SQLITE_MIGRATIONS_DIR = fileURLToPath(
  new URL('../../../migrations/sqlite/', import.meta.url),
);

/**
 * The version of a database written before the migrations, read from its layout: only the
 * push log's table ever changed, so its columns tell the layouts apart; the files after it
 * create the other tables only where missing. 0 for a file without a push log.
 */
async function legacyVersion(query: QueryFn): Promise<number> {
  const columns = new Set(
    (await query("SELECT name FROM pragma_table_info('push_deliveries')")).rows.map(
      (row) => row.name,
    ),
  );
  if (columns.size === 0) return 0;
  if (columns.has('due_at')) return 3;
  return columns.has('receipt_read_at') ? 2 : 1;
}

/**
 * Opens the service's SQLite file (created with its folder when missing) and brings its
 * layout to this release's; a file of a newer release is refused.
 */
export async function openForecastSqlite(file: string): Promise<SqliteDatabase> {
  const db = openSqlite(file);
  try {
    await migrateSqlite(db, {
      dir: SQLITE_MIGRATIONS_DIR,
      label: `forecast database ${file}`,
      legacyVersion,
    });
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
