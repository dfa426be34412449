import { findNearestGridPoint, POLLEN_GRID } from '@viridel/grid';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { loadForecastConfig } from '../src/config.ts';
import { createSeasonalModel, type PollenSource } from '../src/model.ts';
import { LEVEL_CATEGORIES, POLLEN_TYPES } from '../src/pollen-types.ts';
import { rawRequest, startService, tempDataDir, type RunningService } from './helpers.ts';

const model = createSeasonalModel(POLLEN_GRID);

describe('GET /api/pollen/forecast', () => {
  const data = tempDataDir();
  let service: RunningService;
  before(async () => {
    service = await startService({ dataDir: data.dir, today: '2026-02-20' });
  });
  after(async () => {
    await service.close();
    data.remove();
  });

  it('answers seven days from today for the nearest grid point', async () => {
    const res = await fetch(`${service.base}/pollen/forecast?lat=49.86&lon=8.64&pollen_type=HAZEL`);
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type') ?? '', /^application\/json/);
    assert.match(res.headers.get('cache-control') ?? '', /max-age=\d+/);
    const days = (await res.json()) as {
      date: string;
      value: number;
      category: string;
      source: unknown;
    }[];
    assert.deepEqual(
      days.map((d) => d.date),
      [
        '2026-02-20',
        '2026-02-21',
        '2026-02-22',
        '2026-02-23',
        '2026-02-24',
        '2026-02-25',
        '2026-02-26',
      ],
    );
    const point = findNearestGridPoint(49.86, 8.64);
    for (const [i, day] of days.entries()) {
      // The answer's original fields first and in their order; the source is added after.
      assert.deepEqual(Object.keys(day), ['date', 'value', 'category', 'source']);
      assert.deepEqual(day.source, { kind: 'model', upstreams: [] });
      const expected = (await model.dayLevels('HAZEL', day.date))[point.id];
      assert.equal(day.value, expected, day.date);
      assert.equal(day.category, LEVEL_CATEGORIES[day.value]);
      assert.ok(Number.isInteger(day.value) && day.value >= 0 && day.value <= 5, `${i}`);
    }
  });

  it('gives every position near a grid point that point’s forecast', async () => {
    const point = POLLEN_GRID[4321];
    const [exact, near] = await Promise.all(
      [
        [point.lat, point.lon],
        [point.lat + 0.01, point.lon - 0.01],
      ].map(async ([lat, lon]) =>
        (
          await fetch(`${service.base}/pollen/forecast?lat=${lat}&lon=${lon}&pollen_type=BIRCH`)
        ).json(),
      ),
    );
    assert.deepEqual(near, exact);
  });

  it('answers every pollen type of the catalogue', async () => {
    for (const type of POLLEN_TYPES) {
      const res = await fetch(
        `${service.base}/pollen/forecast?lat=52.52&lon=13.4&pollen_type=${type}`,
      );
      assert.equal(res.status, 200, type);
      assert.equal(((await res.json()) as unknown[]).length, 7);
    }
  });
});

