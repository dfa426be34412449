import { findNearestGridPoint, POLLEN_GRID } from '@viridel/grid';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { addDays } from '../src/dates.ts';
import { seedPublishedLevels } from '../src/history/seed.ts';
import { createHistoryWriter, firstKeptDay } from '../src/history/writer.ts';
import { LEVEL_CATEGORIES, POLLEN_TYPES, type PollenType } from '../src/pollen-types.ts';
import { loadPushDispatchConfig } from '../src/push-dispatch/options.ts';
import { NO_LEVEL } from '../src/store/history.ts';
import { openStore, type ForecastStore } from '../src/store/open-store.ts';
import { silentLogger, startService, tempDataDir, type RunningService } from './helpers.ts';
import { startPgCluster, type PgCluster } from './pg-cluster.ts';
import { AT_0600, AT_0700, manualTimers } from './push-fixtures.ts';

const DAY = '2026-04-20';
const SIZE = POLLEN_GRID.length;

/** A whole grid's levels of a day: `level` at every point but those of `at`. */
function grid(level: number, at: Record<number, number> = {}): Uint8Array {
  const values = new Uint8Array(SIZE).fill(level);
  for (const [id, value] of Object.entries(at)) values[Number(id)] = value;
  return values;
}

const allTypes = (values: Uint8Array) =>
  new Map<PollenType, Uint8Array>(POLLEN_TYPES.map((type) => [type, values]));

let cluster: PgCluster;
before(async () => {
  cluster = await startPgCluster();
});
after(async () => {
  await cluster?.stop();
});

const kinds = [
  {
    name: 'SQLite',
    async open() {
      const dir = tempDataDir();
      return { store: await openStore({ dataDir: dir.dir }), remove: dir.remove };
    },
  },
  {
    name: 'PostgreSQL',
    async open() {
      const url = await cluster.createDatabase('history');
      return { store: await openStore({ databaseUrl: url, dataDir: '' }), remove() {} };
    },
  },
];

for (const kind of kinds) {
  describe(`the published levels on ${kind.name}`, () => {
    async function withStore(work: (store: ForecastStore) => Promise<void>) {
      const { store, remove } = await kind.open();
      try {
        await work(store);
      } finally {
        await store.close();
        remove();
      }
    }

    it('read one point’s range in day order, leaving out days and points without a level', () =>
      withStore(async ({ history }) => {
        assert.equal(await history.state(DAY), 'missing');
        await history.record('2026-04-18', allTypes(grid(1, { 7: 4 })), true, 1);
        await history.record('2026-04-20', allTypes(grid(2, { 7: NO_LEVEL })), true, 1);
        await history.record('2026-04-16', allTypes(grid(3)), true, 1);
        // Only birch: the day is not whole.
        await history.record('2026-04-17', new Map([['BIRCH', grid(5)]]), true, 1);
        assert.equal(await history.state('2026-04-20'), 'complete');
        assert.equal(await history.state('2026-04-17'), 'missing');
        assert.deepEqual(await history.read('BIRCH', 7, '2026-04-17', '2026-04-20'), [
          { date: '2026-04-17', value: 5 },
          { date: '2026-04-18', value: 4 },
        ]);
        assert.deepEqual(await history.read('OAK', 8, '2026-04-17', '2026-04-20'), [
          { date: '2026-04-18', value: 1 },
          { date: '2026-04-20', value: 2 },
        ]);
        // A grid point beyond a day's stored grid (an older, smaller one) has no level there.
        await history.record(
          '2026-04-19',
          new Map([['HAZEL', new Uint8Array(5).fill(3)]]),
          true,
          1,
        );
        assert.deepEqual(await history.read('HAZEL', 4, '2026-04-19', '2026-04-19'), [
          { date: '2026-04-19', value: 3 },
        ]);
        assert.deepEqual(await history.read('HAZEL', 5, '2026-04-19', '2026-04-19'), []);
      }));

    it('replace a partial day once by a complete one and never change a complete day', () =>
      withStore(async ({ history }) => {
        const birch = async () => (await history.read('BIRCH', 0, DAY, DAY))[0]?.value;
        await history.record(DAY, allTypes(grid(1)), false, 1);
        await history.record(DAY, allTypes(grid(2)), false, 2);
        assert.deepEqual([await history.state(DAY), await birch()], ['partial', 1]);
        await history.record(DAY, allTypes(grid(3)), true, 3);
        assert.deepEqual([await history.state(DAY), await birch()], ['complete', 3]);
        await history.record(DAY, allTypes(grid(4)), true, 4);
        await history.record(DAY, allTypes(grid(5)), false, 5);
        assert.deepEqual([await history.state(DAY), await birch()], ['complete', 3]);
      }));

    it('record at the run time once the day’s data is in, complete it, keep three years', () =>
      withStore(async (store) => {
        const clock = { now: AT_0600 };
        const timers = manualTimers();
        let served = grid(2, { 100: 4 });
        let blendChanged = () => {};
        let missing = ['dwd'];
        const writer = createHistoryWriter({
          history: store.history,
          batches: store.runBatches,
          gridSize: SIZE,
          levels: async () => served,
          waitForData: async () => missing,
          onChange: (listener) => (blendChanged = listener),
          today: () => DAY,
          now: () => clock.now,
          hour: 7,
          minute: 0,
          timeZone: 'Europe/Berlin',
          timers,
          owner: 'test',
          logger: silentLogger,
        });
        const old = firstKeptDay(DAY);
        assert.equal(old, '2023-04-20');
        await store.history.record(addDays(old, -1), allTypes(grid(1)), true, 1);
        await store.history.record(old, allTypes(grid(1)), true, 1);
        try {
          // Before the run time nothing is written; the timer is set for it.
          await writer.start();
          assert.equal(await store.history.state(DAY), 'missing');
          assert.deepEqual(timers.waits(), [AT_0700 - AT_0600]);
          clock.now = AT_0700;
          timers.fire();
          await writer.idle();
          // Without the gridded forecast's day the day is written as it is served, partly.
          assert.equal(await store.history.state(DAY), 'partial');
          const levels = () => store.history.read('GRAMINALES', 100, addDays(old, -5), DAY);
          assert.deepEqual(await levels(), [
            { date: old, value: 1 },
            { date: DAY, value: 4 },
          ]);
          // The day's data comes: the new blend completes the day.
          missing = [];
          served = grid(2, { 100: 5 });
          blendChanged();
          await writer.idle();
          assert.equal(await store.history.state(DAY), 'complete');
          assert.deepEqual((await levels()).at(-1), { date: DAY, value: 5 });
          // A later blend of the same day changes nothing stored.
          served = grid(0);
          blendChanged();
          clock.now += 3_600_000;
          timers.fire();
          await writer.idle();
          assert.deepEqual((await levels()).at(-1), { date: DAY, value: 5 });
        } finally {
          await writer.stop();
        }
      }));
  });
}

