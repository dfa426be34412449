import { findNearestGridPoint, POLLEN_GRID, type GridPoint } from '@viridel/grid';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { camsCells, fetchCams } from '../src/sources/cams.ts';
import type { FetchPolicy } from '../src/sources/fetch-json.ts';
import { NO_VALUE } from '../src/sources/levels.ts';
import { createRefresher } from '../src/sources/refresher.ts';
import { nextRefreshAt } from '../src/sources/schedule.ts';
import { soleRefreshLease } from '../src/sources/lease.ts';
import type { UpstreamName } from '../src/store/upstream-store.ts';
import { createUpstreamStore } from '../src/store/sqlite/upstream-store.ts';
import { join } from 'node:path';
import { tempDataDir } from './helpers.ts';
import {
  fixture,
  startFakeUpstreams,
  type Behaviour,
  type FakeUpstreams,
} from './upstream-server.ts';

const TODAY = '2026-04-10';
const MINUTE = 60_000;
// A few grid points in different cells and regions: Berlin (50), Kiel (12), Munich (121).
const POINTS: GridPoint[] = [
  findNearestGridPoint(52.52, 13.4),
  findNearestGridPoint(54.32, 10.13),
  findNearestGridPoint(48.14, 11.58),
];
const GRID = POINTS.map((p, id) => ({ ...p, id }));
const REGIONS = Int16Array.from([50, 12, 121]);

