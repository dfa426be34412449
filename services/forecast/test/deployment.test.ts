// The shipped deployment (deploy/compose.yaml, deploy/nginx.conf and the heatmap rule files,
// deploy/nginx-reload-heatmaps.sh) run from Debian's packages with only ports and paths
// substituted: an instance started with the compose file's environment behind the shipped
// nginx, clients on distinct loopback addresses.
import { POLLEN_GRID } from '@viridel/grid';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as plainRequest, type IncomingHttpHeaders } from 'node:http';
import { request } from 'node:https';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync } from 'node:zlib';
import { parse } from 'yaml';
import { HEATMAP_MAP_FILE } from '../src/heatmap-files.ts';
import { POLLEN_TYPES } from '../src/pollen-types.ts';
import { tempDataDir } from './helpers.ts';
import { startInstance, type Instance } from './instances.ts';
import { DEPLOY_DIR, startShippedNginx, type ShippedNginx } from './shipped-nginx.ts';

const REPO = join(DEPLOY_DIR, '..');

interface Compose {
  services: Record<
    string,
    { environment?: Record<string, string>; volumes?: string[]; networks?: string[] }
  >;
  networks: Record<string, { ipam?: { config: { subnet: string }[] } } | null>;
}
const compose = parse(readFileSync(join(DEPLOY_DIR, 'compose.yaml'), 'utf8')) as Compose;

/** A compose value with `${NAME:-default}` and `${NAME}` read from `given`. */
function interpolate(value: string, given: Record<string, string>): string {
  return value.replace(/\$\{(\w+)(?::?[-?]([^}]*))?\}/g, (_, name: string, fallback?: string) =>
    name in given ? given[name] : (fallback ?? ''),
  );
}

/** The volume mounts of a service, as [source, target, read-only]. */
function mounts(service: string): [string, string, boolean][] {
  return (compose.services[service].volumes ?? []).map((entry) => {
    const [source, target, mode] = entry.split(':');
    return [source, target, mode === 'ro'];
  });
}

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

