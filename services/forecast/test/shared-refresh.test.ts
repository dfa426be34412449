import { POLLEN_GRID } from '@viridel/grid';
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { camsCells } from '../src/sources/cams.ts';
import { tempDataDir } from './helpers.ts';
import { startInstance, type Instance } from './instances.ts';
import { startPgCluster, type PgCluster } from './pg-cluster.ts';
import { fixture, startFakeUpstreams, type FakeUpstreams } from './upstream-server.ts';

const TODAY = '2026-04-10';
/** One instance's worth of requests for one refresh of both upstreams. */
const CAMS_REQUESTS = Math.ceil(camsCells(POLLEN_GRID, 0.2).lat.length / 100);

const until = async <T>(what: string, ms: number, probe: () => Promise<T | undefined>) => {
  const end = Date.now() + ms;
  for (;;) {
    const found = await probe().catch(() => undefined);
    if (found !== undefined) return found;
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
};

/** What an instance answers for a heatmap and a forecast: bodies, ETag and source header. */
async function answers(instance: Instance) {
  const heatmap = await fetch(`http://${instance.address}/api/pollen?pollen_type=BIRCH`);
  const forecast = await fetch(
    `http://${instance.address}/api/pollen/forecast?lat=52.52&lon=13.4&pollen_type=BIRCH`,
  );
  return {
    heatmap: await heatmap.text(),
    etag: heatmap.headers.get('etag'),
    source: heatmap.headers.get('x-pollen-source'),
    forecast: await forecast.text(),
    forecastSource: forecast.headers.get('x-pollen-source'),
  };
}

/** The three instances' answers once all three say the same and `ready` holds for them. */
async function alike(
  instances: Instance[],
  ready: (a: Awaited<ReturnType<typeof answers>>) => boolean,
) {
  let last = '';
  // Taken up within seconds on a quiet machine; the bound only says that it happens.
  return until('identical answers', 180_000, async () => {
    const all = await Promise.all(instances.map(answers));
    last = all.map((a) => `${a.etag} ${a.source}`).join(' | ');
    if (!all.every(ready)) return undefined;
    return all.every((a) => JSON.stringify(a) === JSON.stringify(all[0])) ? all[0] : undefined;
  }).catch((error: Error) => {
    throw new Error(`${error.message}; last: ${last}`);
  });
}

const holderOf = (instances: Instance[]) =>
  instances.filter((i) => i.lines.some((line) => line.includes('refreshes the pollen upstreams')));

describe('one refresh for all instances on one PostgreSQL', () => {
  let cluster: PgCluster;
  let upstreams: FakeUpstreams;
  let instances: Instance[] = [];
  const died: string[] = [];
  const data = tempDataDir();
  const heatmaps = join(data.dir, 'heatmaps');
  const counts = () => ({
    cams: upstreams.requests.filter((r) => r.startsWith('/v1/air-quality')).length,
    dwd: upstreams.requests.filter((r) => r.startsWith('/alerts')).length,
  });

  before(async () => {
    cluster = await startPgCluster();
    upstreams = await startFakeUpstreams();
    upstreams.dwd = { kind: 'json', body: fixture('dwd-normal.json') };
    const normal = fixture('cams-location-normal.json');
    upstreams.cams = { kind: 'cams', location: () => normal };
    const env = {
      DATABASE_URL: await cluster.createDatabase('refresh'),
      VIRIDEL_SOURCES: 'cams,dwd',
      VIRIDEL_CAMS_URL: upstreams.camsUrl,
      VIRIDEL_DWD_URL: upstreams.dwdUrl,
      VIRIDEL_TODAY: TODAY,
      VIRIDEL_PUSH_DISPATCH: 'off',
      VIRIDEL_HEATMAP_DIR: heatmaps,
      LOG_LEVEL: 'info',
    };
    instances = await Promise.all(
      [0, 1, 2].map((i) => startInstance({ ...env, VIRIDEL_DATA_DIR: join(data.dir, `i${i}`) })),
    );
    for (const instance of instances) {
      let err = '';
      instance.child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
      void instance.exited.then(({ signal }) => {
        if (signal !== 'SIGKILL' && signal !== 'SIGTERM') died.push(`${instance.address}: ${err}`);
      });
    }
  });
  after(async () => {
    if (died.length) console.error('DIED', died.join('\n').slice(0, 3000));
    await Promise.all(instances.map((i) => i.stop()));
    await upstreams?.close();
    await cluster?.stop();
    data.remove();
  });

  it('asks the upstreams once for all, and all three answer alike; a kill -9 hands the refresh over', async () => {
    const first = await alike(instances, (a) => /dwd\+cams/.test(a.source ?? ''));
    assert.deepEqual(counts(), { cams: CAMS_REQUESTS, dwd: 1 }, 'one instance’s worth');
    assert.equal(holderOf(instances).length, 1, 'one instance holds the refresh');
    // One writer of the heatmap files: the holder; the folder holds one day's set.
    await until('heatmap files', 10_000, async () =>
      existsSync(heatmaps) && readdirSync(heatmaps).length > 0 ? true : undefined,
    );
    const writers = instances.filter((i) =>
      i.lines.some((l) => l.includes('heatmap files written')),
    );
    assert.deepEqual(writers, holderOf(instances));

    // New upstream data, and every instance is asked to refresh: only the holder asks.
    const high = fixture('cams-location-high.json');
    upstreams.cams = { kind: 'cams', location: () => high };
    upstreams.dwd = {
      kind: 'json',
      body: { ...fixture('dwd-normal.json'), last_update: '2026-04-10 11:30 Uhr' },
    };
    const before = counts();
    for (const instance of instances) instance.child.kill('SIGUSR2');
    const second = await alike(instances, (a) => a.source !== first.source);
    assert.notEqual(second.forecastSource, first.forecastSource);
    assert.deepEqual(counts(), { cams: before.cams + CAMS_REQUESTS, dwd: before.dwd + 1 });

    // The holder dies in the middle of a refresh; another takes the refresh over and asks
    // again, once.
    const [holder] = holderOf(instances);
    upstreams.cams = { kind: 'hang' };
    const hanging = counts().cams;
    holder.child.kill('SIGUSR2');
    await until('the refresh under way', 10_000, async () =>
      counts().cams > hanging ? true : undefined,
    );
    holder.child.kill('SIGKILL');
    await holder.exited;
    const normal = fixture('cams-location-normal.json');
    upstreams.cams = { kind: 'cams', location: () => normal };
    const survivors = instances.filter((i) => i !== holder);
    const atKill = counts();
    const third = await alike(survivors, (a) => a.source !== second.source);
    assert.equal(holderOf(survivors).length, 1, 'one survivor took the refresh over');
    assert.equal(third.heatmap, first.heatmap, 'the same data gives the same blend');
    assert.equal(third.etag, first.etag);
    assert.equal(counts().cams - atKill.cams, CAMS_REQUESTS, 'the new holder asked once');
  });
});