describe('upstream refresh', () => {
  let upstreams: FakeUpstreams;
  const cleanups: (() => void)[] = [];
  before(async () => {
    upstreams = await startFakeUpstreams();
  });
  after(async () => {
    await upstreams.close();
    for (const cleanup of cleanups) cleanup();
  });

  async function setUp(names: UpstreamName[], policy: Partial<FetchPolicy> = {}) {
    const dir = tempDataDir();
    cleanups.push(dir.remove);
    const store = await createUpstreamStore(join(dir.dir, 'upstream.sqlite'));
    const clock = { now: Date.parse('2026-04-10T10:00:00Z') };
    const warnings: { upstream: string; reason: string }[] = [];
    const sleeps: number[] = [];
    let changes = 0;
    const refresher = createRefresher({
      upstreams: names,
      grid: GRID,
      regionOfPoint: REGIONS,
      store,
      lease: soleRefreshLease(),
      camsUrl: upstreams.camsUrl,
      dwdUrl: upstreams.dwdUrl,
      policy: {
        timeoutMs: 300,
        maxBytes: 1 << 20,
        retries: 0,
        backoffMs: 1000,
        sleep: async (ms) => void sleeps.push(ms),
        ...policy,
      },
      camsBatchSize: 2,
      camsConcurrency: 2,
      camsCellDegrees: 0.1,
      camsLocationsPerMinute: Infinity,
      today: () => TODAY,
      now: () => clock.now,
      log: {
        warn: (obj) => void warnings.push(obj as (typeof warnings)[number]),
        info: () => undefined,
      },
      changed: async () => void changes++,
      schedule: false,
    });
    cleanups.push(() => void refresher.close());
    return { refresher, store, clock, warnings, sleeps, changes: () => changes };
  }

  const birchToday = (levels: { type: string; date: string; levels: Uint8Array }[] | undefined) => [
    ...(levels?.find((d) => d.type === 'BIRCH' && d.date === TODAY)?.levels ?? []),
  ];

  const hostile: [string, Behaviour, RegExp][] = [
    [
      'a truncated file',
      { kind: 'raw', status: 200, text: '{"content": [{"region_id": 50,' },
      /not JSON/,
    ],
    [
      'an HTML error page',
      { kind: 'raw', status: 200, text: '<html></html>', type: 'text/html' },
      /not JSON/,
    ],
    ['a JSON list', { kind: 'json', body: [1, 2, 3] }, /not a JSON object/],
    [
      'wrong types',
      { kind: 'json', body: { last_update: 20260410, content: 'all' } },
      /last_update/,
    ],
    ['no content', { kind: 'json', body: { last_update: '2026-04-10 11:00 Uhr' } }, /"content"/],
    [
      'regions without ids',
      { kind: 'json', body: { last_update: '2026-04-10 11:00 Uhr', content: [{}, null, 'x'] } },
      /no region/,
    ],
    ['a huge answer', { kind: 'huge', bytes: 3 << 20 }, /over 1048576 bytes/],
    ['a server error', { kind: 'raw', status: 500, text: '' }, /HTTP 500/],
    ['no answer in time', { kind: 'hang' }, /within 300 ms/],
  ];

  it('never lets a hostile index answer replace good data, and logs each reason once', async () => {
    const { refresher, store, warnings, changes, clock } = await setUp(['dwd']);
    upstreams.dwd = { kind: 'json', body: fixture('dwd-normal.json') };
    assert.equal(await refresher.refresh('dwd'), true);
    const good = birchToday(refresher.snapshot('dwd')?.days);
    assert.deepEqual(good, [3, 2, 2]); // index "2" in region 50, "1" in 12 and 121
    for (const [what, behaviour, reason] of hostile) {
      clock.now += 7 * 60 * MINUTE; // past any cool-down of the circuit
      upstreams.dwd = behaviour;
      assert.equal(await refresher.refresh('dwd'), false, what);
      assert.equal(await refresher.refresh('dwd'), false, what);
      assert.deepEqual(birchToday(refresher.snapshot('dwd')?.days), good, what);
      assert.deepEqual(birchToday((await store.load('dwd'))?.days), good, what);
      assert.match(refresher.status().dwd!.lastError ?? '', reason, what);
    }
    assert.equal(warnings.length, hostile.length, 'one warning per failure, not per attempt');
    hostile.forEach(([what, , reason], i) => assert.match(warnings[i].reason, reason, what));
    assert.equal(changes(), 1);
  });

  it('refuses an index file older than the kept one, or dated ahead', async () => {
    const { refresher, clock } = await setUp(['dwd']);
    upstreams.dwd = { kind: 'json', body: fixture('dwd-normal.json') };
    await refresher.refresh('dwd');
    upstreams.dwd = {
      kind: 'json',
      body: { ...fixture('dwd-normal.json'), last_update: '2026-04-09 11:00 Uhr' },
    };
    assert.equal(await refresher.refresh('dwd'), false);
    assert.match(refresher.status().dwd!.lastError!, /older/);
    upstreams.dwd = {
      kind: 'json',
      body: { ...fixture('dwd-normal.json'), last_update: '2030-01-01 11:00 Uhr' },
    };
    assert.equal(await refresher.refresh('dwd'), false);
    assert.match(refresher.status().dwd!.lastError!, /ahead/);
    // The clock is 12:00 in Germany: a file of 13:30 is ahead by more than an hour, 12:45 not.
    upstreams.dwd = {
      kind: 'json',
      body: { ...fixture('dwd-normal.json'), last_update: '2026-04-10 13:30 Uhr' },
    };
    assert.equal(await refresher.refresh('dwd'), false);
    assert.match(refresher.status().dwd!.lastError!, /1\.5 h ahead of the German clock/);
    clock.now += 16 * MINUTE; // past the circuit's cool-down after three refusals
    upstreams.dwd = {
      kind: 'json',
      body: { ...fixture('dwd-normal.json'), last_update: '2026-04-10 12:45 Uhr' },
    };
    assert.equal(await refresher.refresh('dwd'), true);
  });

  it('keeps the kept values where a new gridded answer is partial', async () => {
    const { refresher, warnings } = await setUp(['cams']);
    const normal = fixture('cams-location-normal.json');
    upstreams.cams = { kind: 'cams', location: () => normal };
    await refresher.refresh('cams');
    assert.deepEqual(birchToday(refresher.snapshot('cams')?.days), [3, 3, 3]);
    // Now Kiel's series are cut after 30 hours and Munich's location is malformed.
    const partial = fixture('cams-location-partial.json');
    const high = fixture('cams-location-high.json');
    const cells = camsCells(GRID);
    upstreams.cams = {
      kind: 'cams',
      location: (lat) =>
        lat === cells.lat[0] ? high : lat === cells.lat[1] ? partial : { latitude: 'x' },
    };
    assert.equal(await refresher.refresh('cams'), true);
    const days = refresher.snapshot('cams')!.days;
    assert.deepEqual(birchToday(days), [4, 3, 3]);
    const tomorrow = days.find((d) => d.type === 'BIRCH' && d.date === '2026-04-11')!.levels;
    assert.deepEqual([...tomorrow], [3, 3, 3], "Kiel's and Munich's missing day kept from before");
    // A batch answering fewer locations than asked: those that name an asked cell are used
    // (Berlin's), the rest keep their kept values; the reason is logged once. The same answer
    // again changes nothing: the data keeps its time.
    const berlinOnly = { ...normal, latitude: cells.lat[0], longitude: cells.lon[0] };
    upstreams.cams = { kind: 'json', body: [berlinOnly] };
    assert.equal(await refresher.refresh('cams'), true);
    const fetchedAt = refresher.snapshot('cams')!.fetchedAt;
    assert.equal(await refresher.refresh('cams'), false);
    assert.equal(refresher.snapshot('cams')!.fetchedAt, fetchedAt);
    assert.equal(refresher.status().cams!.lastOutcome, 'partial');
    const partialWarnings = warnings.filter((w) =>
      /answer holds 1 locations for 2 asked/.test(w.reason),
    );
    assert.equal(partialWarnings.length, 1);
    assert.deepEqual(birchToday(refresher.snapshot('cams')?.days), [3, 3, 3]);
    // An answer naming none of the asked cells gives nothing: refused, the kept data stays.
    upstreams.cams = { kind: 'json', body: [{ ...normal, latitude: 10, longitude: 10 }] };
    assert.equal(await refresher.refresh('cams'), false);
    assert.deepEqual(birchToday(refresher.snapshot('cams')?.days), [3, 3, 3]);
  });

  it('takes daily means over all hours, passes over refused values, and needs 18 hours', async () => {
    const { refresher } = await setUp(['cams']);
    const normal = fixture('cams-location-normal.json');
    const spoilt = structuredClone(normal);
    // Day one: 14:00 becomes a text, 13:00 negative, 12:00 a billion: 21 hours of 400 - 40
    // - 36 - 32 = 292 grains, a mean of 13.9 -> level 3.
    spoilt.hourly.birch_pollen[14] = '40';
    spoilt.hourly.birch_pollen[13] = -5;
    spoilt.hourly.birch_pollen[12] = 1e9;
    // Day two: only 17 hours are left.
    for (let h = 24 + 6; h <= 24 + 12; h++) spoilt.hourly.birch_pollen[h] = null;
    // Ragweed: half a grain all day is a trace, level 0.
    spoilt.hourly.ragweed_pollen = spoilt.hourly.ragweed_pollen.map(() => 0.5);
    upstreams.cams = { kind: 'cams', location: () => spoilt };
    await refresher.refresh('cams');
    const days = refresher.snapshot('cams')!.days;
    assert.deepEqual(birchToday(days), [3, 3, 3]);
    const second = days.find((d) => d.type === 'BIRCH' && d.date === '2026-04-11');
    assert.equal(second, undefined);
    const ragweed = days.find((d) => d.type === 'RAGWEED' && d.date === TODAY)!;
    assert.deepEqual([...ragweed.levels], [0, 0, 0]);
    assert.ok(Math.abs(ragweed.grains![0] - 0.5) < 1e-6);
    assert.ok(days.every((d) => d.levels.every((v) => v !== NO_VALUE)));
    assert.equal(refresher.status().cams!.lastOutcome, 'partial');
    assert.match(
      refresher.status().cams!.lastError!,
      /9 hourly values refused \(e\.g\. 1000000000\)/,
    );
  });

  it('counts every refresh that changed nothing as partial or failed, with its reason', async () => {
    const normal = fixture('cams-location-normal.json');
    const allNull = structuredClone(normal);
    for (const name of ['alder_pollen', 'birch_pollen', 'grass_pollen', 'ragweed_pollen'])
      allNull.hourly[name] = allNull.hourly[name].map(() => null);
    const hostile = structuredClone(normal);
    for (const name of ['alder_pollen', 'birch_pollen', 'grass_pollen'])
      hostile.hourly[name] = hostile.hourly[name].map(
        (_: unknown, h: number) => ['NaN', -5, 1e9][h % 3],
      );
    const dwd = fixture('dwd-normal.json');
    const textId = structuredClone(dwd);
    textId.content[1].partregion_id = String(textId.content[1].partregion_id);
    const repeated = structuredClone(dwd);
    repeated.content.push({ ...structuredClone(dwd.content[0]), Pollen: {} });
    const deep = '['.repeat(100_000) + ']'.repeat(100_000);
    const cases: [string, UpstreamName, Behaviour, 'partial' | 'failed', RegExp][] = [
      ['all null', 'cams', { kind: 'cams', location: () => allNull }, 'failed', /all null/],
      ['refused values', 'cams', { kind: 'cams', location: () => hostile }, 'failed', /refused/],
      [
        'locations naming no asked cell',
        'cams',
        {
          kind: 'json',
          body: [
            { ...normal, latitude: 10, longitude: 10 },
            { ...normal, latitude: 11, longitude: 11 },
          ],
        },
        'failed',
        /name no asked cell/,
      ],
      [
        'every batch failing',
        'cams',
        { kind: 'raw', status: 500, text: '' },
        'failed',
        /2 of 2 requests failed: HTTP 500/,
      ],
      [
        'a redirect',
        'dwd',
        { kind: 'raw', status: 302, text: '', headers: { location: '/dev/mailbox' } },
        'failed',
        /redirect not followed/,
      ],
      [
        'a deeply nested answer',
        'dwd',
        { kind: 'raw', status: 200, text: deep },
        'failed',
        /nests deeper/,
      ],
      [
        'a text partregion_id',
        'dwd',
        { kind: 'json', body: textId },
        'partial',
        /1 malformed entries/,
      ],
      [
        'a repeated region',
        'dwd',
        { kind: 'json', body: repeated },
        'partial',
        /1 repeated region entries \(the first one kept\)/,
      ],
    ];
    for (const [what, name, behaviour, outcome, reason] of cases) {
      const { refresher, warnings } = await setUp([name]);
      upstreams[name] = behaviour;
      await refresher.refresh(name);
      const status = refresher.status()[name]!;
      assert.equal(status.lastOutcome, outcome, what);
      assert.match(status.lastError ?? '', reason, what);
      assert.equal(warnings.length, 1, `${what}: one log line`);
      if (outcome === 'partial') {
        // The first entry of the repeated region wins: Berlin's birch is the index's "2".
        assert.deepEqual(birchToday(refresher.snapshot(name)?.days)[0], 3, what);
      } else {
        assert.equal(refresher.snapshot(name), undefined, what);
      }
    }
  });

  it('skips a byte-order mark, and waits as long as a 429 says (a minute without a word)', async () => {
    const { refresher, sleeps } = await setUp(['dwd'], { retries: 1 });
    upstreams.dwd = {
      kind: 'raw',
      status: 200,
      text: '\uFEFF' + JSON.stringify(fixture('dwd-normal.json')),
    };
    assert.equal(await refresher.refresh('dwd'), true);
    upstreams.dwd = { kind: 'raw', status: 429, text: '', headers: { 'retry-after': '42' } };
    await refresher.refresh('dwd');
    upstreams.dwd = { kind: 'raw', status: 429, text: '' };
    await refresher.refresh('dwd');
    assert.deepEqual(sleeps, [42_000, 60_000]);
  });

  it('paces the gridded requests to the location budget', async () => {
    upstreams.cams = { kind: 'cams', location: () => fixture('cams-location-normal.json') };
    const sleeps: number[] = [];
    const policy = { timeoutMs: 1000, maxBytes: 1 << 20, retries: 0, backoffMs: 0 };
    const result = await fetchCams(
      {
        baseUrl: upstreams.camsUrl,
        grid: GRID,
        policy: { ...policy, sleep: async (ms) => void sleeps.push(ms) },
        batchSize: 1,
        concurrency: 2,
        cellDegrees: 0.1,
        locationsPerMinute: 60,
      },
      TODAY,
    );
    assert.equal(result.answered, 3);
    // One location a second: the second batch waits about 1 s, the third about 2 s.
    assert.equal(sleeps.length, 2);
    assert.ok(Math.abs(sleeps[0] - 1000) < 100 && Math.abs(sleeps[1] - 2000) < 100, `${sleeps}`);
  });

  it('retries with doubling waits, then opens the circuit and asks again only after the cool-down', async () => {
    const { refresher, clock, sleeps } = await setUp(['dwd'], { retries: 2 });
    upstreams.dwd = { kind: 'raw', status: 503, text: '' };
    const asked = () => upstreams.requests.filter((r) => r.startsWith('/alerts')).length;
    const before = asked();
    for (let i = 0; i < 3; i++) assert.equal(await refresher.refresh('dwd'), false);
    assert.equal(asked() - before, 9, 'three attempts per refresh');
    assert.deepEqual(sleeps.slice(0, 2), [1000, 2000]);
    assert.equal(refresher.status().dwd!.circuit, 'open');
    assert.equal(await refresher.refresh('dwd'), false);
    assert.equal(asked() - before, 9, 'an open circuit sends nothing');
    clock.now += 15 * MINUTE;
    assert.equal(refresher.status().dwd!.circuit, 'half-open');
    upstreams.dwd = { kind: 'json', body: fixture('dwd-normal.json') };
    assert.equal(await refresher.refresh('dwd'), true);
    assert.equal(refresher.status().dwd!.circuit, 'closed');
  });
});

