import { POLLEN_GRID } from '@viridel/grid';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { createSeasonalModel } from '../src/model.ts';
import { openStore } from '../src/store/open-store.ts';
import { tempDataDir } from './helpers.ts';
import { startInstance, type Instance } from './instances.ts';
import { startPgCluster, type PgCluster } from './pg-cluster.ts';
import { acceptAll, startPushSink, type SinkReply } from './push-sink.ts';

const DAY = '2026-04-20';
const REGISTRATIONS = 3_000;

describe('PostgreSQL restarted in the middle of a push run', { timeout: 180_000 }, () => {
  let cluster: PgCluster;
  let url: string;
  let instance: Instance | undefined;
  const data = tempDataDir();

  before(async () => {
    cluster = await startPgCluster();
    url = await cluster.createDatabase('outage');
    const store = await openStore({ databaseUrl: url, dataDir: '' });
    const levels = await createSeasonalModel(POLLEN_GRID).dayLevels('BIRCH', DAY);
    const high = POLLEN_GRID.map((_, id) => id).filter((id) => levels[id] >= 4);
    assert.ok(high.length > 0, 'the model has a high birch load on the day');
    for (let i = 0; i < REGISTRATIONS; i++) {
      const id = high[(i * 7919) % high.length];
      await store.registrations.upsert({
        pushToken: `ExponentPushToken[o${String(i).padStart(5, '0')}]`,
        gridPointId: id,
        gridLat: POLLEN_GRID[id].lat,
        gridLon: POLLEN_GRID[id].lon,
        updatedAt: i,
      });
    }
    await store.close();
  });

  after(async () => {
    await instance?.stop();
    await cluster?.stop();
    data.remove();
  });

  it('the dispatch goes on within a minute of the database being back, and every device gets its alert', async () => {
    // Each request takes a while, so the restart lands in the middle of the run.
    const sink = await startPushSink(async (messages, request) => {
      await new Promise((resolve) => setTimeout(resolve, 100));
      return acceptAll(messages, request) as SinkReply;
    });
    const pool = new pg.Pool({ connectionString: url, max: 1 });
    pool.on('error', () => {});
    try {
      instance = await startInstance({
        DATABASE_URL: url,
        VIRIDEL_DATA_DIR: data.dir,
        VIRIDEL_TODAY: DAY,
        VIRIDEL_PUSH_TIME: '00:00',
        VIRIDEL_PUSH_TIME_ZONE: 'UTC',
        VIRIDEL_PUSH_SEND_URL: sink.url,
        VIRIDEL_PUSH_CONCURRENCY: '1',
        VIRIDEL_PUSH_BACKOFF_MS: '100',
      });
      await sink.requestCount(5);
      await cluster.restart();
      const back = Date.now();
      let finishedAt: number | null = null;
      while (finishedAt === null && Date.now() - back < 60_000) {
        await new Promise((resolve) => setTimeout(resolve, 250));
        const { rows } = await pool
          .query<{ finished_at: number | null }>('SELECT finished_at FROM push_runs')
          .catch(() => ({ rows: [] }));
        finishedAt = rows[0]?.finished_at ?? null;
      }
      assert.notEqual(finishedAt, null, 'the run finished within a minute of the restart');

      const counts = new Map<string, number>();
      for (const m of sink.messages) counts.set(m.to, (counts.get(m.to) ?? 0) + 1);
      assert.equal(counts.size, REGISTRATIONS, 'every device got its alert');
      assert.ok(
        [...counts.values()].every((n) => n <= 2),
        'no device got more than two',
      );
    } finally {
      await pool.end();
      await sink.close();
    }
  });
});
