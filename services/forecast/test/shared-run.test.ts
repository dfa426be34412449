import { POLLEN_GRID } from '@viridel/grid';
import pg from 'pg';
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { openStore, type ForecastStore } from '../src/store/open-store.ts';
import { createDispatcher } from '../src/push-dispatch/dispatcher.ts';
import { createPushClient } from '../src/push-dispatch/push-client.ts';
import { passKey, planBatches } from '../src/push-dispatch/shared-run.ts';
import { silentLogger, tempDataDir } from './helpers.ts';
import { startPgCluster, type PgCluster } from './pg-cluster.ts';
import { startPushSink } from './push-sink.ts';

const DAY = '2026-04-20';
const AT_0700 = Date.parse('2026-04-20T05:00:00Z');

describe('planning a run in batches', () => {
  const counts = new Map([
    [1, 3],
    [2, 3],
    [5, 9],
    [7, 1],
    [8, 2],
  ]);
  for (const [name, points, target, expected] of [
    [
      'groups consecutive points up to the target',
      [1, 2, 5, 7, 8],
      6,
      [
        [1, 2],
        [5, 5],
        [7, 8],
      ],
    ],
    ['keeps an over-full point whole', [5], 4, [[5, 5]]],
    [
      'sorts the points and counts points without registrations',
      [9, 2, 1],
      6,
      [
        [1, 2],
        [9, 9],
      ],
    ],
    ['plans nothing without points', [], 6, []],
    ['one batch when all fit', [1, 2, 5, 7, 8], 1000, [[1, 8]]],
  ] as const) {
    it(name, () => {
      assert.deepEqual(
        planBatches(points, counts, target).map((b) => [b.first, b.last]),
        expected,
      );
    });
  }
});

let cluster: PgCluster;
before(async () => {
  cluster = await startPgCluster();
});
after(async () => {
  await cluster?.stop();
});

/** Level 5 of birch at every grid point with an even id, 0 elsewhere. */
const levels = async () => {
  const values = new Uint8Array(POLLEN_GRID.length);
  for (let id = 0; id < values.length; id += 2) values[id] = 5;
  return values;
};
const none = async () => new Uint8Array(POLLEN_GRID.length);

const kinds = [
  {
    name: 'SQLite',
    async open() {
      const dir = tempDataDir();
      const store = await openStore({ dataDir: dir.dir });
      return { stores: [store], remove: dir.remove };
    },
  },
  {
    name: 'PostgreSQL',
    async open(instances = 1) {
      const url = await cluster.createDatabase('shared');
      const stores = [];
      for (let i = 0; i < instances; i++)
        stores.push(await openStore({ databaseUrl: url, dataDir: '' }));
      return { stores, remove() {} };
    },
  },
];

