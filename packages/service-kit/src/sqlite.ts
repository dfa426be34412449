import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export type SqliteDatabase = Database.Database;

export interface SqliteOptions {
  /**
   * `FULL`: an acknowledged write survives a power loss, whatever the build's default (which is
   * FULL in better-sqlite3's today); unset leaves that default.
   */
  synchronous?: 'NORMAL' | 'FULL';
  /** Overwrite deleted rows instead of leaving them readable in free pages. */
  secureDelete?: boolean;
}

/** How long a writer waits for another connection's lock before it gives up. */
const BUSY_TIMEOUT_MS = 5000;

/**
 * Opens (and creates, with its folder) an SQLite file in WAL mode with a busy timeout, so that
 * several connections of one process, or several processes, can share it, and with foreign
 * keys enforced; `options` add the settings a database needs beyond that.
 */
export function openSqlite(file: string, options: SqliteOptions = {}): SqliteDatabase {
  mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  try {
    // First: switching a new file to WAL takes a lock that another opener may hold.
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    db.pragma('journal_mode = WAL');
    // better-sqlite3's build turns them on already; said here so that no reader has to know.
    db.pragma('foreign_keys = ON');
    if (options.synchronous) db.pragma(`synchronous = ${options.synchronous}`);
    if (options.secureDelete) db.pragma('secure_delete = ON');
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
