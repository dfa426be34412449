import pg from 'pg';

/** Seconds a client is asked to wait when the database cannot answer. */
export const DATABASE_RETRY_AFTER_S = 5;

/** Connection failures of the PostgreSQL client that a later attempt may not meet. */
const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
]);
const CONNECTION_MESSAGES =
  /Connection terminated|timeout exceeded when trying to connect|connection timeout|Client has encountered a connection error|Cannot use a pool after calling end/i;

/**
 * Whether an error comes from the database (PostgreSQL or SQLite) rather than from the
 * request: the server refused or lost the query, or could not be reached. Such a request may
 * succeed a little later, so it is answered 503 with `Retry-After`, not 500.
 */
export function isDatabaseError(error: unknown): boolean {
  if (error instanceof pg.DatabaseError) return true;
  const { code, message, syscall } = (error ?? {}) as {
    code?: unknown;
    message?: unknown;
    syscall?: unknown;
  };
  if (typeof code === 'string' && code.startsWith('SQLITE_')) return true;
  // A socket path that is gone (a local server restarting) is ENOENT from connect.
  if (code === 'ENOENT' && syscall === 'connect') return true;
  if (typeof code === 'string' && CONNECTION_CODES.has(code)) return true;
  return typeof message === 'string' && CONNECTION_MESSAGES.test(message);
}

/**
 * The address with its password (in the user part or as a `password` parameter) replaced by
 * "***", also when the address does not parse: safe to print or log.
 */
export function maskDatabaseUrl(url: string): string {
  return url
    .replace(/^([a-z][a-z0-9+.-]*:\/\/[^/?#@:]*):[^@/?#]*@/i, '$1:***@')
    .replace(/([?&]password=)[^&#]*/gi, '$1***');
}
