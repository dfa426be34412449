import { findNearestGridPoint, POLLEN_GRID } from '@viridel/grid';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { loadForecastConfig } from '../src/config.ts';
import { dwdRegionOfPoints } from '../src/sources/dwd-regions.ts';
import type { FetchPolicy } from '../src/sources/fetch-json.ts';
import { startService, tempDataDir, type RunningService } from './helpers.ts';
import {
  fixture,
  startFakeUpstreams,
  type Behaviour,
  type FakeUpstreams,
} from './upstream-server.ts';

const TODAY = '2026-04-10';
const FAST: FetchPolicy = { timeoutMs: 2_000, maxBytes: 4 << 20, retries: 0, backoffMs: 0 };
const BERLIN = findNearestGridPoint(52.52, 13.4); // Brandenburg und Berlin (50), its cell is "high"
const POTSDAM = findNearestGridPoint(52.4, 13.06); // Brandenburg und Berlin (50)
const KIEL = findNearestGridPoint(54.32, 10.13); // Geest, Schleswig-Holstein und Hamburg (12)
const ROSTOCK = findNearestGridPoint(54.09, 12.13); // Mecklenburg-Vorpommern (20)
/** The asked location of a grid point: its 0.2° cell, as the service asks by default. */
const cellOf = (p: { lat: number; lon: number }) =>
  `${Number((Math.round(p.lat / 0.2) * 0.2).toFixed(2))},${Number((Math.round(p.lon / 0.2) * 0.2).toFixed(2))}`;

/** The air-quality API answering the normal spring day, the Berlin cell with high birch. */
function camsAnswer(kind = 'normal', special: Record<string, string> = {}): Behaviour {
  const normal = fixture(`cams-location-${kind}.json`);
  const others = Object.fromEntries(
    Object.entries(special).map(([cell, name]) => [cell, fixture(`cams-location-${name}.json`)]),
  );
  return {
    kind: 'cams',
    location: (lat, lon) => others[`${lat},${lon}`] ?? normal,
  };
}

async function levelsAt(
  service: RunningService,
  type: string,
  point: { lat: number; lon: number },
  today = TODAY,
): Promise<{ values: number[]; header: string }> {
  const res = await fetch(
    `${service.base}/pollen/forecast?lat=${point.lat}&lon=${point.lon}&pollen_type=${type}`,
  );
  assert.equal(res.status, 200);
  const days = (await res.json()) as { date: string; value: number }[];
  assert.equal(days[0].date, today);
  return { values: days.map((d) => d.value), header: res.headers.get('x-pollen-source') ?? '' };
}

