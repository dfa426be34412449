import { databaseFile } from './config.ts';
import { migrate } from './pg/migrate.ts';
import { createPgPool } from './pg/pool.ts';
import { createPgPushLog } from './pg/push-log.ts';
import { createPgRegistrationStore } from './pg/registrations.ts';
import { createPushLog, type PushLog } from './push-dispatch/push-log.ts';
import { createRegistrationStore, type RegistrationStore } from './store.ts';

/** The service's database: the registrations and the push log with its runs. */
export interface ForecastStore {
  kind: 'sqlite' | 'postgres';
  registrations: RegistrationStore;
  pushLog: PushLog;
  close(): Promise<void>;
}

/** Whether a database address names PostgreSQL ("postgres://…" or "postgresql://…"). */
export function isPostgresUrl(url: string): boolean {
  return /^postgres(?:ql)?:\/\//i.test(url);
}

/**
 * Opens PostgreSQL when `databaseUrl` is given (after applying its migrations), else the
 * SQLite file under the data folder.
 */
export async function openStore(options: {
  databaseUrl?: string;
  dataDir: string;
  poolSize?: number;
}): Promise<ForecastStore> {
  if (options.databaseUrl) {
    if (!isPostgresUrl(options.databaseUrl)) {
      throw new Error('DATABASE_URL must be a postgres:// address');
    }
    const pool = createPgPool(options.databaseUrl, options.poolSize);
    try {
      await migrate(pool);
    } catch (error) {
      await pool.end();
      throw error;
    }
    return {
      kind: 'postgres',
      registrations: createPgRegistrationStore(pool),
      pushLog: createPgPushLog(pool),
      close: () => pool.end(),
    };
  }
  const file = databaseFile(options.dataDir);
  const registrations = createRegistrationStore(file);
  const pushLog = createPushLog(file);
  return {
    kind: 'sqlite',
    registrations,
    pushLog,
    async close() {
      await pushLog.close();
      await registrations.close();
    },
  };
}
