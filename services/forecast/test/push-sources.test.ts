import { findNearestGridPoint, POLLEN_GRID } from '@viridel/grid';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { databaseFile } from '../src/config.ts';
import { createSeasonalModel } from '../src/model.ts';
import { openStore } from '../src/store/open-store.ts';
import { createRegistrationStore } from '../src/store/sqlite/registrations.ts';
import { tempDataDir } from './helpers.ts';
import { startInstance } from './instances.ts';
import { startPgCluster, type PgCluster } from './pg-cluster.ts';
import { acceptAll, startPushSink } from './push-sink.ts';
import { fixture, startFakeUpstreams } from './upstream-server.ts';

const TODAY = '2026-04-10';
const BERLIN = findNearestGridPoint(52.52, 13.4); // Brandenburg und Berlin (50)

/** The index file with ragweed "3" (high) today in Berlin's region: only the index says so. */
function indexWithRagweed() {
  const file = fixture('dwd-normal.json');
  for (const entry of file.content) {
    if (entry.region_id === 50) entry.Pollen.Ambrosia.today = '3';
  }
  return file;
}

const until = async (what: string, ms: number, probe: () => Promise<boolean>) => {
  const end = Date.now() + ms;
  while (!(await probe().catch(() => false))) {
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
};

describe('the push run after a restart during an upstream outage', () => {
  it('works on the stored blend: every due alert goes out with the index’s load', async () => {
    const dir = tempDataDir();
    const upstreams = await startFakeUpstreams();
    const sink = await startPushSink(acceptAll);
    const env = {
      VIRIDEL_DATA_DIR: dir.dir,
      VIRIDEL_TODAY: TODAY,
      VIRIDEL_SOURCES: 'cams,dwd',
      VIRIDEL_CAMS_URL: upstreams.camsUrl,
      VIRIDEL_DWD_URL: upstreams.dwdUrl,
      VIRIDEL_PUSH_TIME: '00:00',
      VIRIDEL_PUSH_TIME_ZONE: 'UTC',
      VIRIDEL_PUSH_SEND_URL: sink.url,
      DATABASE_URL: '',
      LOG_LEVEL: 'info',
    };
    try {
      // A day with good data: both upstreams answer, the data is stored.
      upstreams.dwd = { kind: 'json', body: indexWithRagweed() };
      const normal = fixture('cams-location-normal.json');
      upstreams.cams = { kind: 'cams', location: () => normal };
      const first = await startInstance({ ...env, VIRIDEL_PUSH_DISPATCH: 'off' });
      await until('the first refresh', 60_000, async () => {
        const status = (await (await fetch(`http://${first.address}/api/status`)).json()) as any;
        return ['cams', 'dwd'].every((n) => status.upstreams[n].lastOutcome === 'complete');
      });
      await first.stop();

      const tokens = Array.from({ length: 300 }, (_, i) => `ExponentPushToken[s${i}]`);
      const store = await createRegistrationStore(databaseFile(dir.dir));
      for (const [i, token] of tokens.entries()) {
        await store.upsert({
          pushToken: token,
          gridPointId: BERLIN.id,
          gridLat: POLLEN_GRID[BERLIN.id].lat,
          gridLon: POLLEN_GRID[BERLIN.id].lon,
          updatedAt: i,
        });
      }
      await store.close();

      // The outage: both upstreams take connections and never answer; the service restarts
      // after the push time.
      upstreams.dwd = { kind: 'hang' };
      upstreams.cams = { kind: 'hang' };
      const second = await startInstance({ ...env, VIRIDEL_PUSH_DISPATCH: 'on' });
      try {
        await until('every due alert', 60_000, async () => sink.messages.length >= tokens.length);
        assert.deepEqual([...new Set(sink.messages.map((m) => m.to))].sort(), [...tokens].sort());
        for (const message of sink.messages) {
          assert.match(`${message.title} ${message.body}`, /Ambrosia sehr hoch \(5\/5\)/);
        }
      } finally {
        await second.stop();
      }
    } finally {
      await sink.close();
      await upstreams.close();
      dir.remove();
    }
  });
});

/** The stores a run without the day's data is tried on: one instance on SQLite, two on PostgreSQL. */
const stores = [
  {
    name: 'one instance on an SQLite file',
    instances: 1,
    async open(dir: string) {
      return { env: { DATABASE_URL: '' }, store: await openStore({ dataDir: dir }) };
    },
  },
  {
    name: 'two instances on one PostgreSQL database',
    instances: 2,
    async open() {
      const url = await cluster.createDatabase('late_data');
      return {
        env: { DATABASE_URL: url },
        store: await openStore({ databaseUrl: url, dataDir: '' }),
      };
    },
  },
];

let cluster: PgCluster;
before(async () => {
  cluster = await startPgCluster();
});
after(async () => {
  await cluster?.stop();
});

for (const kind of stores) {
  describe(`a push run that went out without the day’s data, ${kind.name}`, () => {
    it('runs again once the data is in: the devices it made due get their alert, none gets two', async () => {
      const model = createSeasonalModel(POLLEN_GRID);
      const birch = await model.dayLevels('BIRCH', TODAY);
      const ragweed = await model.dayLevels('RAGWEED', TODAY);
      assert.ok(
        birch[BERLIN.id] >= 4 && ragweed[BERLIN.id] === 0,
        'the model: birch high, no ragweed',
      );
      const dir = tempDataDir();
      // Until the data comes in, both upstreams answer 503: no data of the day, stored or fresh.
      const upstreams = await startFakeUpstreams();
      const sink = await startPushSink(acceptAll);
      const { env, store } = await kind.open(dir.dir);
      // Birch only (the model's alert), ragweed only (only the index says so), and every type
      // (an alert from the model, and the index's load as well once it is in).
      const groups = { birch: ['BIRCH'], ragweed: ['RAGWEED'], every: null } as const;
      const tokens = (group: string) =>
        Array.from({ length: 100 }, (_, i) => `ExponentPushToken[${group}${i}]`);
      for (const [group, pollenTypes] of Object.entries(groups)) {
        for (const [i, pushToken] of tokens(group).entries()) {
          await store.registrations.upsert({
            pushToken,
            gridPointId: BERLIN.id,
            gridLat: POLLEN_GRID[BERLIN.id].lat,
            gridLon: POLLEN_GRID[BERLIN.id].lon,
            updatedAt: i,
            pollenTypes,
          });
        }
      }
      const instances = await Promise.all(
        Array.from({ length: kind.instances }, (_, i) =>
          startInstance({
            ...env,
            // One SQLite file for the one instance; each instance's own folder beside PostgreSQL.
            VIRIDEL_DATA_DIR: kind.instances === 1 ? dir.dir : join(dir.dir, `i${i}`),
            VIRIDEL_TODAY: TODAY,
            VIRIDEL_SOURCES: 'cams,dwd',
            VIRIDEL_CAMS_URL: upstreams.camsUrl,
            VIRIDEL_DWD_URL: upstreams.dwdUrl,
            VIRIDEL_PUSH_DISPATCH: 'on',
            VIRIDEL_PUSH_TIME: '00:00',
            VIRIDEL_PUSH_TIME_ZONE: 'UTC',
            VIRIDEL_PUSH_SEND_URL: sink.url,
            VIRIDEL_PUSH_WAIT_FOR_SOURCES_S: '1',
            // No wake-up for receipts while the test runs: only the data brings the re-run.
            VIRIDEL_PUSH_RECEIPT_DELAY_S: '3600',
            LOG_LEVEL: 'info',
          }),
        ),
      );
      const runs = () =>
        instances
          .flatMap((instance) => instance.lines)
          .filter((line) => line.includes('"push dispatch done"'))
          .map((line) => JSON.parse(line));
      const sentTo = () => {
        const counts = new Map<string, number>();
        for (const m of sink.messages) counts.set(m.to, (counts.get(m.to) ?? 0) + 1);
        return counts;
      };
      try {
        // An instance that finds the batch leased by another waits for that lease to end: one
        // run done is enough.
        await until('the run on the model alone', 120_000, async () => runs().length > 0);
        assert.ok(
          runs().every((run) => !run.finished),
          'a run without the day’s data does not finish the day',
        );
        assert.deepEqual(
          [...sentTo().keys()].sort(),
          [...tokens('birch'), ...tokens('every')].sort(),
          'the model’s alerts: birch at Berlin',
        );

        // The day's data comes in: the index has ragweed "3" today in Berlin's region. The
        // instance that holds the refresh asks at once; the others take its data up.
        upstreams.dwd = { kind: 'json', body: indexWithRagweed() };
        const normal = fixture('cams-location-normal.json');
        upstreams.cams = { kind: 'cams', location: () => normal };
        for (const instance of instances) instance.child.kill('SIGUSR2');
        await until('the alerts the day’s data made due', 120_000, async () =>
          tokens('ragweed').every((token) => sentTo().has(token)),
        );
        await until('the run on the day’s data', 30_000, async () =>
          runs().some((r) => r.finished),
        );
        const counts = sentTo();
        assert.ok(
          [...counts.values()].every((n) => n === 1),
          'no device got two alerts',
        );
        assert.equal(counts.size, 300);
        for (const message of sink.messages.filter((m) => m.to.includes('ragweed'))) {
          assert.match(`${message.title} ${message.body}`, /Ambrosia sehr hoch \(5\/5\)/);
        }
        // The day is finished in the database: no later wake-up sends again.
        const day = runs().find((r) => r.finished).day;
        assert.notEqual((await store.pushLog.run(day))?.finishedAt ?? null, null);
      } finally {
        await Promise.all(instances.map((instance) => instance.stop()));
        await store.close();
        await sink.close();
        await upstreams.close();
        dir.remove();
      }
    });
  });
}
