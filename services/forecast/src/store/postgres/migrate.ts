import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type pg from 'pg';

/** The service's own schema migrations for PostgreSQL. */
export const PG_MIGRATIONS_DIR = fileURLToPath(
  new URL('../../../migrations/postgres/', import.meta.url),
);

/** Key of the advisory lock that serializes migrations of all instances of the service. */
export const MIGRATION_LOCK_KEY = 7_305_114_201;

const MIGRATION_FILE = /^\d+_[\w-]+\.sql$/;

/** The migration files of a folder in the order they apply ("0001_…sql", "0002_…sql", …). */
export function migrationFiles(dir: string): string[] {
  return readdirSync(dir)
    .filter((name) => MIGRATION_FILE.test(name))
    .sort((a, b) => Number(a.split('_')[0]) - Number(b.split('_')[0]) || a.localeCompare(b));
}

/**
 * Applies the migrations of `dir` not yet applied, in order, each in its own transaction
 * together with its entry in `schema_migrations`. A session advisory lock is held throughout,
 * so instances starting at the same time wait for each other and each file applies once.
 * Answers the names applied by this call.
 */
export async function migrate(pool: pg.Pool, dir: string = PG_MIGRATIONS_DIR): Promise<string[]> {
  const files = migrationFiles(dir);
  const client = await pool.connect();
  const applied: string[] = [];
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK_KEY]);
    try {
      await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
        name text PRIMARY KEY,
        applied_at timestamptz NOT NULL DEFAULT now()
      )`);
      const done = new Set(
        (await client.query<{ name: string }>('SELECT name FROM schema_migrations')).rows.map(
          (row) => row.name,
        ),
      );
      for (const name of files) {
        if (done.has(name)) continue;
        const sql = readFileSync(join(dir, name), 'utf8');
        await client.query('BEGIN');
        try {
          await client.query(sql);
          await client.query('INSERT INTO schema_migrations (name) VALUES ($1)', [name]);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK');
          throw new Error(`migration ${name} failed: ${(error as Error).message}`, {
            cause: error,
          });
        }
        applied.push(name);
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK_KEY]);
    }
  } finally {
    client.release();
  }
  return applied;
}