describe('refresh times', () => {
  const at = (iso: string) => Date.parse(iso);
  const cases: [string, UpstreamName, Parameters<typeof nextRefreshAt>[1], string][] = [
    [
      'index: after its announced update',
      'dwd',
      {
        now: at('2026-04-10T10:00:00Z'),
        nextUpdateAt: at('2026-04-11T09:00:00Z'),
        failed: false,
        openUntil: null,
      },
      '2026-04-11T09:10:00.000Z',
    ],
    [
      'index: hourly while it is late',
      'dwd',
      {
        now: at('2026-04-11T10:00:00Z'),
        nextUpdateAt: at('2026-04-11T09:00:00Z'),
        failed: false,
        openUntil: null,
      },
      '2026-04-11T11:00:00.000Z',
    ],
    [
      'gridded: after the morning run',
      'cams',
      { now: at('2026-04-10T07:00:00Z'), nextUpdateAt: null, failed: false, openUntil: null },
      '2026-04-10T09:00:00.000Z',
    ],
    [
      'gridded: next morning',
      'cams',
      { now: at('2026-04-10T10:00:00Z'), nextUpdateAt: null, failed: false, openUntil: null },
      '2026-04-11T09:00:00.000Z',
    ],
    [
      'after a failure',
      'cams',
      { now: at('2026-04-10T10:00:00Z'), nextUpdateAt: null, failed: true, openUntil: null },
      '2026-04-10T10:10:00.000Z',
    ],
    [
      'index: an update announced far ahead waits a day at most',
      'dwd',
      {
        now: at('2026-04-10T10:00:00Z'),
        nextUpdateAt: at('2099-01-01T09:00:00Z'),
        failed: false,
        openUntil: null,
      },
      '2026-04-11T10:00:00.000Z',
    ],
    [
      'open circuit',
      'dwd',
      {
        now: at('2026-04-10T10:00:00Z'),
        nextUpdateAt: null,
        failed: true,
        openUntil: at('2026-04-10T11:00:00Z'),
      },
      '2026-04-10T11:00:00.000Z',
    ],
  ];
  for (const [what, name, input, expected] of cases) {
    it(what, () => assert.equal(new Date(nextRefreshAt(name, input)).toISOString(), expected));
  }
});

it('grid cells: every grid point has one 0.1° cell, far fewer cells than points', () => {
  const cells = camsCells(POLLEN_GRID);
  assert.ok(cells.lat.length < POLLEN_GRID.length * 0.6);
  for (const p of [POLLEN_GRID[0], POLLEN_GRID[5000]]) {
    const c = cells.cellOfPoint[p.id];
    assert.ok(
      Math.abs(cells.lat[c] - p.lat) <= 0.05 + 1e-9 &&
        Math.abs(cells.lon[c] - p.lon) <= 0.05 + 1e-9,
    );
  }
});
