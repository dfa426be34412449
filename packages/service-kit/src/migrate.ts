import { join } from 'node:path';
import Postgrator from 'postgrator';
import type { SqliteDatabase } from './sqlite.ts';

/** Runs one SQL statement and answers its rows (none for a statement that returns none). */
export type QueryFn = (sql: string) => Promise<{ rows: Record<string, unknown>[] }>;

interface MigrationOptions {
  /** Folder of numbered SQL files, `<version>.do.<name>.sql`, applied in order of version. */
  dir: string;
  /** What the database is, for messages ("forecast database /data/forecast.sqlite"). */
  label: string;
  /**
   * For a database that has no migration table yet: the version its layout already has
   * (written by code that predates the migrations), 0 for an empty one. Those versions are
   * recorded as applied without running them.
   */
  legacyVersion?: (query: QueryFn) => Promise<number>;
}

/** The table that records the applied migrations (postgrator's own layout). */
const MIGRATION_TABLE = 'schemaversion';

const sqlText = (value: string) => `'${value.replaceAll("'", "''")}'`;

function createMigrator(
  driver: 'pg' | 'sqlite3',
  query: QueryFn,
  options: MigrationOptions,
  /** Runs a file of several statements, where `query` takes one only. */
  script?: (sql: string) => Promise<void>,
) {
  return new Postgrator({
    driver,
    schemaTable: MIGRATION_TABLE,
    migrationPattern: join(options.dir, '*.sql'),
    newline: 'LF',
    execQuery: query,
    execSqlScript: script,
  });
}

/**
 * Whether the database is at the newest version already (its applied files unchanged), read
 * without the lock: a start on an up-to-date database takes no lock.
 */
async function isCurrent(postgrator: Postgrator): Promise<boolean> {
  const version = await postgrator.getDatabaseVersion();
  if (version === 0 || version !== (await postgrator.getMaxVersion())) return false;
  await postgrator.validateMigrations(version);
  return true;
}

/**
 * Brings the database to the newest version of `options.dir`; the caller holds the database's
 * lock and a transaction, so a failing migration leaves nothing behind. Answers the names of
 * the migrations applied by this call.
 */
async function migrateLocked(
  postgrator: Postgrator,
  query: QueryFn,
  options: MigrationOptions,
): Promise<string[]> {
  const newest = await postgrator.getMaxVersion();
  let version = await postgrator.getDatabaseVersion();
  if (version === 0 && options.legacyVersion) {
    const legacy = await options.legacyVersion(query);
    if (legacy > 0) {
      // Creates the (empty) migration table, then records what the old layout already has.
      await postgrator.migrate('0');
      for (const migration of await postgrator.getMigrations()) {
        if (migration.action !== 'do' || migration.version > legacy) continue;
        await query(
          `INSERT INTO ${MIGRATION_TABLE} (version, name, md5, run_at) VALUES (${migration.version},
           ${sqlText(migration.name)}, ${sqlText(migration.md5)}, ${sqlText(new Date().toISOString())})`,
        );
      }
      version = legacy;
    }
  }
  if (version > newest) {
    throw new Error(
      `${options.label} has schema version ${version}, newer than the ${newest} this release knows: start a newer release`,
    );
  }
  let current: Postgrator.Migration | undefined;
  postgrator.on('migration-started', (migration) => {
    current = migration;
  });
  try {
    const applied = await postgrator.migrate('max');
    return applied.map((migration) => `${migration.version}.${migration.name}`);
  } catch (error) {
    if (!current) throw error;
    throw new Error(
      `migration ${current.version}.${current.name} of ${options.label} failed: ${(error as Error).message}`,
      { cause: error },
    );
  }
}

/** Runs a better-sqlite3 statement or script the way postgrator expects. */
function sqliteQuery(db: SqliteDatabase): QueryFn {
  return async (sql) => {
    const statement = db.prepare(sql);
    if (statement.reader) return { rows: statement.all() as Record<string, unknown>[] };
    statement.run();
    return { rows: [] };
  };
}

/**
 * Migrations of one file run one after the other within this process: a second connection
 * waiting for the file's lock would block the thread the first one needs to finish.
 */
const sqliteQueues = new Map<string, Promise<unknown>>();

/**
 * Migrates an SQLite database under its write lock (`BEGIN IMMEDIATE`), so that processes
 * opening the same file at once apply each migration once; all of a call's migrations commit
 * together or not at all.
 */
export function migrateSqlite(db: SqliteDatabase, options: MigrationOptions): Promise<string[]> {
  const query = sqliteQuery(db);
  const run = async () => {
    const postgrator = createMigrator('sqlite3', query, options, async (sql) => {
      db.exec(sql);
    });
    if (await isCurrent(postgrator)) return [];
    db.exec('BEGIN IMMEDIATE');
    try {
      const applied = await migrateLocked(postgrator, query, options);
      db.exec('COMMIT');
      return applied;
    } catch (error) {
      if (db.inTransaction) db.exec('ROLLBACK');
      throw error;
    }
  };
  const previous = sqliteQueues.get(db.name) ?? Promise.resolve();
  const next = previous.then(run, run);
  const settled = next.catch(() => undefined);
  sqliteQueues.set(db.name, settled);
  void settled.then(() => {
    if (sqliteQueues.get(db.name) === settled) sqliteQueues.delete(db.name);
  });
  return next;
}

/** What `migratePg` needs of a `pg` pool. */
interface PgPoolLike {
  connect(): Promise<{
    query(sql: string, values?: unknown[]): Promise<{ rows: Record<string, unknown>[] }>;
    release(): void;
  }>;
}

/**
 * Migrates a PostgreSQL database in one transaction under a transaction-level advisory lock
 * (`lockKey`), so that instances starting together wait for each other and each migration
 * applies once; a failure rolls back the call's migrations whole and gives the lock back.
 */
export async function migratePg(
  pool: PgPoolLike,
  options: MigrationOptions & { lockKey: number },
): Promise<string[]> {
  const client = await pool.connect();
  const query: QueryFn = (sql) => client.query(sql);
  try {
    const postgrator = createMigrator('pg', query, options);
    if (await isCurrent(postgrator)) return [];
    await client.query('BEGIN');
    try {
      await client.query('SELECT pg_advisory_xact_lock($1)', [options.lockKey]);
      const applied = await migrateLocked(postgrator, query, options);
      await client.query('COMMIT');
      return applied;
    } catch (error) {
      await client.query('ROLLBACK');
      throw error;
    }
  } finally {
    client.release();
  }
}
