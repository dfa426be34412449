import { POLLEN_GRID } from '@viridel/grid';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { databaseFile } from '../src/config.ts';
import { createRegistrationStore } from '../src/store/sqlite/registrations.ts';
import { postJson, rawRequest, startService, tempDataDir, type RunningService } from './helpers.ts';

const point = (id: number) => ({
  grid_point_id: id,
  grid_lat: POLLEN_GRID[id].lat,
  grid_lon: POLLEN_GRID[id].lon,
});

const registration = { push_token: 'ExponentPushToken[abc123]', ...point(4321) };

describe('POST /api/push/register and /api/push/unregister', () => {
  const data = tempDataDir();
  let service: RunningService;
  before(async () => {
    service = await startService({ dataDir: data.dir, now: () => 1_700_000_000_000 });
  });
  after(async () => {
    await service.close();
    data.remove();
  });

  const stored = async () => {
    const store = await createRegistrationStore(databaseFile(data.dir));
    try {
      return await store.list();
    } finally {
      await store.close();
    }
  };

  it('stores a registration, replaces it by token with the newest grid point, and deletes it', async () => {
    assert.deepEqual(await postJson(`${service.base}/push/register`, registration), {
      status: 200,
      json: { ok: true },
    });
    const moved = { ...registration, ...point(17) };
    assert.equal((await postJson(`${service.base}/push/register`, moved)).status, 200);
    const other = 'ExponentPushToken[other]';
    await postJson(`${service.base}/push/register`, { ...registration, push_token: other });
    assert.deepEqual(
      (await stored()).map((r) => [r.pushToken, r.gridPointId, r.gridLat, r.gridLon, r.updatedAt]),
      [
        [
          'ExponentPushToken[abc123]',
          17,
          POLLEN_GRID[17].lat,
          POLLEN_GRID[17].lon,
          1_700_000_000_000,
        ],
        [other, 4321, POLLEN_GRID[4321].lat, POLLEN_GRID[4321].lon, 1_700_000_000_000],
      ],
    );

    const gone = await postJson(`${service.base}/push/unregister`, {
      push_token: registration.push_token,
    });
    assert.deepEqual(gone, { status: 200, json: { ok: true, removed: true } });
    const again = await postJson(`${service.base}/push/unregister`, {
      push_token: registration.push_token,
    });
    assert.deepEqual(again, { status: 200, json: { ok: true, removed: false } });
    assert.deepEqual(
      (await stored()).map((r) => r.pushToken),
      ['ExponentPushToken[other]'],
    );
  });

  it('keeps registrations across a restart', async () => {
    const dir = tempDataDir();
    try {
      const first = await startService({ dataDir: dir.dir });
      await postJson(`${first.base}/push/register`, registration);
      await first.close();
      const second = await startService({ dataDir: dir.dir });
      try {
        const store = await createRegistrationStore(databaseFile(dir.dir));
        assert.deepEqual(
          (await store.list()).map((r) => r.pushToken),
          [registration.push_token],
        );
        await store.close();
        const removed = await postJson(`${second.base}/push/unregister`, {
          push_token: registration.push_token,
        });
        assert.equal(removed.json.removed, true);
      } finally {
        await second.close();
      }
    } finally {
      dir.remove();
    }
  });
});