describe('the first day kept', () => {
  for (const [day, first] of [
    ['2026-04-20', '2023-04-20'],
    ['2028-02-29', '2025-03-01'],
    ['2027-01-01', '2024-01-01'],
  ]) {
    it(`of ${day} is ${first}`, () => assert.equal(firstKeptDay(day), first));
  }
});

describe('GET /api/pollen/history', () => {
  const data = tempDataDir();
  // Frankfurt am Main; its grid point has ten seeded days, a gap among them.
  const position = { lat: 50.1106, lon: 8.6821 };
  const point = findNearestGridPoint(position.lat, position.lon);
  const seeded = Array.from({ length: 10 }, (_, i) => addDays('2026-04-09', i)).filter(
    (date) => date !== '2026-04-12',
  );
  let service: RunningService;
  before(async () => {
    await seedPublishedLevels(
      data.dir,
      seeded.map((date, i) => ({
        date,
        pollenType: 'BIRCH' as const,
        gridPointId: point.id,
        value: i % 6,
      })),
    );
    service = await startService({
      dataDir: data.dir,
      today: DAY,
      now: () => AT_0700 + 60_000,
      push: loadPushDispatchConfig({ VIRIDEL_PUSH_DISPATCH: 'off' }),
    });
  });
  after(async () => {
    await service.close();
    data.remove();
  });

  const ask = (query: Record<string, string | number>) =>
    fetch(
      `${service.base}/pollen/history?${new URLSearchParams(
        Object.entries({ ...position, pollen_type: 'BIRCH', ...query }).map(([k, v]) => [
          k,
          String(v),
        ]),
      )}`,
    );

  it('answers the stored days of the position’s grid point, with the forecast’s words', async () => {
    const res = await ask({ from: '2026-04-01', to: '2026-04-19' });
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type') ?? '', /^application\/json/);
    assert.equal(res.headers.get('access-control-allow-origin'), '*');
    // The past does not change within the day.
    assert.equal(res.headers.get('cache-control'), 'public, max-age=86400');
    assert.deepEqual(await res.json(), {
      pollen_type: 'BIRCH',
      grid_point: { id: point.id, lat: point.lat, lon: point.lon },
      days: seeded.map((date, i) => ({
        date,
        value: i % 6,
        category: LEVEL_CATEGORIES[i % 6],
      })),
    });
  });

  it('records today’s levels at start after the run time: the forecast’s day 0', async () => {
    const compared: number[] = [];
    for (const type of ['BIRCH', 'HAZEL', 'GRAMINALES'] as const) {
      for (const where of [position, POLLEN_GRID[0], POLLEN_GRID[SIZE - 1]]) {
        const query = { lat: where.lat, lon: where.lon, pollen_type: type };
        const forecast = await fetch(
          `${service.base}/pollen/forecast?${new URLSearchParams(query as never)}`,
        ).then((r) => r.json() as Promise<{ date: string; value: number; category: string }[]>);
        let res = await ask({ ...query, from: DAY, to: DAY });
        // Recorded in the background once the service listens.
        for (let tries = 0; tries < 100 && (await res.clone().json()).days.length === 0; tries++) {
          await new Promise((resolve) => setTimeout(resolve, 100));
          res = await ask({ ...query, from: DAY, to: DAY });
        }
        const { date, value, category } = forecast[0];
        compared.push(value);
        assert.deepEqual(
          (await res.json()).days,
          [{ date, value, category }],
          `${type} ${where.lat}`,
        );
        // Today's level may still come in the day: no longer than the forecast's own answers.
        const maxAge = /^public, max-age=(\d+)$/.exec(res.headers.get('cache-control') ?? '');
        assert.ok(maxAge && Number(maxAge[1]) <= 3600, res.headers.get('cache-control') ?? '');
      }
    }
    // Birch flowers in Frankfurt on that day: the comparison is not one of zeros alone.
    assert.ok(
      compared.some((value) => value > 0),
      compared.join(),
    );
  });

  // The forecast route's answer to the same fault, where it has one.
  const forecastFault = async (query: Record<string, string | number>) =>
    (
      await fetch(
        `${service.base}/pollen/forecast?${new URLSearchParams({ ...position, pollen_type: 'BIRCH', ...query } as never)}`,
      )
    ).json();

  for (const [name, query, message, sameAsForecast] of [
    ['366 days', { from: '2025-04-20', to: '2026-04-20' }, null, false],
    ['one day', { from: '2026-04-12', to: '2026-04-12' }, null, false],
    ['367 days', { from: '2025-04-19', to: '2026-04-20' }, /spans 367 days, more than 366/, false],
    ['from after to', { from: '2026-04-11', to: '2026-04-10' }, /must not be before/, false],
    [
      'no such day',
      { from: '2026-02-30', to: '2026-03-01' },
      /querystring\/from must be a calendar date/,
      false,
    ],
    [
      'a date not written in full',
      { from: '2026-04-01', to: '2026-4-9' },
      /querystring\/to must be a calendar date/,
      false,
    ],
    ['no dates', {}, /must have required property 'from'/, false],
    ['an unknown type', { pollen_type: 'PINE', from: DAY, to: DAY }, /pollen_type/, true],
    ['a latitude beyond the pole', { lat: 91, from: DAY, to: DAY }, /lat must be a number/, true],
    ['a longitude that is no number', { lon: '8,68', from: DAY, to: DAY }, /lon/, true],
  ] as const) {
    it(`${message ? 'refuses' : 'answers'} ${name}`, async () => {
      const res = await ask(query);
      if (!message) {
        assert.equal(res.status, 200);
        const { days } = (await res.json()) as { days: unknown[] };
        assert.equal(days.length, name === 'one day' ? 0 : seeded.length + 1);
        return;
      }
      assert.equal(res.status, 400);
      assert.equal(res.headers.get('access-control-allow-origin'), '*');
      const body = (await res.json()) as { statusCode: number; error: string; message: string };
      assert.deepEqual(Object.keys(body).sort(), ['error', 'message', 'statusCode']);
      assert.equal(body.error, 'Bad Request');
      assert.match(body.message, message);
      if (sameAsForecast) assert.deepEqual(body, await forecastFault(query));
    });
  }

  it('answers no days for a type or position without stored levels', async () => {
    for (const query of [
      { pollen_type: 'OAK', from: '2026-04-01', to: '2026-04-19' },
      { lat: 47.4, lon: 10.3, from: '2026-04-01', to: '2026-04-19' },
      { from: '2020-01-01', to: '2020-12-31' },
    ] as Record<string, string | number>[]) {
      const res = await ask(query);
      assert.equal(res.status, 200);
      assert.deepEqual(((await res.json()) as { days: unknown[] }).days, [], JSON.stringify(query));
    }
  });
});

describe('seeding published levels', () => {
  it('refuses what the service would never have published', async () => {
    const data = tempDataDir();
    try {
      const base = { date: '2026-04-10', pollenType: 'BIRCH' as const, gridPointId: 3, value: 2 };
      for (const wrong of [{ date: '2026-02-30' }, { gridPointId: SIZE }, { value: 6 }]) {
        await assert.rejects(seedPublishedLevels(data.dir, [{ ...base, ...wrong }]), RangeError);
      }
    } finally {
      data.remove();
    }
  });
});
