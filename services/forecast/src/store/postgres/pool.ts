import pg from 'pg';

const INT8 = 20;
const NUMERIC = 1700;

/**
 * A connection pool to the service's PostgreSQL database. Millisecond times are stored as
 * bigint and read back as numbers (they stay far below 2^53); counts likewise.
 */
export function createPgPool(
  connectionString: string,
  max = 10,
  connectionTimeoutMillis = 10_000,
): pg.Pool {
  const pool = new pg.Pool({
    connectionString,
    max,
    idleTimeoutMillis: 30_000,
    connectionTimeoutMillis,
    application_name: 'viridel-forecast',
    // Prepared statements are parsed once but planned at each call: a generic plan made while
    // the day's push log was small (a scan) would stay with the connection as the log grows
    // to millions of rows and make the run quadratic.
    options: '-c plan_cache_mode=force_custom_plan',
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8 || oid === NUMERIC
          ? (value: string) => Number(value)
          : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  // An idle client losing its connection (a server restart) must not end the process.
  pool.on('error', () => {});
  return pool;
}

/** Runs `work` in one transaction on one client of the pool. */
export async function inTransaction<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}