describe('the shipped deployment', { timeout: 120_000 }, () => {
  const data = tempDataDir();
  const heatmapDir = join(data.dir, 'heatmaps');
  const webRoot = join(data.dir, 'web');
  let instance: Instance;
  let nginx: ShippedNginx;
  let watcher: ChildProcess;

  function call(
    path: string,
    options: { method?: string; from?: string; headers?: Record<string, string>; body?: string },
  ): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const req = request(
        `${nginx.origin}${path}`,
        {
          method: options.method ?? 'GET',
          ca: nginx.ca,
          localAddress: options.from ?? '127.0.0.1',
          headers: options.headers,
          agent: false,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
          );
        },
      );
      req.on('error', reject).end(options.body);
    });
  }
  const direct = (path: string, method = 'GET', headers: Record<string, string> = {}) =>
    fetch(`http://${instance.address}${path}`, { method, headers });

  before(async () => {
    mkdirSync(webRoot);
    // The instance's environment: the image's and the compose file's, the balancer's network
    // being loopback here; SQLite instead of PostgreSQL, and no push to Expo from a test.
    const env: Record<string, string> = { NODE_ENV: 'production' };
    for (const [name, value] of Object.entries(compose.services.forecast.environment ?? {})) {
      const resolved = interpolate(String(value), { VIRIDEL_BALANCER_SUBNET: '127.0.0.1/32' });
      if (name !== 'DATABASE_URL' && resolved !== '') env[name] = resolved;
    }
    env.VIRIDEL_HEATMAP_DIR = env.VIRIDEL_HEATMAP_DIR.replace('/srv/heatmaps', heatmapDir);
    instance = await startInstance({
      ...env,
      VIRIDEL_DATA_DIR: join(data.dir, 'data'),
      VIRIDEL_PUSH_DISPATCH: 'off',
    });
    nginx = await startShippedNginx({ upstream: instance.address, webRoot, heatmapDir });
    watcher = spawn('sh', [join(DEPLOY_DIR, 'nginx-reload-heatmaps.sh')], {
      env: {
        ...process.env,
        VIRIDEL_HEATMAP_DIR: heatmapDir,
        NGINX_PID_FILE: nginx.pidFile,
        VIRIDEL_HEATMAP_POLL_S: '0.2',
      },
      stdio: 'ignore',
    });
  });
  after(async () => {
    watcher?.kill('SIGTERM');
    await nginx?.stop();
    await instance?.stop();
    data.remove();
  });

  it('ships the heatmap rule the service makes, the shared folder and one web root', async () => {
    const { shippedRuleFiles } = (await import(
      new URL('../../../scripts/deploy-nginx-rule.mjs', import.meta.url).href
    )) as {
      shippedRuleFiles(): Record<string, string>;
    };
    for (const [name, text] of Object.entries(shippedRuleFiles())) {
      assert.equal(readFileSync(join(DEPLOY_DIR, name), 'utf8'), text, `deploy/${name}`);
    }
    const env = compose.services.forecast.environment!;
    const heatmaps = env.VIRIDEL_HEATMAP_DIR;
    assert.deepEqual(
      mounts('forecast').find(([, target]) => target === heatmaps),
      ['heatmaps', heatmaps, false],
    );
    assert.deepEqual(
      mounts('nginx').find(([source]) => source === 'heatmaps'),
      ['heatmaps', '/srv/heatmaps', true],
    );
    // The instances trust the network that nginx and they share, and only that one.
    const subnet = compose.networks.balancer?.ipam?.config[0].subnet;
    assert.equal(env.VIRIDEL_TRUST_PROXY, subnet);
    assert.deepEqual(compose.services.nginx.networks, ['balancer']);
    // The web root: the folder the README's build writes is the one nginx serves.
    const [source] = mounts('nginx').find(([, target]) => target === '/srv/web')!;
    const readme = readFileSync(join(REPO, 'README.md'), 'utf8');
    const built = /expo export --platform web --output-dir (\S+?)`? in `app\/`/.exec(readme);
    assert.ok(built, 'the README names the web build command');
    assert.equal(join(DEPLOY_DIR, source), join(REPO, 'app', built[1]));
  });

  it('counts registrations per client behind nginx: each client its own budget', async () => {
    const point = POLLEN_GRID[5];
    const register = async (from: string, n: number, headers: Record<string, string> = {}) =>
      (
        await call('/api/push/register', {
          method: 'POST',
          from,
          headers: { 'content-type': 'application/json', ...headers },
          body: JSON.stringify({
            push_token: `ExponentPushToken[deploy${from.replace(/\D/g, '')}x${n}]`,
            grid_point_id: point.id,
            grid_lat: point.lat,
            grid_lon: point.lon,
          }),
        })
      ).status;
    const budget = 60; // the setting's default, which the compose file keeps
    const first: number[] = [];
    for (let n = 0; n < budget + 5; n++) first.push(await register('127.0.0.2', n));
    const accepted = first.filter((s) => s === 200).length;
    console.log(`registrations accepted for one client: ${accepted} of ${first.length}`);
    assert.equal(accepted, budget);
    assert.deepEqual(first.slice(budget), [429, 429, 429, 429, 429]);
    // A client naming another address itself gets no new budget; other clients have theirs.
    assert.equal(await register('127.0.0.2', 99, { 'x-forwarded-for': '203.0.113.7' }), 429);
    assert.equal(await register('127.0.0.3', 1), 200);
    assert.equal(await register('127.0.0.4', 1), 200);
  });

  it('hands every method but GET and HEAD on the heatmap address to the service', async () => {
    const origin = 'https://app.viridel.test';
    const cases: [string, Record<string, string>][] = [
      [
        'OPTIONS',
        {
          origin,
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'if-none-match',
        },
      ],
      ['PUT', {}],
      ['DELETE', {}],
      ['PATCH', {}],
      ['POST', {}],
    ];
    for (const [method, headers] of cases) {
      const path = '/api/pollen?pollen_type=BIRCH';
      const served = await call(path, { method, headers });
      const fromService = await direct(path, method, headers);
      assert.equal(served.status, fromService.status, method);
      assert.equal(served.body.toString(), await fromService.text(), method);
      assert.doesNotMatch(served.body.toString(), /nginx/, method);
      if (method === 'OPTIONS') {
        assert.ok(served.status < 300, 'the preflight succeeds');
        assert.match(String(served.headers['access-control-allow-headers']), /if-none-match/i);
      }
    }
  });

  it('answers a missing page with 404, also with an empty web root, and the app page once built', async () => {
    for (const page of ['/', '/mainpage', '/nothing.js']) {
      assert.equal((await call(page, {})).status, 404, page);
    }
    writeFileSync(join(webRoot, 'index.html'), '<!DOCTYPE html><div id="root"></div>');
    const page = await call('/mainpage', {});
    assert.equal(page.status, 200);
    assert.match(page.body.toString(), /id="root"/);
    // A build's statically rendered pages: each address its page, the rest the unknown one.
    writeFileSync(join(webRoot, 'mainpage.html'), '<div id="root">main page</div>');
    writeFileSync(join(webRoot, '+not-found.html'), '<div id="root">unknown</div>');
    for (const [address, body] of [
      ['/mainpage', /main page/],
      ['/mainpage?from=settings', /main page/],
      ['/nothing-here', /unknown/],
      ['/', /<div id="root"><\/div>/],
    ] as const) {
      const rendered = await call(address, {});
      assert.equal(rendered.status, 200, address);
      assert.match(rendered.body.toString(), body, address);
    }
    // Plain HTTP leads to HTTPS.
    const plain = await new Promise<{ status: number; location?: string }>((resolve, reject) =>
      plainRequest(`http://127.0.0.1:${nginx.httpPort}/mainpage`, (res) => {
        res.resume();
        resolve({ status: res.statusCode!, location: res.headers.location });
      })
        .on('error', reject)
        .end(),
    );
    assert.equal(plain.status, 301);
    assert.match(plain.location ?? '', /^https:\/\/127\.0\.0\.1(:\d+)?\/mainpage$/);
  });

  it('serves the heatmaps from the files the instance wrote, also with the instance gone', async () => {
    const list = join(heatmapDir, HEATMAP_MAP_FILE);
    for (let i = 0; ; i++) {
      if (
        existsSync(list) &&
        readFileSync(list, 'utf8').trim().split('\n').length === POLLEN_TYPES.length
      )
        break;
      if (i > 1200) throw new Error('the instance wrote no heatmap files');
      await new Promise((r) => setTimeout(r, 50));
    }
    const expected = new Map<string, { body: Buffer; etag: string | null }>();
    for (const type of POLLEN_TYPES) {
      const res = await direct(`/api/pollen?pollen_type=${type}`, 'GET', {
        'accept-encoding': 'br',
      });
      expected.set(type, {
        body: Buffer.from(await res.arrayBuffer()),
        etag: res.headers.get('etag'),
      });
    }
    await instance.stop();
    // The reload watcher has told nginx of the last list within its poll: every type is
    // served from the files (one type alone may be unchanged since an earlier list).
    for (let i = 0; ; i++) {
      const statuses = await Promise.all(
        [...expected].map(async ([type, { etag }]) => {
          const answer = await call(`/api/pollen?pollen_type=${type}`, {
            headers: { 'accept-encoding': 'br' },
          });
          return answer.status === 200 && answer.headers.etag === etag ? 'ok' : answer.status;
        }),
      );
      if (statuses.every((status) => status === 'ok')) break;
      if (i > 200) throw new Error(`heatmaps not served from the files: ${statuses.join(', ')}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    for (const [type, { body, etag }] of expected) {
      const answer = await call(`/api/pollen?pollen_type=${type}`, {
        headers: { 'accept-encoding': 'br' },
      });
      assert.equal(answer.status, 200, type);
      assert.equal(answer.headers['content-encoding'], 'br', type);
      assert.equal(answer.headers.etag, etag, type);
      // fetch hands the instance's answer over decoded.
      assert.ok(brotliDecompressSync(answer.body).equals(body), `${type}: the instance's body`);
    }
    rmSync(heatmapDir, { recursive: true, force: true });
  });
});