describe('bad input', () => {
  const data = tempDataDir();
  let service: RunningService;
  before(async () => {
    service = await startService({ dataDir: data.dir, today: '2026-05-01' });
  });
  after(async () => {
    await service.close();
    data.remove();
  });

  const queries: [string, string, RegExp][] = [
    ['missing lat', '/pollen/forecast?lon=8.64&pollen_type=HAZEL', /lat/],
    ['missing lon', '/pollen/forecast?lat=49.86&pollen_type=HAZEL', /lon/],
    ['missing pollen_type', '/pollen/forecast?lat=49.86&lon=8.64', /pollen_type/],
    ['non-numeric lat', '/pollen/forecast?lat=abc&lon=8.64&pollen_type=HAZEL', /lat/],
    ['empty lon', '/pollen/forecast?lat=49.86&lon=&pollen_type=HAZEL', /lon/],
    ['hexadecimal lat', '/pollen/forecast?lat=0x31&lon=8.64&pollen_type=HAZEL', /lat/],
    ['NaN lat', '/pollen/forecast?lat=NaN&lon=8.64&pollen_type=HAZEL', /lat/],
    ['infinite lat', '/pollen/forecast?lat=Infinity&lon=8.64&pollen_type=HAZEL', /lat/],
    ['latitude beyond the pole', '/pollen/forecast?lat=90.5&lon=8.64&pollen_type=HAZEL', /lat/],
    ['longitude out of range', '/pollen/forecast?lat=49.86&lon=-181&pollen_type=HAZEL', /lon/],
    ['exponent out of range', '/pollen/forecast?lat=1e3&lon=8.64&pollen_type=HAZEL', /lat/],
    ['repeated lat', '/pollen/forecast?lat=49&lat=50&lon=8.64&pollen_type=HAZEL', /lat/],
    ['unknown pollen type', '/pollen/forecast?lat=49.86&lon=8.64&pollen_type=PINE', /pollen_type/],
    ['pollen type in lower case', '/pollen?pollen_type=birch', /pollen_type/],
    ['heatmap without pollen type', '/pollen', /pollen_type/],
  ];
  for (const [name, path, message] of queries) {
    it(`answers 400 to a query with ${name}`, async () => {
      const res = await fetch(`${service.base}${path}`);
      assert.equal(res.status, 400);
      const body = (await res.json()) as { statusCode: number; error: string; message: string };
      assert.equal(body.statusCode, 400);
      assert.equal(body.error, 'Bad Request');
      assert.match(body.message, message);
    });
  }

  const token = 'ExponentPushToken[never-stored]';
  const bodies: [string, string, unknown, RegExp][] = [
    ['malformed JSON', '/push/register', '{"push_token":', /JSON/],
    ['an empty body', '/push/register', '', /empty|JSON/i],
    ['a JSON null', '/push/register', 'null', /object/],
    ['a list', '/push/unregister', [token], /object/],
    [
      'an oversized body',
      '/push/register',
      { ...registration, push_token: token, pad: 'x'.repeat(20_000) },
      /larger/,
    ],
    ['a prototype key', '/push/register', `{"__proto__":{"x":1},"push_token":"${token}"}`, /./],
    [
      'no push_token',
      '/push/register',
      { grid_point_id: 1, grid_lat: 1, grid_lon: 1 },
      /push_token/,
    ],
    ['an empty push_token', '/push/register', { ...registration, push_token: '' }, /push_token/],
    [
      'a numeric push_token',
      '/push/register',
      { ...registration, push_token: 12345 },
      /push_token/,
    ],
    [
      'a push_token of 2,000 characters',
      '/push/register',
      { ...registration, push_token: 'x'.repeat(2000) },
      /push_token/,
    ],
    [
      'a grid_point_id in a text',
      '/push/register',
      { ...registration, push_token: token, grid_point_id: '12' },
      /grid_point_id/,
    ],
    [
      'a fractional grid_point_id',
      '/push/register',
      { ...registration, push_token: token, grid_point_id: 1.5 },
      /grid_point_id/,
    ],
    [
      'a negative grid_point_id',
      '/push/register',
      { ...registration, push_token: token, grid_point_id: -1 },
      /grid_point_id/,
    ],
    [
      'a grid_point_id past the grid',
      '/push/register',
      { ...registration, push_token: token, grid_point_id: 10_000 },
      /not a grid point id/,
    ],
    [
      'grid_lat as a text',
      '/push/register',
      { ...registration, push_token: token, grid_lat: '50.1' },
      /grid_lat/,
    ],
    [
      'grid_lon out of range',
      '/push/register',
      { ...registration, push_token: token, grid_lon: 200 },
      /grid_lon/,
    ],
    [
      'missing grid_lat',
      '/push/register',
      { push_token: token, grid_point_id: 1, grid_lon: 8 },
      /grid_lat/,
    ],
    ['unregister without a token', '/push/unregister', {}, /push_token/],
  ];
  for (const [name, path, body, message] of bodies) {
    it(`answers 400 to ${name} and stores nothing`, async () => {
      const res = await rawRequest(`${service.base}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      });
      assert.equal(res.status, 400, res.body.toString());
      const json = JSON.parse(res.body.toString()) as { error: string; message: string };
      assert.equal(json.error, 'Bad Request');
      assert.match(json.message, message);
    });
  }

  it('answers 400 to a body sent as plain text', async () => {
    const res = await rawRequest(`${service.base}/push/register`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: 'push_token=x',
    });
    assert.equal(res.status, 400);
    assert.match(res.body.toString(), /body must be object/);
  });

  it('has stored nothing and still answers after all of them', async () => {
    const store = await createRegistrationStore(databaseFile(data.dir));
    assert.deepEqual(await store.list(), []);
    await store.close();
    const res = await fetch(`${service.base}/pollen/forecast?lat=49.86&lon=8.64&pollen_type=HAZEL`);
    assert.equal(res.status, 200);
  });
});

describe('push registration checks', () => {
  const data = tempDataDir();
  const clock = { now: 1_700_000_000_000 };
  let service: RunningService;
  before(async () => {
    service = await startService({
      dataDir: data.dir,
      now: () => clock.now,
      registrationsPerMinute: 5,
    });
  });
  after(async () => {
    await service.close();
    data.remove();
  });

  const register = (body: unknown) => postJson(`${service.base}/push/register`, body);

  const refused: [string, Record<string, unknown>, RegExp][] = [
    ['a token that is no Expo push token', { push_token: 'abc' }, /push_token/],
    ['a token with an ANSI escape', { push_token: 'ExponentPushToken[a\u001b[31m]' }, /push_token/],
    ['a token with a line break', { push_token: 'ExponentPushToken[a]\n' }, /push_token/],
    ['a token with blanks', { push_token: 'ExponentPushToken[a b]' }, /push_token/],
    ['an empty token in brackets', { push_token: 'ExponentPushToken[]' }, /push_token/],
    ['coordinates of another point', { ...point(17), grid_point_id: 18 }, /grid point 18/],
    ['a latitude off by a tenth', { grid_lat: POLLEN_GRID[4321].lat + 0.1 }, /grid_lat/],
    ['a longitude off by a thousandth', { grid_lon: POLLEN_GRID[4321].lon - 0.001 }, /grid_lon/],
  ];
  for (const [name, change, message] of refused) {
    it(`refuses ${name} with 400 and stores nothing`, async () => {
      clock.now += 60_000; // a fresh budget for each case
      const res = await register({ ...registration, ...change });
      assert.equal(res.status, 400, JSON.stringify(res.json));
      assert.match(res.json.message, message);
      const store = await createRegistrationStore(databaseFile(data.dir));
      assert.deepEqual(await store.list(), []);
      await store.close();
    });
  }

  it('takes both token forms the app sends', async () => {
    clock.now += 60_000;
    for (const push_token of [
      'ExponentPushToken[xxxxxxxxxxxxxxxxxxxxxx]',
      'ExpoPushToken[web-0f3c-9a_b]',
    ]) {
      assert.equal((await register({ ...registration, push_token })).status, 200, push_token);
    }
  });

  it('limits registrations per client address and minute, with Retry-After', async () => {
    clock.now += 60_000;
    const answers = [];
    for (let i = 0; i < 7; i++) {
      answers.push(
        await rawRequest(`${service.base}/push/register`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ ...registration, push_token: `ExponentPushToken[flood${i}]` }),
        }),
      );
    }
    assert.deepEqual(
      answers.map((a) => a.status),
      [200, 200, 200, 200, 200, 429, 429],
    );
    assert.equal(answers[5].headers['retry-after'], '60');
    assert.match(JSON.parse(answers[5].body.toString()).message, /Too many registrations/);
    clock.now += 60_000;
    assert.equal((await register(registration)).status, 200);
  });
});

describe('CORS of the forecast service', () => {
  const data = tempDataDir();
  let service: RunningService;
  before(async () => {
    service = await startService({ dataDir: data.dir, today: '2026-05-01' });
  });
  after(async () => {
    await service.close();
    data.remove();
  });

  const origin = { origin: 'https://app.example' };
  for (const path of [
    '/pollen/forecast?lat=49.86&lon=8.64&pollen_type=HAZEL',
    '/pollen?pollen_type=BIRCH',
    '/pollen/forecast?lat=abc&lon=8.64&pollen_type=HAZEL',
  ]) {
    it(`allows any origin to read GET ${path.split('?')[0]} (errors too)`, async () => {
      const res = await rawRequest(`${service.base}${path}`, { headers: origin });
      assert.equal(res.headers['access-control-allow-origin'], '*');
    });
  }

  for (const path of ['/push/register', '/push/unregister', '/pollen', '/pollen/forecast']) {
    it(`answers the preflight of ${path}`, async () => {
      const res = await rawRequest(`${service.base}${path}`, {
        method: 'OPTIONS',
        headers: {
          ...origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type',
        },
      });
      assert.equal(res.status, 204);
      assert.equal(res.headers['access-control-allow-origin'], '*');
      assert.match(String(res.headers['access-control-allow-methods']), /POST/);
      assert.match(String(res.headers['access-control-allow-headers']), /content-type/);
    });
  }

  it('allows a cross-origin registration', async () => {
    const res = await rawRequest(`${service.base}/push/register`, {
      method: 'POST',
      headers: { ...origin, 'content-type': 'application/json' },
      body: JSON.stringify(registration),
    });
    assert.equal(res.status, 200);
    assert.equal(res.headers['access-control-allow-origin'], '*');
  });
});
