import type pg from 'pg';
import { maskDatabaseUrl } from '../database-errors.ts';
import { migrate } from './migrate.ts';
import { createPgPool } from './pool.ts';

/** Longest pause between attempts to reach the database at start. */
const MAX_PAUSE_MS = 5_000;

/** A start-up error that names its setting; its message is one line without a secret. */
class DatabaseSettingError extends Error {
  override name = 'DatabaseSettingError';
}

/** Errors no later attempt mends: the address or the credentials are wrong. */
function permanent(error: unknown, url: string): string | null {
  const { code, message = '' } = error as { code?: string; message?: string };
  if (/SASL|client password must be a string/.test(message) && !new URL(url).password) {
    return 'names no password, but the server asks for one: write it as postgres://user:password@host/database';
  }
  if (code === '28P01' || code === '28000') return `was refused by the server: ${message}`;
  if (code === '3D000') return `names a database the server does not have: ${message}`;
  return null;
}

function reason(error: unknown, connectTimeoutMs: number): string {
  const message = (error as Error).message ?? String(error);
  return /timeout/i.test(message)
    ? `no answer within ${connectTimeoutMs / 1000} s`
    : message.split('\n')[0];
}

/**
 * Opens the pool at `url` and applies the migrations, trying again for up to `waitMs` while the
 * server cannot be reached (it may be starting beside the service). Gives up at once on a
 * malformed address or refused credentials. Every error names DATABASE_URL, password masked.
 */
export async function connectPostgres(
  url: string,
  options: { waitMs: number; poolSize?: number; connectTimeoutMs?: number },
): Promise<pg.Pool> {
  const shown = maskDatabaseUrl(url);
  try {
    new URL(url);
  } catch {
    throw new DatabaseSettingError(`DATABASE_URL is not a valid address: ${shown}`);
  }
  const connectTimeoutMs = options.connectTimeoutMs ?? 10_000;
  const deadline = Date.now() + options.waitMs;
  for (let attempt = 1; ; attempt++) {
    const pool = createPgPool(url, options.poolSize, connectTimeoutMs);
    try {
      await migrate(pool);
      return pool;
    } catch (error) {
      await pool.end().catch(() => {});
      // A migration that fails, or a database of a newer release: no retry mends it.
      if (/^migration |newer than the/.test((error as Error).message)) throw error;
      const fatal = permanent(error, url);
      if (fatal) throw new DatabaseSettingError(`DATABASE_URL (${shown}) ${fatal}`);
      const pause = Math.min(500 * 2 ** (attempt - 1), MAX_PAUSE_MS);
      if (Date.now() + pause >= deadline) {
        throw new DatabaseSettingError(
          `DATABASE_URL (${shown}) could not be reached within ${Math.round(options.waitMs / 1000)} s (VIRIDEL_DATABASE_WAIT_S): ${reason(error, connectTimeoutMs)}`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
  }
}