for (const kind of kinds) {
  describe(`a run shared by instances on ${kind.name}`, () => {
    let stores: ForecastStore[];
    let remove: () => void;
    let sink: Awaited<ReturnType<typeof startPushSink>>;
    beforeEach(async () => {
      ({ stores, remove } = await kind.open(2));
      sink = await startPushSink();
    });
    afterEach(async () => {
      await sink.close();
      await Promise.all(stores.map((s) => s.close()));
      remove();
    });

    async function register(store: ForecastStore, count: number) {
      for (let i = 0; i < count; i++) {
        await store.registrations.upsert({
          pushToken: `ExponentPushToken[s${String(i).padStart(4, '0')}]`,
          gridPointId: (i * 7) % 400,
          gridLat: 0,
          gridLon: 0,
          updatedAt: i,
        });
      }
    }

    function instance(
      store: ForecastStore,
      owner: string,
      clock: { now: number },
      { birch = levels, push = sink } = {},
    ) {
      const sleeps: number[] = [];
      const dispatcher = createDispatcher({
        registrations: store.registrations,
        log: store.pushLog,
        batches: store.runBatches,
        owner,
        batchLeaseMs: 60_000,
        leaseMs: 10 * 60_000,
        retryDelayMs: 5 * 60_000,
        concurrency: 3,
        batchRegistrations: 40,
        client: createPushClient({
          sendUrl: push.url,
          receiptsUrl: push.url.replace(/\/send$/, '/getReceipts'),
          requestTimeoutMs: 10_000,
        }),
        levels: (type) => (type === 'BIRCH' ? birch() : none()),
        now: () => clock.now,
        sleep: async (ms) => {
          sleeps.push(ms);
          clock.now += ms;
        },
        maxAttempts: 3,
        backoffMs: 1000,
        receiptDelayMs: 15 * 60_000,
        logger: silentLogger,
      });
      return { dispatcher, sleeps };
    }

    const sentTokens = () => sink.messages.map((m) => m.to);

    it('takes over the batch of an instance that died once its lease has run out', async () => {
      const [store] = stores;
      await register(store, 300);
      // Only registrations at even grid points (i * 7 % 400 even, i.e. i even) have a high load.
      const due = 150;
      const clock = { now: AT_0700 };
      // Another instance planned the run on the same levels and leased the first batch, then died.
      const points = Array.from({ length: POLLEN_GRID.length / 2 }, (_, i) => i * 2);
      const pass = passKey(DAY, points, 1);
      await store.runBatches.plan(
        pass,
        planBatches(points, await store.registrations.countByGridPoint(), 40),
      );
      assert.ok(await store.runBatches.claim(pass, 'ghost', clock.now, 60_000));

      const survivor = instance(store, 'survivor', clock);
      const summary = await survivor.dispatcher.runDay(DAY);
      assert.equal(summary.sent, due);
      assert.equal(sentTokens().length, due);
      assert.equal(new Set(sentTokens()).size, due);
      // It waited for the dead lease instead of finishing the run without that batch.
      assert.ok(survivor.sleeps.reduce((a, b) => a + b, 0) >= 60_000);
      assert.notEqual((await store.pushLog.run(DAY))?.finishedAt ?? null, null);
      assert.equal((await store.runBatches.open(pass)).open, 0);
    });

    it('a run on the day’s data reaches the devices at its own points, though a run on other data left batches open', async () => {
      const ghostStore = stores[0];
      const store = stores[stores.length - 1];
      await register(store, 300);
      const highAt = (from: number, to: number) => async () => {
        const values = new Uint8Array(POLLEN_GRID.length);
        values.fill(5, from, to);
        return values;
      };
      const clock = { now: AT_0700 };
      // A run on the model alone (birch high at points 0 to 99) is under way when its instance
      // dies: its batches stay leased and open.
      const holding = await startPushSink(() => 'hold');
      const dying = new AbortController();
      const ghost = instance(ghostStore, 'ghost', clock, { birch: highAt(0, 100), push: holding });
      try {
        const ghostRun = ghost.dispatcher.runDay(DAY, { signal: dying.signal, partial: true });
        await holding.requestCount(1);
        dying.abort();
        await ghostRun;
      } finally {
        await holding.close();
      }

      // The run on the day's data: birch high at points 200 to 399 instead.
      const due = Array.from({ length: 300 }, (_, i) => i)
        .filter((i) => (i * 7) % 400 >= 200)
        .map((i) => `ExponentPushToken[s${String(i).padStart(4, '0')}]`);
      const survivor = instance(store, 'survivor', clock, { birch: highAt(200, 400) });
      const summary = await survivor.dispatcher.runDay(DAY);
      assert.deepEqual(sentTokens().sort(), due.sort(), 'every device due on the day’s data, once');
      assert.equal(summary.sent, due.length);
    });

    it('a later run of the same day sends nothing again', async () => {
      const [store] = stores;
      await register(store, 120);
      const clock = { now: AT_0700 };
      const first = await instance(store, 'one', clock).dispatcher.runDay(DAY);
      assert.equal(first.sent, 60);
      const again = await instance(store, 'two', clock).dispatcher.runDay(DAY);
      assert.deepEqual([again.due, again.sent, again.skipped], [0, 0, 60]);
      assert.equal(sink.messages.length, 60);
    });
  });
}

