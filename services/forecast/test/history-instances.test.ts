import { findNearestGridPoint, POLLEN_GRID } from '@viridel/grid';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import pg from 'pg';
import { after, before, describe, it } from 'node:test';
import { createHistoryWriter } from '../src/history/writer.ts';
import { germanDate } from '../src/dates.ts';
import type { HistoryStore } from '../src/store/history.ts';
import { openStore, type ForecastStore } from '../src/store/open-store.ts';
import { silentLogger, tempDataDir } from './helpers.ts';
import { startInstance, type Instance } from './instances.ts';
import { startPgCluster, type PgCluster } from './pg-cluster.ts';
import { fixture, startFakeUpstreams } from './upstream-server.ts';
import { AT_0700, manualTimers } from './push-fixtures.ts';

const DAY = '2026-04-20';

let cluster: PgCluster;
before(async () => {
  cluster = await startPgCluster();
});
after(async () => {
  await cluster?.stop();
});

describe('the published levels written by one of several instances on PostgreSQL', () => {
  it('of writers that get the day’s data at the same moment, one writes', async () => {
    const url = await cluster.createDatabase('history_race');
    const stores: ForecastStore[] = [];
    for (let i = 0; i < 4; i++) stores.push(await openStore({ databaseUrl: url, dataDir: '' }));
    // Every instance waits for the day's data; it comes to all of them at once.
    let release!: () => void;
    const dataIn = new Promise<void>((resolve) => (release = resolve));
    const writes: string[] = [];
    const writers = stores.map((store, i) => {
      const counted: HistoryStore = {
        ...store.history,
        async record(...args) {
          writes.push(`instance ${i}`);
          return store.history.record(...args);
        },
      };
      const levels = new Uint8Array(POLLEN_GRID.length).fill(i + 1);
      return createHistoryWriter({
        history: counted,
        batches: store.runBatches,
        gridSize: POLLEN_GRID.length,
        levels: async () => levels,
        waitForData: () => dataIn.then(() => []),
        onChange() {},
        today: () => DAY,
        now: () => AT_0700,
        hour: 7,
        minute: 0,
        timeZone: 'Europe/Berlin',
        timers: manualTimers(),
        owner: `instance ${i}`,
        logger: silentLogger,
      });
    });
    try {
      const started = writers.map((writer) => writer.start());
      release();
      await Promise.all(started);
      assert.equal(writes.length, 1, writes.join(', '));
      const writer = Number(writes[0].split(' ')[1]);
      // The day holds the writer's levels, the same for every type.
      for (const type of ['BIRCH', 'RAGWEED'] as const) {
        assert.deepEqual(await stores[3].history.read(type, 17, DAY, DAY), [
          { date: DAY, value: writer + 1 },
        ]);
      }
      // A second day's run, or a restart, finds the day written and leaves it.
      await Promise.all(writers.map((w) => w.stop()));
      await Promise.all(writers.map((w) => w.start()));
      assert.equal(writes.length, 1);
    } finally {
      await Promise.all(writers.map((w) => w.stop()));
      await Promise.all(stores.map((s) => s.close()));
    }
  });

  it('as served processes: one records the day, every one answers it as its day 0', async () => {
    const data = tempDataDir();
    const env = {
      DATABASE_URL: await cluster.createDatabase('history_instances'),
      VIRIDEL_PUSH_DISPATCH: 'off',
      // Past the run time whenever the test runs.
      VIRIDEL_PUSH_TIME: '00:00',
      VIRIDEL_SOURCES: 'model',
    };
    let instances: Instance[] = [];
    try {
      instances = await Promise.all(
        [0, 1, 2].map((i) => startInstance({ ...env, VIRIDEL_DATA_DIR: join(data.dir, `i${i}`) })),
      );
      // Berlin's date of now: the forecast's day 0 (no fixed day is set).
      const today = germanDate(Date.now());
      const point = POLLEN_GRID[4321];
      for (const instance of instances) {
        const base = `http://${instance.address}/api/pollen`;
        const query = `lat=${point.lat}&lon=${point.lon}&pollen_type=GRAMINALES`;
        const forecast = (await (await fetch(`${base}/forecast?${query}`)).json()) as {
          date: string;
          value: number;
        }[];
        let days: { date: string; value: number }[] = [];
        for (let tries = 0; tries < 300 && days.length === 0; tries++) {
          if (tries > 0) await new Promise((resolve) => setTimeout(resolve, 100));
          const res = await fetch(`${base}/history?${query}&from=${today}&to=${today}`);
          assert.equal(res.status, 200);
          ({ days } = (await res.json()) as { days: typeof days });
        }
        assert.equal(forecast[0].date, today);
        assert.deepEqual(
          days.map((d) => [d.date, d.value]),
          [[today, forecast[0].value]],
        );
      }
      const wrote = () =>
        instances.filter((i) =>
          i.lines.some((line) => line.includes('published levels of the day recorded')),
        );
      for (let tries = 0; tries < 300 && wrote().length === 0; tries++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      // The day's one claim was taken once, and by the instance that says it wrote.
      const pool = new pg.Pool({ connectionString: env.DATABASE_URL });
      try {
        const { rows } = await pool.query(
          'SELECT day, owner, attempts, done_at IS NOT NULL AS done FROM push_run_batches',
        );
        assert.deepEqual(
          rows.map((row) => [row.day, row.attempts, row.done]),
          [[`${today}#history-complete`, 1, true]],
        );
        assert.equal(wrote().length, 1, 'one instance records the day');
        assert.ok(String(rows[0].owner).includes(`:${wrote()[0].child.pid}:`));
      } finally {
        await pool.end();
      }
    } finally {
      await Promise.all(instances.map((i) => i.stop()));
      data.remove();
    }
  });
});

describe('the published levels of a day whose upstream data comes late', () => {
  it('are the day’s data, not the model alone: the run waits for it', async () => {
    const dir = tempDataDir();
    const upstreams = await startFakeUpstreams();
    // The index names ragweed "3" (the highest load) today in Berlin's region; the model has
    // no ragweed in April.
    const index = fixture('dwd-normal.json');
    for (const entry of index.content)
      if (entry.region_id === 50) entry.Pollen.Ambrosia.today = '3';
    const berlin = findNearestGridPoint(52.52, 13.4);
    const day = '2026-04-10';
    let instance: Instance | undefined;
    try {
      upstreams.dwd = { kind: 'raw', status: 503, text: '{}' };
      instance = await startInstance({
        VIRIDEL_DATA_DIR: dir.dir,
        VIRIDEL_TODAY: day,
        VIRIDEL_SOURCES: 'dwd',
        VIRIDEL_DWD_URL: upstreams.dwdUrl,
        VIRIDEL_PUSH_DISPATCH: 'off',
        VIRIDEL_PUSH_TIME: '00:00',
        VIRIDEL_PUSH_WAIT_FOR_SOURCES_S: '600',
        DATABASE_URL: '',
      });
      const url = `http://${instance.address}/api/pollen/history?lat=${berlin.lat}&lon=${berlin.lon}&pollen_type=RAGWEED&from=${day}&to=${day}`;
      const days = async () => ((await (await fetch(url)).json()) as { days: unknown[] }).days;
      assert.deepEqual(await days(), [], 'nothing is recorded while the day’s data is missing');
      // The index comes; an operator's signal asks for it at once.
      upstreams.dwd = { kind: 'json', body: index };
      instance.child.kill('SIGUSR2');
      let recorded: unknown[] = [];
      for (let tries = 0; tries < 600 && recorded.length === 0; tries++) {
        if (tries > 0) await new Promise((resolve) => setTimeout(resolve, 100));
        recorded = await days();
      }
      assert.deepEqual(recorded, [{ date: day, value: 5, category: 'sehr hohe Belastung' }]);
      assert.ok(!instance.lines.some((line) => line.includes('published levels recorded without')));
    } finally {
      await instance?.stop();
      await upstreams.close();
      dir.remove();
    }
  });
});
