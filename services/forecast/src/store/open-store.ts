import { databaseFile } from '../config.ts';
import { connectPostgres } from './postgres/connect.ts';
import { createPgPushLog } from './postgres/push-log.ts';
import { createPgHistoryStore } from './postgres/history.ts';
import { createPgRegistrationStore } from './postgres/registrations.ts';
import { createPgRunBatches } from './postgres/run-batches.ts';
import { createPgRefreshLease } from './postgres/refresh-lease.ts';
import { createPgUpstreamStore } from './postgres/upstream-store.ts';
import type { PushLog } from './push-log.ts';
import type { RegistrationStore } from './registrations.ts';
import type { RunBatches } from './run-batches.ts';
import type { HistoryStore } from './history.ts';
import { createHistoryStore } from './sqlite/history.ts';
import { createPushLog } from './sqlite/push-log.ts';
import { createRegistrationStore } from './sqlite/registrations.ts';
import { createRunBatches } from './sqlite/run-batches.ts';
import { createUpstreamStore } from './sqlite/upstream-store.ts';
import { soleRefreshLease, type RefreshLease } from '../sources/lease.ts';
import type { UpstreamStore } from './upstream-store.ts';

/** The service's database: the registrations and the push log with its runs. */
export interface ForecastStore {
  kind: 'sqlite' | 'postgres';
  registrations: RegistrationStore;
  pushLog: PushLog;
  runBatches: RunBatches;
  /** The last good data of the pollen upstreams. */
  upstream: UpstreamStore;
  /** The levels the service published for each day. */
  history: HistoryStore;
  /** Which instance refreshes the upstreams (with PostgreSQL, one of all that share it). */
  refreshLease: RefreshLease;
  close(): Promise<void>;
}

/** Whether a database address names PostgreSQL ("postgres://…" or "postgresql://…"). */
function isPostgresUrl(url: string): boolean {
  return /^postgres(?:ql)?:\/\//i.test(url);
}

/** How long the service tries to reach PostgreSQL at start unless told otherwise. */
const DEFAULT_DATABASE_WAIT_MS = 30_000;

/**
 * Opens PostgreSQL when `databaseUrl` is given (after applying its migrations, waiting for the
 * server for a while), else the SQLite file under the data folder.
 */
export async function openStore(options: {
  databaseUrl?: string;
  dataDir: string;
  poolSize?: number;
  /** How long to keep trying to reach PostgreSQL at start (VIRIDEL_DATABASE_WAIT_S). */
  databaseWaitMs?: number;
}): Promise<ForecastStore> {
  if (options.databaseUrl) {
    if (!isPostgresUrl(options.databaseUrl)) {
      throw new Error('DATABASE_URL must be a postgres:// address');
    }
    const pool = await connectPostgres(options.databaseUrl, {
      waitMs: options.databaseWaitMs ?? DEFAULT_DATABASE_WAIT_MS,
      poolSize: options.poolSize,
    });
    return {
      kind: 'postgres',
      registrations: createPgRegistrationStore(pool),
      pushLog: createPgPushLog(pool),
      runBatches: createPgRunBatches(pool),
      upstream: createPgUpstreamStore(pool),
      history: createPgHistoryStore(pool),
      refreshLease: createPgRefreshLease(pool),
      close: () => pool.end(),
    };
  }
  const file = databaseFile(options.dataDir);
  // The first opens (and migrates) the file; the others find it current.
  const registrations = await createRegistrationStore(file);
  const pushLog = await createPushLog(file);
  const runBatches = await createRunBatches(file);
  const upstream = await createUpstreamStore(file);
  const history = await createHistoryStore(file);
  return {
    kind: 'sqlite',
    registrations,
    pushLog,
    runBatches,
    upstream,
    history,
    refreshLease: soleRefreshLease(),
    async close() {
      await history.close();
      await upstream.close();
      await runBatches.close();
      await pushLog.close();
      await registrations.close();
    },
  };
}
