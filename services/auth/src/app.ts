import type { FastifyPluginAsync } from 'fastify';
import { budget, useRateLimits } from '@viridel/service-kit/rate-limit';
import { join } from 'node:path';
import { createAccounts } from './accounts.ts';
import { HashPool } from './hash-pool.ts';
import type { AuthOptions } from './config.ts';
import { FORCED_MAILBOX_WARNING, mailboxState } from './loopback.ts';
import { logSerializers } from './http.ts';
import { authRoutes } from './routes/auth.ts';
import { mailboxRoutes } from './routes/mailbox.ts';
import { rpcRoutes } from './routes/rpc.ts';
import { loadOrCreateJwtSecret } from './secret.ts';
import { createAuthStore } from './sqlite-store.ts';

/** Where the plugin keeps its files below the data folder. */
export function authDataDir(dataDir: string): string {
  return join(dataDir, 'auth');
}

/**
 * The local accounts server: the Supabase Auth routes under `/auth/v1`, the data API's
 * `/rest/v1/rpc/delete_user`, and `/dev/mailbox` when the mailbox is on. Registered at the root;
 * it keeps its parsers, validation and error handling to itself.
 */
export const authPlugin: FastifyPluginAsync<AuthOptions> = async (app, options) => {
  const dir = authDataDir(options.dataDir);
  const secret = options.jwtSecret ?? loadOrCreateJwtSecret(dir);
  const store = await createAuthStore({ file: join(dir, 'auth.sqlite') });
  const pool = new HashPool(options.hashWorkers, options.hashQueue);
  const now = options.now ?? Date.now;
  await useRateLimits(app, now);
  const accounts = createAccounts({
    store,
    options,
    secret,
    now,
    pool,
    budget: (name, max, timeWindowMs) => budget(app, { name, max, timeWindowMs }),
  });
  app.addHook('onClose', async () => {
    await pool.close();
    await store.close();
  });

  await app.register(authRoutes, { prefix: '/auth/v1', accounts, options, logSerializers });
  await app.register(rpcRoutes, { prefix: '/rest/v1', accounts, options, logSerializers });
  if (options.mailbox) {
    await app.register(mailboxRoutes, { accounts, options, logSerializers });
    app.addHook('onListen', async () => {
      const bound = app.server.address();
      const address = typeof bound === 'object' && bound ? bound.address : undefined;
      if (mailboxState(options, address) === 'forced') app.log.warn(FORCED_MAILBOX_WARNING);
    });
  }
};