/** The status once every upstream was asked after `since` (ISO time). */
async function statusOnceAsked(service: RunningService, since: string): Promise<any> {
  for (;;) {
    const status = (await (await fetch(`${service.base}/status`)).json()) as any;
    const ups = Object.values(status.upstreams).filter(Boolean) as {
      lastAttemptAt: string;
      lastOutcome: string;
    }[];
    if (ups.every((u) => u.lastAttemptAt > since && u.lastOutcome !== 'running')) return status;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('pollen sources in the service', () => {
  let upstreams: FakeUpstreams;
  let model: RunningService;
  const dirs: (() => void)[] = [];
  const start = async (sources: ('cams' | 'dwd' | 'model')[], today = TODAY, dir?: string) => {
    const data = dir ?? tempDataDir().dir;
    return startService({
      dataDir: data,
      today,
      sources,
      camsUrl: upstreams.camsUrl,
      dwdUrl: upstreams.dwdUrl,
      fetchPolicy: FAST,
      camsLocationsPerMinute: Infinity,
      refreshSchedule: false,
      // On a loaded machine the first refresh may take longer than a normal start waits.
      startWaitMs: 120_000,
    });
  };

  before(async () => {
    upstreams = await startFakeUpstreams();
    const dir = tempDataDir();
    dirs.push(dir.remove);
    model = await startService({ dataDir: dir.dir, today: TODAY });
  });
  after(async () => {
    await model.close();
    await upstreams.close();
    for (const remove of dirs) remove();
  });

  it('maps the check points to the regions the table promises', () => {
    const regions = dwdRegionOfPoints(POLLEN_GRID.length);
    assert.deepEqual(
      [BERLIN, POTSDAM, KIEL, ROSTOCK].map((p) => regions[p.id]),
      [50, 50, 12, 20],
    );
    assert.notEqual(cellOf(BERLIN), cellOf(POTSDAM));
  });

  it('blends the index and the gridded forecast as worked out by hand, the model after their days', async () => {
    upstreams.dwd = { kind: 'json', body: fixture('dwd-normal.json') };
    upstreams.cams = camsAnswer('normal', { [cellOf(BERLIN)]: 'high' });
    const service = await start(['cams', 'dwd']);
    try {
      const modelBirch = (await levelsAt(model, 'BIRCH', BERLIN)).values;
      // Birch in region 50: index "2", "2-3", "3" -> 3, 4, 5. Gridded daily means 16.7, 62.5,
      // 2.1, 0.17 grains (Berlin's cell 166.7 on the first day): Berlin's cell is 9× the
      // region's median (with the 2-grain offset) on the first day: one up. The region's
      // calibration: the index's class middles 27.7, 144.9, 600 over the medians give
      // 1.7, 2.3, 286, geometric mean 10.3, bounded to 10: the fourth day 0.17 × 10 -> 1.
      const cases: [string, { lat: number; lon: number }, number[]][] = [
        ['BIRCH', BERLIN, [4, 4, 5, 1]],
        ['BIRCH', POTSDAM, [3, 4, 5, 1]],
        // Region 12: index "1", "1-2", "1" -> 2, 3, 2; no point off its median; factor 0.7.
        ['BIRCH', KIEL, [2, 3, 2, 0]],
        // Alder: index "0-1", "0-1", "0" -> 1, 1, 0; gridded 0.8 grains (below 1: level 0).
        ['ALDER', POTSDAM, [1, 1, 0, 0]],
        // Grasses: index "0", "0", "0-1" -> 0, 0, 1; gridded 0.08 grains -> 0.
        ['GRAMINALES', KIEL, [0, 0, 1, 0]],
      ];
      for (const [type, point, expected] of cases) {
        const { values } = await levelsAt(service, type, point);
        assert.deepEqual(values.slice(0, 4), expected, `${type} at ${point.lat},${point.lon}`);
        if (type === 'BIRCH' && point === BERLIN) {
          // The model's 5, 5, 5 joined to the fourth day's 1: one step a day.
          assert.deepEqual(modelBirch.slice(4), [5, 5, 5]);
          assert.deepEqual(values.slice(4), [2, 3, 4], 'the model joined after the fourth day');
        }
      }
      // Hazel: only the index knows it (0 for three days); oak and rapeseed: the model alone.
      assert.deepEqual((await levelsAt(service, 'HAZEL', ROSTOCK)).values.slice(0, 3), [0, 0, 0]);
      for (const type of ['OAK', 'RAPESEED']) {
        assert.deepEqual(
          (await levelsAt(service, type, BERLIN)).values,
          (await levelsAt(model, type, BERLIN)).values,
        );
      }
      const { header } = await levelsAt(service, 'BIRCH', BERLIN);
      const days = header.split(', ').map((entry) => entry.split(' ').slice(0, 2).join(' '));
      assert.deepEqual(days, [
        '2026-04-10 dwd+cams',
        '2026-04-11 dwd+cams',
        '2026-04-12 dwd+cams',
        '2026-04-13 cams',
        '2026-04-14 model',
        '2026-04-15 model',
        '2026-04-16 model',
      ]);
      assert.match(header, /^2026-04-10 dwd\+cams dwd=\d{4}-\d\d-\d\dT[\d:.]+Z cams=\S+Z, /);
      // The answer says per day where the value comes from and when its upstreams issued it.
      const answer = (await (
        await fetch(
          `${service.base}/pollen/forecast?lat=${BERLIN.lat}&lon=${BERLIN.lon}&pollen_type=BIRCH`,
        )
      ).json()) as { source: { kind: string; upstreams: any[] } }[];
      assert.equal(answer[0].source.kind, 'dwd+cams');
      assert.deepEqual(answer[0].source.upstreams[0], {
        name: 'dwd',
        issuedAt: '2026-04-10T09:00:00.000Z',
        nextUpdateAt: '2026-04-11T09:00:00.000Z',
      });
      assert.equal(answer[0].source.upstreams[1].name, 'cams');
      assert.match(answer[0].source.upstreams[1].nextUpdateAt, /T09:00:00\.000Z$/);
      assert.deepEqual(answer[4].source, { kind: 'model', upstreams: [] });
    } finally {
      await service.close();
    }
  });

  it('serves the blend as heatmap, and the status names the sources and the mix per day', async () => {
    upstreams.dwd = { kind: 'json', body: fixture('dwd-normal.json') };
    upstreams.cams = camsAnswer('normal', { [cellOf(BERLIN)]: 'high' });
    const service = await start(['dwd', 'cams']);
    try {
      const res = await fetch(`${service.base}/pollen?pollen_type=BIRCH`);
      const map = (await res.json()) as {
        features: { id: number; properties: { pollen_value: number } }[];
      };
      assert.equal(map.features[BERLIN.id].properties.pollen_value, 4);
      assert.equal(map.features[KIEL.id].properties.pollen_value, 2);
      assert.match(res.headers.get('x-pollen-source') ?? '', /^2026-04-10 dwd\+cams(\/\S+)? dwd=/);
      const status = (await (await fetch(`${service.base}/status`)).json()) as any;
      assert.deepEqual(status.sources, ['dwd', 'cams', 'model']);
      assert.equal(status.today, TODAY);
      assert.equal(status.upstreams.dwd.issuedAt, '2026-04-10T09:00:00.000Z');
      assert.equal(status.upstreams.dwd.nextUpdateAt, '2026-04-11T09:00:00.000Z');
      assert.deepEqual(status.upstreams.dwd.validDays, ['2026-04-10', '2026-04-11', '2026-04-12']);
      assert.equal(status.upstreams.cams.lastError, null);
      const birch = status.types.BIRCH as { date: string; sources: Record<string, number> }[];
      assert.equal(birch.length, 7);
      assert.equal(birch[0].sources['dwd+cams'] + (birch[0].sources.dwd ?? 0), POLLEN_GRID.length);
      assert.deepEqual(Object.keys(birch[3].sources), ['cams']);
      assert.deepEqual(status.types.OAK[0].sources, { model: POLLEN_GRID.length });
    } finally {
      await service.close();
    }
  });

  it('fills a partial index file with the gridded forecast; off-season answers leave the model', async () => {
    upstreams.dwd = { kind: 'json', body: fixture('dwd-partial.json') };
    upstreams.cams = camsAnswer('normal', { [cellOf(BERLIN)]: 'high' });
    let service = await start(['dwd', 'cams']);
    try {
      // Region 50 is missing and Mecklenburg's entry is malformed: the gridded levels alone
      // (daily means 166.7 / 16.7, 62.5, 2.1, 0.17 grains), uncalibrated.
      assert.deepEqual((await levelsAt(service, 'BIRCH', BERLIN)).values.slice(0, 4), [4, 3, 1, 0]);
      assert.deepEqual(
        (await levelsAt(service, 'BIRCH', ROSTOCK)).values.slice(0, 4),
        [3, 3, 1, 0],
      );
      assert.deepEqual((await levelsAt(service, 'BIRCH', KIEL)).values.slice(0, 3), [2, 3, 2]);
      const status = (await (await fetch(`${service.base}/status`)).json()) as any;
      assert.equal(status.upstreams.dwd.lastOutcome, 'partial');
      assert.match(status.upstreams.dwd.lastError, /malformed entries passed over/);
      assert.match(status.upstreams.dwd.lastError, /regions missing \(.*\b20\b.*\b50\b/);
    } finally {
      await service.close();
    }
    upstreams.dwd = { kind: 'json', body: fixture('dwd-offseason.json') };
    upstreams.cams = camsAnswer('offseason');
    service = await start(['dwd', 'cams'], '2026-11-20');
    try {
      const status = (await (await fetch(`${service.base}/status`)).json()) as any;
      assert.equal(status.upstreams.cams.lastError, null, 'an off-season answer is no failure');
      assert.equal(status.upstreams.dwd.lastError, null);
      // Index "0" today and tomorrow, "-1" (none) the day after; gridded zeros and residuals
      // below a grain: level 0 everywhere.
      assert.deepEqual(Object.keys(status.types.BIRCH[0].sources), ['dwd+cams']);
      assert.deepEqual(Object.keys(status.types.BIRCH[2].sources), ['cams']);
      assert.deepEqual(
        (await levelsAt(service, 'RAGWEED', BERLIN, '2026-11-20')).values.slice(0, 4),
        [0, 0, 0, 0],
      );
    } finally {
      await service.close();
    }
  });

  it('keeps the last good data over a restart during an outage, never past its days', async () => {
    const dir = tempDataDir();
    dirs.push(dir.remove);
    upstreams.dwd = { kind: 'json', body: fixture('dwd-normal.json') };
    upstreams.cams = camsAnswer('normal', { [cellOf(BERLIN)]: 'high' });
    let service = await start(['cams', 'dwd'], TODAY, dir.dir);
    const fetched = ((await (await fetch(`${service.base}/status`)).json()) as any).upstreams;
    await service.close();

    upstreams.dwd = {
      kind: 'raw',
      status: 502,
      text: '<html>Bad Gateway</html>',
      type: 'text/html',
    };
    upstreams.cams = { kind: 'raw', status: 200, text: '[{"latitude": 52.5, "hourly": {' };
    service = await start(['cams', 'dwd'], TODAY, dir.dir);
    try {
      assert.deepEqual((await levelsAt(service, 'BIRCH', BERLIN)).values.slice(0, 4), [4, 4, 5, 1]);
      const status = await statusOnceAsked(service, fetched.cams.lastSuccessAt);
      assert.equal(status.upstreams.dwd.fetchedAt, fetched.dwd.fetchedAt);
      assert.equal(status.upstreams.dwd.lastError, 'HTTP 502');
      assert.match(status.upstreams.cams.lastError, /not JSON/);
    } finally {
      await service.close();
    }
    // Three days on, only the gridded forecast's last day is still valid; then the model.
    service = await start(['cams', 'dwd'], '2026-04-13', dir.dir);
    try {
      const { header, values } = await levelsAt(service, 'BIRCH', POTSDAM, '2026-04-13');
      assert.equal(values[0], 0);
      assert.match(header, /^2026-04-13 cams cams=\S+, 2026-04-14 model, /);
      const status = (await (await fetch(`${service.base}/status`)).json()) as any;
      assert.deepEqual(status.upstreams.dwd.validDays, []);
    } finally {
      await service.close();
    }
  });

  it('serves the stored blend at once after a restart while the upstreams hang', async () => {
    const dir = tempDataDir();
    dirs.push(dir.remove);
    upstreams.dwd = { kind: 'json', body: fixture('dwd-normal.json') };
    upstreams.cams = camsAnswer('normal', { [cellOf(BERLIN)]: 'high' });
    let service = await start(['cams', 'dwd'], TODAY, dir.dir);
    const stored = await levelsAt(service, 'BIRCH', BERLIN);
    await service.close();
    upstreams.dwd = { kind: 'hang' };
    upstreams.cams = { kind: 'hang' };
    const asked = upstreams.requests.length;
    // A start that waited for the hanging answers would not end: no time limit applies.
    service = await startService({
      dataDir: dir.dir,
      today: TODAY,
      sources: ['cams', 'dwd'],
      camsUrl: upstreams.camsUrl,
      dwdUrl: upstreams.dwdUrl,
      fetchPolicy: { ...FAST, timeoutMs: 3_600_000 },
      camsLocationsPerMinute: Infinity,
      refreshSchedule: false,
      startWaitMs: 3_600_000,
    });
    try {
      assert.deepEqual(await levelsAt(service, 'BIRCH', BERLIN), stored);
      // Meanwhile the refresh is under way in the background.
      while (upstreams.requests.length === asked) await new Promise((r) => setTimeout(r, 20));
      const status = (await (await fetch(`${service.base}/status`)).json()) as any;
      assert.equal(status.upstreams.dwd.lastOutcome, 'running');
    } finally {
      await service.close();
    }
  });

  it('answers from the model alone by default and names it', async () => {
    const { header } = await levelsAt(model, 'RAPESEED', BERLIN);
    assert.match(header, /^2026-04-10 model, 2026-04-11 model/);
    const status = (await (await fetch(`${model.base}/status`)).json()) as any;
    assert.deepEqual(status.sources, ['model']);
    assert.deepEqual(status.upstreams, { cams: null, dwd: null });
  });
});

describe('source settings', () => {
  const cases: [Record<string, string>, unknown][] = [
    [{}, { sources: ['model'], camsUrl: 'https://air-quality-api.open-meteo.com' }],
    [{ VIRIDEL_SOURCES: 'cams, DWD,model' }, { sources: ['cams', 'dwd', 'model'] }],
    [{ VIRIDEL_CAMS_URL: 'http://127.0.0.1:9/x' }, { camsUrl: 'http://127.0.0.1:9/x' }],
  ];
  for (const [env, expected] of cases) {
    it(`reads ${JSON.stringify(env)}`, () => {
      const config = loadForecastConfig(env, { dataDir: '/tmp/x' });
      for (const [key, value] of Object.entries(expected as object)) {
        assert.deepEqual((config as any)[key], value);
      }
    });
  }
  for (const env of [
    { VIRIDEL_SOURCES: 'cams,google' },
    { VIRIDEL_DWD_URL: 'file:///etc/passwd' },
    { VIRIDEL_CAMS_URL: 'not a url' },
  ]) {
    it(`refuses ${JSON.stringify(env)}`, () => {
      assert.throws(() => loadForecastConfig(env, { dataDir: '/tmp/x' }), /VIRIDEL_/);
    });
  }
});