describe('two instances on one PostgreSQL database', () => {
  it('run the same day together and every device gets one message', async () => {
    const url = await cluster.createDatabase('pair');
    const stores = [
      await openStore({ databaseUrl: url, dataDir: '' }),
      await openStore({ databaseUrl: url, dataDir: '' }),
    ];
    const sink = await startPushSink();
    try {
      for (let i = 0; i < 2_000; i++) {
        await stores[0].registrations.upsert({
          pushToken: `ExponentPushToken[p${i}]`,
          gridPointId: (i * 2) % 1000,
          gridLat: 0,
          gridLon: 0,
          updatedAt: i,
        });
      }
      const run = (store: ForecastStore, owner: string) =>
        createDispatcher({
          registrations: store.registrations,
          log: store.pushLog,
          batches: store.runBatches,
          owner,
          batchLeaseMs: 60_000,
          leaseMs: 10 * 60_000,
          retryDelayMs: 5 * 60_000,
          concurrency: 4,
          batchRegistrations: 100,
          client: createPushClient({
            sendUrl: sink.url,
            receiptsUrl: sink.url.replace(/\/send$/, '/getReceipts'),
            requestTimeoutMs: 10_000,
          }),
          levels: (type) => (type === 'BIRCH' ? levels() : none()),
          now: Date.now,
          sleep: (ms) => new Promise((resolve) => setTimeout(resolve, Math.min(ms, 50))),
          maxAttempts: 3,
          backoffMs: 10,
          receiptDelayMs: 15 * 60_000,
          logger: silentLogger,
        }).runDay(DAY);
      const [a, b] = await Promise.all([run(stores[0], 'a'), run(stores[1], 'b')]);
      assert.equal(a.sent + b.sent, 2_000);
      const tokens = sink.messages.map((m) => m.to);
      assert.equal(tokens.length, 2_000);
      assert.equal(new Set(tokens).size, 2_000);
      assert.ok(sink.requests.every((r) => r.messages.length <= 100));
    } finally {
      await sink.close();
      await Promise.all(stores.map((s) => s.close()));
    }
  });
});

describe('the second day on PostgreSQL', () => {
  it('with statistics taken after day one, every claim of day two leases exactly one batch and the instances share them', async () => {
    const url = await cluster.createDatabase('second_day');
    const stores = [
      await openStore({ databaseUrl: url, dataDir: '' }),
      await openStore({ databaseUrl: url, dataDir: '' }),
    ];
    const side = new pg.Pool({ connectionString: url, max: 1 });
    try {
      const plan = Array.from({ length: 20 }, (_, i) => ({ first: i * 10, last: i * 10 + 9 }));
      const dayOne = `${DAY}#1`;
      await stores[0].runBatches.plan(dayOne, plan);
      for (const [i] of plan.entries()) {
        assert.ok(await stores[0].runBatches.claim(dayOne, `day-one-${i}`, AT_0700, 60_000));
      }
      await side.query('UPDATE push_run_batches SET done_at = $1', [AT_0700 + 1000]);
      // The statistics now say the table holds no open batch of any other day.
      await side.query('ANALYZE push_run_batches');

      const dayTwo = '2026-04-21#1';
      await stores[1].runBatches.plan(dayTwo, plan);
      const leased = async () =>
        (
          await side.query<{ owner: string; n: number }>(
            `SELECT left(owner, 1) AS owner, count(*)::int AS n FROM push_run_batches
             WHERE day = $1 AND owner IS NOT NULL GROUP BY 1 ORDER BY 1`,
            [dayTwo],
          )
        ).rows;
      const taken: number[] = [];
      for (let i = 0; i < plan.length; i++) {
        // Each claim stands for an instance asking for its next batch while the others work.
        const owner = `${i % 2 === 0 ? 'a' : 'b'}-${i}`;
        const batch = await stores[i % 2].runBatches.claim(
          dayTwo,
          owner,
          AT_0700 + 86_400_000,
          60_000,
        );
        assert.ok(batch, `claim ${i + 1} found a batch`);
        taken.push(batch.batch);
        const total = (await leased()).reduce((sum, row) => sum + row.n, 0);
        assert.equal(total, i + 1, `claim ${i + 1} leased exactly one batch`);
      }
      assert.deepEqual(
        [...taken].sort((x, y) => x - y),
        plan.map((_, i) => i),
      );
      assert.deepEqual(await leased(), [
        { owner: 'a', n: 10 },
        { owner: 'b', n: 10 },
      ]);
      assert.equal(
        await stores[0].runBatches.claim(dayTwo, 'c', AT_0700 + 86_400_000, 60_000),
        null,
      );
    } finally {
      await side.end();
      await Promise.all(stores.map((s) => s.close()));
    }
  });
});