describe('GET /api/pollen', () => {
  const data = tempDataDir();
  let service: RunningService;
  before(async () => {
    service = await startService({ dataDir: data.dir, today: '2026-04-20' });
  });
  after(async () => {
    await service.close();
    data.remove();
  });

  it('answers a FeatureCollection with one Point per grid point carrying pollen_value', async () => {
    const res = await fetch(`${service.base}/pollen?pollen_type=BIRCH`);
    assert.equal(res.status, 200);
    const body = (await res.json()) as {
      type: string;
      features: {
        type: string;
        geometry: { type: string; coordinates: number[] };
        properties: { pollen_value: number };
      }[];
    };
    assert.equal(body.type, 'FeatureCollection');
    assert.equal(body.features.length, POLLEN_GRID.length);
    const levels = await model.dayLevels('BIRCH', '2026-04-20');
    body.features.forEach((feature, i) => {
      assert.equal(feature.type, 'Feature');
      assert.equal(feature.geometry.type, 'Point');
      assert.deepEqual(feature.geometry.coordinates, [POLLEN_GRID[i].lon, POLLEN_GRID[i].lat]);
      assert.equal(feature.properties.pollen_value, levels[i]);
    });
    assert.ok(
      levels.some((v) => v >= 4),
      'birch is in season on 20 April',
    );
  });

  it('sends the same document as brotli, gzip or identity by Accept-Encoding', async () => {
    const url = `${service.base}/pollen?pollen_type=OAK`;
    const cases: [string | undefined, string | undefined, (b: Buffer) => Buffer][] = [
      ['gzip, deflate, br', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
      ['br;q=0.5, gzip;q=0.9', 'gzip', gunzipSync],
      ['deflate', undefined, (b) => b],
      [undefined, undefined, (b) => b],
    ];
    const documents = new Set<string>();
    const etags = new Set<string>();
    for (const [accept, coding, decode] of cases) {
      const res = await rawRequest(url, { headers: accept ? { 'accept-encoding': accept } : {} });
      assert.equal(res.status, 200, accept);
      assert.equal(res.headers['content-encoding'], coding, accept);
      assert.equal(res.headers.vary, 'Accept-Encoding');
      assert.match(String(res.headers['cache-control']), /^public, max-age=\d+$/);
      assert.equal(Number(res.headers['content-length']), res.body.length);
      documents.add(decode(res.body).toString('utf8'));
      etags.add(String(res.headers.etag));
    }
    assert.equal(documents.size, 1);
    assert.equal(etags.size, 3, 'each coding has a tag of its own');
    const compressed = await rawRequest(url, { headers: { 'accept-encoding': 'br' } });
    assert.ok(
      compressed.body.length * 10 < [...documents][0].length,
      'brotli shrinks the document tenfold',
    );
  });

  it('answers 304 to a matching If-None-Match and 200 to a stale one', async () => {
    const url = `${service.base}/pollen?pollen_type=GRAMINALES`;
    const first = await rawRequest(url, { headers: { 'accept-encoding': 'gzip' } });
    const etag = String(first.headers.etag);
    for (const match of [etag, `W/${etag}`, `"other", ${etag}`, '*']) {
      const again = await rawRequest(url, {
        headers: { 'accept-encoding': 'gzip', 'if-none-match': match },
      });
      assert.equal(again.status, 304, match);
      assert.equal(again.body.length, 0);
      assert.equal(again.headers.etag, etag);
      assert.equal(again.headers.vary, 'Accept-Encoding');
    }
    const stale = await rawRequest(url, {
      headers: { 'accept-encoding': 'gzip', 'if-none-match': '"stale"' },
    });
    assert.equal(stale.status, 200);
  });
});

describe('days and caching', () => {
  it('computes each day once per type and starts anew when the German date changes', async () => {
    const data = tempDataDir();
    const calls: string[] = [];
    const counting: PollenSource = {
      dayLevels: (type, date) => {
        calls.push(`${type} ${date}`);
        return model.dayLevels(type, date);
      },
    };
    // 22:30 UTC on 14 March 2026 is 23:30 in Germany (winter time).
    let now = Date.UTC(2026, 2, 14, 22, 30);
    const service = await startService({ dataDir: data.dir, now: () => now, source: counting });
    try {
      const url = `${service.base}/pollen/forecast?lat=48.14&lon=11.58&pollen_type=ALDER`;
      const before = (await (await fetch(url)).json()) as { date: string }[];
      await fetch(url);
      await fetch(`${service.base}/pollen?pollen_type=ALDER`);
      assert.equal(before[0].date, '2026-03-14');
      assert.equal(calls.length, 7, 'seven days computed once, the heatmap reuses today');
      const firstTag = (await rawRequest(`${service.base}/pollen?pollen_type=ALDER`)).headers.etag;

      now += 60 * 60 * 1000; // 00:30 in Germany
      const after = (await (await fetch(url)).json()) as { date: string }[];
      assert.equal(after[0].date, '2026-03-15');
      assert.deepEqual(calls.slice(7), ['ALDER 2026-03-21'], 'only the new last day is computed');
      const secondTag = (await rawRequest(`${service.base}/pollen?pollen_type=ALDER`)).headers.etag;
      assert.notEqual(secondTag, firstTag);
    } finally {
      await service.close();
      data.remove();
    }
  });

  it('uses the German date across the summer time change', async () => {
    const data = tempDataDir();
    const cases: [number, string][] = [
      [Date.UTC(2026, 6, 1, 21, 59), '2026-07-01'], // 23:59 summer time
      [Date.UTC(2026, 6, 1, 22, 0), '2026-07-02'],
      [Date.UTC(2026, 11, 31, 23, 0), '2027-01-01'], // 00:00 winter time
    ];
    let now = 0;
    const service = await startService({ dataDir: data.dir, now: () => now });
    try {
      for (const [ms, date] of cases) {
        now = ms;
        const days = (await (
          await fetch(`${service.base}/pollen/forecast?lat=50&lon=8&pollen_type=OAK`)
        ).json()) as {
          date: string;
        }[];
        assert.equal(days[0].date, date, new Date(ms).toISOString());
      }
    } finally {
      await service.close();
      data.remove();
    }
  });
});

describe('VIRIDEL_TODAY', () => {
  it('makes the service answer as if that day were today', async () => {
    const options = loadForecastConfig({ VIRIDEL_TODAY: '2025-08-15' }, { dataDir: 'unused' });
    assert.equal(options.today, '2025-08-15');
    const data = tempDataDir();
    const service = await startService({ ...options, dataDir: data.dir, warmUp: false });
    try {
      const days = (await (
        await fetch(`${service.base}/pollen/forecast?lat=52.52&lon=13.4&pollen_type=HAZEL`)
      ).json()) as {
        date: string;
        value: number;
      }[];
      assert.equal(days[0].date, '2025-08-15');
      assert.ok(
        days.every((d) => d.value === 0),
        'no hazel in August',
      );
    } finally {
      await service.close();
      data.remove();
    }
  });

  it('is checked when the settings are read', () => {
    for (const bad of ['2025-02-30', '15.08.2025', 'tomorrow', '2025-8-1']) {
      assert.throws(
        () => loadForecastConfig({ VIRIDEL_TODAY: bad }, { dataDir: 'd' }),
        /VIRIDEL_TODAY/,
        bad,
      );
    }
    assert.equal(loadForecastConfig({}, { dataDir: 'd' }).today, undefined);
    assert.throws(
      () => loadForecastConfig({ VIRIDEL_FORECAST_DAYS: '3' }, { dataDir: 'd' }),
      /VIRIDEL_FORECAST_DAYS/,
    );
    assert.equal(
      loadForecastConfig({ VIRIDEL_FORECAST_DAYS: '10' }, { dataDir: 'd' }).forecastDays,
      10,
    );
  });
});
