import { POLLEN_GRID } from '@viridel/grid';
import { afterEach, beforeEach } from 'node:test';
import { databaseFile } from '../src/config.ts';
import type { PollenSource } from '../src/model.ts';
import type { PollenType } from '../src/pollen-types.ts';
import type { PushLog } from '../src/store/push-log.ts';
import type { RegistrationStore } from '../src/store/registrations.ts';
import type { RunBatches } from '../src/store/run-batches.ts';
import { createPushLog } from '../src/store/sqlite/push-log.ts';
import { createRegistrationStore } from '../src/store/sqlite/registrations.ts';
import { createRunBatches } from '../src/store/sqlite/run-batches.ts';
import { tempDataDir } from './helpers.ts';
import { startPushSink } from './push-sink.ts';

export type Levels = Partial<Record<PollenType, Record<number, number>>>;

/** Levels of today by pollen type and grid point id; every other point has level 0. */
export function fixedSource(levels: Levels): PollenSource {
  return {
    async dayLevels(type) {
      const values = new Uint8Array(POLLEN_GRID.length);
      for (const [id, level] of Object.entries(levels[type] ?? {})) values[Number(id)] = level;
      return values;
    },
  };
}

/** Timers that only the test fires. */
export function manualTimers() {
  const pending = new Map<number, { run: () => void; ms: number }>();
  const armed: (() => void)[] = [];
  let serial = 0;
  return {
    setTimeout(run: () => void, ms: number) {
      pending.set(++serial, { run, ms });
      armed.splice(0).forEach((resolve) => resolve());
      return serial;
    },
    clearTimeout(handle: unknown) {
      pending.delete(handle as number);
    },
    waits: () => [...pending.values()].map((t) => t.ms),
    /** Resolves when the next timer is set. */
    nextArmed: () => new Promise<void>((resolve) => armed.push(resolve)),
    fire() {
      const due = [...pending.values()];
      pending.clear();
      due.forEach((t) => t.run());
    },
  };
}

// 2026-04-20 is in summer time: 07:00 in Berlin is 05:00 UTC.
export const AT_0600 = Date.parse('2026-04-20T04:00:00Z');
export const AT_0700 = Date.parse('2026-04-20T05:00:00Z');
export const AT_0730 = Date.parse('2026-04-20T05:30:00Z');

export const point = (id: number) => ({
  grid_point_id: id,
  grid_lat: POLLEN_GRID[id].lat,
  grid_lon: POLLEN_GRID[id].lon,
});

/** How the dispatcher shares the run: the batches beside the log, one request at a time. */
export function sharing(batches: RunBatches) {
  return { batches, owner: 'test', batchLeaseMs: 60_000, concurrency: 1 };
}

export interface SqlitePushStores {
  dir: ReturnType<typeof tempDataDir>;
  registrations: RegistrationStore;
  log: PushLog;
  batches: RunBatches;
  sink: Awaited<ReturnType<typeof startPushSink>>;
}

/**
 * The push dispatch's stores on a new SQLite file and a push sink, opened before each test of
 * the calling suite (ahead of its own hooks) and closed after it.
 */
export function sqlitePushStoresEachTest(): SqlitePushStores {
  const stores = {} as SqlitePushStores;
  beforeEach(async () => {
    stores.dir = tempDataDir();
    const file = databaseFile(stores.dir.dir);
    stores.registrations = await createRegistrationStore(file);
    stores.log = await createPushLog(file);
    stores.batches = await createRunBatches(file);
    stores.sink = await startPushSink();
  });
  afterEach(async () => {
    await stores.sink.close();
    await stores.registrations.close();
    await stores.batches.close();
    await stores.log.close();
    stores.dir.remove();
  });
  return stores;
}
