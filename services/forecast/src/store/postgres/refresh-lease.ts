import type pg from 'pg';
import type { RefreshLease } from '../../sources/lease.ts';
import { UPSTREAM_CHANNEL } from './upstream-store.ts';

/** Key of the session advisory lock held by the instance that refreshes the upstreams. */
const REFRESH_LOCK_KEY = 7_305_114_202;

/**
 * The refresh lease in PostgreSQL: a session advisory lock on a connection of its own, which
 * also listens for the other instances' saves. When the holder dies its connection ends and
 * the server frees the lock, so the next instance that asks takes it over.
 */
export function createPgRefreshLease(pool: pg.Pool): RefreshLease {
  let client: pg.PoolClient | null = null;
  let connecting: Promise<pg.PoolClient> | null = null;
  let held = false;
  let closed = false;
  const listeners: (() => void)[] = [];
  const news = () => listeners.forEach((listener) => listener());

  function lose(c: pg.PoolClient) {
    if (client !== c) return;
    client = null;
    held = false;
    c.release(true);
  }

  function connect(): Promise<pg.PoolClient> {
    connecting ??= (async () => {
      const c = await pool.connect();
      c.on('error', () => lose(c));
      c.on('notification', (message) => {
        if (message.channel === UPSTREAM_CHANNEL) news();
      });
      try {
        await c.query(`LISTEN ${UPSTREAM_CHANNEL}`);
      } catch (error) {
        c.release(true);
        throw error;
      }
      client = c;
      return c;
    })().finally(() => (connecting = null));
    return connecting;
  }

  return {
    async acquire() {
      if (closed) return false;
      try {
        const c = client ?? (await connect());
        if (held) {
          // Still connected: the lock is ours as long as the session lives.
          await c.query('SELECT 1');
          return held;
        }
        const { rows } = await c.query<{ ok: boolean }>('SELECT pg_try_advisory_lock($1) AS ok', [
          REFRESH_LOCK_KEY,
        ]);
        held = rows[0].ok;
      } catch {
        if (client) lose(client);
      }
      return held;
    },
    onNews: (listener) => void listeners.push(listener),
    async close() {
      closed = true;
      await connecting?.catch(() => undefined);
      const c = client;
      client = null;
      held = false;
      // Ending the session frees the lock for the next instance at once.
      c?.release(true);
    },
  };
}
