import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { encodeHeatmap } from '../src/heatmap.ts';
import {
  HEATMAP_MAP_FILE,
  renderHeatmapNginxRule,
  writeHeatmapFiles,
} from '../src/heatmap-files.ts';
import { POLLEN_TYPES } from '../src/pollen-types.ts';
import { rawRequest, startService, tempDataDir, type RunningService } from './helpers.ts';
import { BROTLI_STATIC, startNginx, type RunningNginx } from './nginx.ts';

const SAME_HEADERS = [
  'content-type',
  'content-encoding',
  'etag',
  'vary',
  'access-control-allow-origin',
  'access-control-expose-headers',
] as const;
const CODINGS = ['gzip', 'br', 'gzip, deflate, br', 'identity', 'br;q=0, gzip'];

function maxAge(header: unknown): number {
  const match = /^public, max-age=(\d+)$/.exec(String(header));
  assert.ok(match, `Cache-Control ${String(header)}`);
  return Number(match[1]);
}

describe('heatmap files served by nginx', () => {
  const data = tempDataDir();
  const dir = join(data.dir, 'heatmaps');
  let service: RunningService;
  let nginx: RunningNginx;
  let serviceHits = 0;
  let front: string;

  before(async () => {
    // The real clock: nginx tells the day from its own local time, in Germany's zone.
    service = await startService({
      dataDir: data.dir,
      heatmapFiles: { dir, nginxPidFile: join(data.dir, 'no-nginx-yet.pid') },
    });
    // The service writes the files in the background once it is ready.
    for (let i = 0; ; i++) {
      const list = join(dir, HEATMAP_MAP_FILE);
      if (
        existsSync(list) &&
        readFileSync(list, 'utf8').trim().split('\n').length === POLLEN_TYPES.length
      )
        break;
      if (i > 1200) throw new Error('the service wrote no heatmap files');
      await new Promise((r) => setTimeout(r, 50));
    }
    service.app.server.prependListener('request', () => {
      serviceHits++;
    });
    const rule = renderHeatmapNginxRule({
      heatmapDir: dir,
      service: service.base.replace(/\/api$/, ''),
      brotli: BROTLI_STATIC,
    });
    nginx = await startNginx({
      http: rule.http,
      server: rule.server,
      env: { ...process.env, TZ: 'Europe/Berlin' },
    });
    front = `http://127.0.0.1:${nginx.port}/api`;
  });
  after(async () => {
    await nginx?.stop();
    await service?.close();
    data.remove();
  });

  it('has written every type in every coding once the service was ready', () => {
    const names = readdirSync(dir).sort();
    assert.equal(names.length, POLLEN_TYPES.length * 3 + 1);
    assert.ok(names.includes(HEATMAP_MAP_FILE));
    for (const type of POLLEN_TYPES) {
      assert.equal(names.filter((n) => n.startsWith(`${type}-`)).length, 3, type);
    }
  });

  it('answers every type and coding from the files with the service’s bytes and headers', async () => {
    assert.ok(BROTLI_STATIC, 'Debian’s libnginx-mod-http-brotli-static is installed');
    for (const type of POLLEN_TYPES) {
      for (const coding of CODINGS) {
        const headers = { 'accept-encoding': coding };
        const hits = serviceHits;
        const served = await rawRequest(`${front}/pollen?pollen_type=${type}`, { headers });
        assert.equal(serviceHits, hits, `${type} ${coding}: answered by nginx alone`);
        const direct = await rawRequest(`${service.base}/pollen?pollen_type=${type}`, { headers });
        assert.equal(served.status, 200);
        assert.ok(served.body.equals(direct.body), `${type} ${coding}: the same bytes`);
        for (const name of SAME_HEADERS) {
          assert.equal(served.headers[name], direct.headers[name], `${type} ${coding}: ${name}`);
        }
        // The same max-age; the two answers may straddle a second in the day's last hour.
        const ages = [
          maxAge(served.headers['cache-control']),
          maxAge(direct.headers['cache-control']),
        ];
        assert.ok(Math.abs(ages[0] - ages[1]) <= 1, `${type} ${coding}: ${ages}`);
        assert.equal(served.headers['last-modified'], undefined);
      }
    }
  });

  it('hands every other request to the service, which answers it as ever', async () => {
    const etag = (
      await rawRequest(`${service.base}/pollen?pollen_type=BIRCH`, {
        headers: { 'accept-encoding': 'gzip' },
      })
    ).headers.etag as string;
    const cases: [string, string, Record<string, string>, number][] = [
      ['an unknown type', 'pollen_type=PINE', {}, 400],
      ['no type', '', {}, 400],
      ['a further parameter', 'pollen_type=BIRCH&x=1', {}, 200],
      ['a lower-case type', 'pollen_type=birch', {}, 400],
      ['the parameter in capitals', 'POLLEN_TYPE=BIRCH', {}, 400],
      ['a path in the type', 'pollen_type=../heatmaps.map', {}, 400],
      [
        'a conditional request',
        'pollen_type=BIRCH',
        { 'if-none-match': etag, 'accept-encoding': 'gzip' },
        304,
      ],
    ];
    for (const [name, query, headers, status] of cases) {
      const hits = serviceHits;
      const served = await rawRequest(`${front}/pollen?${query}`, { headers });
      const direct = await rawRequest(`${service.base}/pollen?${query}`, { headers });
      assert.equal(serviceHits, hits + 2, `${name}: answered by the service`);
      assert.equal(served.status, status, name);
      assert.equal(served.status, direct.status, name);
      assert.ok(served.body.equals(direct.body), `${name}: the same body`);
      assert.equal(served.headers.etag, direct.headers.etag, name);
    }
  });

  it('sends a day the files do not hold to the service, and serves a rewrite after a reload', async () => {
    const type = 'GRAMINALES';
    const stale = await encodeHeatmap('{"type":"FeatureCollection","features":[]}');
    const current = new Map(
      await Promise.all(
        POLLEN_TYPES.map(async (t) => [t, await encodeHeatmap(`{"marker":"${t}"}`)] as const),
      ),
    );
    await writeHeatmapFiles(dir, '2000-01-01', new Map([[type, stale]]));
    await nginx.reload();
    let hits = serviceHits;
    const fromService = await rawRequest(`${front}/pollen?pollen_type=${type}`);
    assert.equal(serviceHits, hits + 1, 'another day: the service answers');
    assert.match(fromService.body.toString(), /"features":\[\{/);
    // Today's list again (with other bodies): nginx serves them, the old files are gone.
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Berlin' }).format(
      Date.now(),
    );
    await writeHeatmapFiles(dir, today, current);
    assert.equal(readdirSync(dir).filter((n) => n.startsWith(`${type}-`)).length, 3);
    await nginx.reload();
    hits = serviceHits;
    const fromFile = await rawRequest(`${front}/pollen?pollen_type=${type}`, {
      headers: { 'accept-encoding': 'br' },
    });
    if (
      today === new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Berlin' }).format(Date.now())
    ) {
      assert.equal(serviceHits, hits);
      assert.ok(fromFile.body.equals(current.get(type)!.bodies.br));
      assert.equal(fromFile.headers.etag, current.get(type)!.etags.br);
    }
    const list = readFileSync(join(dir, HEATMAP_MAP_FILE), 'utf8');
    assert.equal(list.split('\n').filter(Boolean).length, POLLEN_TYPES.length);
    assert.ok(!existsSync(join(dir, `${type}-${stale.etags.identity.slice(1, -1)}.geojson`)));
  });

  it('refuses what does not belong in an nginx configuration or a file name', async () => {
    assert.throws(() => renderHeatmapNginxRule({ heatmapDir: '/x; y', service: 'http://a' }));
    assert.throws(() => renderHeatmapNginxRule({ heatmapDir: '/x', service: 'http://a"' }));
    const bodies = await encodeHeatmap('{}');
    await assert.rejects(writeHeatmapFiles(dir, 'today', new Map([['BIRCH', bodies]])));
    await assert.rejects(writeHeatmapFiles(dir, '2026-01-01', new Map([['../x', bodies]])));
  });
});
