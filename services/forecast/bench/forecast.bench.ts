/**
 * Throughput of the forecast service over loopback against baselines measured in the same run:
 * the heatmap request against nginx serving the same gzip bytes as a static file, and the
 * forecast request against a bare node:http server answering a fixed JSON of the same size.
 * Each server runs in a process of its own with one thread (nginx with one worker); the load
 * comes from autocannon in worker threads. Bounded: a few seconds per run, loopback only.
 */
import autocannon from 'autocannon';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 192);
const WORKERS = Number(process.env.BENCH_WORKERS ?? 12);
const TARGET_RATIO = 0.5;
const HEATMAP_PATH = '/api/pollen?pollen_type=BIRCH';
const FORECAST_PATH = '/api/pollen/forecast?lat=49.86&lon=8.64&pollen_type=BIRCH';
const SERVE = fileURLToPath(new URL('./serve.ts', import.meta.url));
const STACK_APP = fileURLToPath(new URL('../../stack/src/app.ts', import.meta.url));

const work = mkdtempSync(join(tmpdir(), 'viridel-bench-'));
chmodSync(work, 0o755); // nginx's worker may run as another user
const children: ChildProcess[] = [];

function stopAll() {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
}
process.on('exit', () => {
  stopAll();
  rmSync(work, { recursive: true, force: true });
});

async function startNode(mode: string, env: NodeJS.ProcessEnv): Promise<number> {
  const child = spawn(process.execPath, ['--import', 'tsx', SERVE, mode], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  const lines = createInterface({ input: child.stdout! });
  const first = await new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`bench target ${mode} ended with ${code}`)));
  });
  return (JSON.parse(first) as { port: number }).port;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
    server.on('error', reject);
  });
}

function get(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Buffer; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), headers: res.headers }),
      );
    })
      .on('error', reject)
      .end();
  });
}

async function startNginx(root: string): Promise<number | undefined> {
  const nginx = ['/usr/sbin/nginx', '/usr/bin/nginx'].find(existsSync);
  if (!nginx) return undefined;
  const port = await freePort();
  const conf = join(work, 'nginx.conf');
  const user = process.getuid?.() === 0 ? 'user root;' : '';
  writeFileSync(
    conf,
    `${user}
worker_processes 1;
daemon off;
pid ${work}/nginx.pid;
error_log ${work}/nginx-error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  keepalive_requests 1000000;
  keepalive_timeout 75s;
  client_body_temp_path ${work}/nginx-body;
  proxy_temp_path ${work}/nginx-proxy;
  fastcgi_temp_path ${work}/nginx-fastcgi;
  uwsgi_temp_path ${work}/nginx-uwsgi;
  scgi_temp_path ${work}/nginx-scgi;
  types { }
  default_type application/geo+json;
  server {
    listen 127.0.0.1:${port};
    root ${root};
    location / { gzip_static on; gzip_vary on; etag on; add_header Cache-Control "public, max-age=3600"; }
  }
}
`,
  );
  const child = spawn(nginx, ['-p', work, '-e', `${work}/nginx-error.log`, '-c', conf], {
    stdio: 'inherit',
  });
  children.push(child);
  for (let i = 0; i < 100; i++) {
    const ok = await get(`http://127.0.0.1:${port}${HEATMAP_PATH}`, {
      'accept-encoding': 'gzip',
    }).then(
      (r) => r.status === 200,
      () => false,
    );
    if (ok) return port;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('nginx did not start');
}

async function load(url: string, headers: Record<string, string>): Promise<number> {
  const run = (duration: number) =>
    autocannon({
      url,
      connections: CONNECTIONS,
      duration,
      workers: WORKERS,
      headers,
      pipelining: 1,
    });
  await run(1); // warm-up
  const result = await run(SECONDS);
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${url}: ${result.non2xx} answers outside 2xx, ${result.errors} errors`);
  }
  return result.requests.average;
}

function verdict(name: string, ours: number, baseline: number, baselineName: string): boolean {
  const ratio = ours / baseline;
  const ok = ratio >= TARGET_RATIO;
  console.log(
    `${name}: ${ours.toFixed(0)} req/s vs ${baselineName} ${baseline.toFixed(0)} req/s, ratio ${ratio.toFixed(2)} ` +
      `(target >= ${TARGET_RATIO}) ${ok ? 'ok' : 'BELOW TARGET'}`,
  );
  return ok;
}

const dataDir = join(work, 'data');
mkdirSync(dataDir);
const mode = process.env.BENCH_TARGET ?? (existsSync(STACK_APP) ? 'stack' : 'plugin');
const env = { VIRIDEL_DATA_DIR: dataDir, VIRIDEL_TODAY: '2026-04-20', LOG_LEVEL: 'warn' };
const ourPort = await startNode(mode, env);
const ours = `http://127.0.0.1:${ourPort}`;
console.log(
  `forecast service bench: ${mode === 'stack' ? 'through the stack (services/stack)' : 'plugin on a bare Fastify'}, ` +
    `${CONNECTIONS} connections, ${WORKERS} load threads, ${SECONDS} s per run`,
);

let allOk = true;

// Heatmap: the same gzip bytes from nginx as a static file.
const heatmap = await get(`${ours}${HEATMAP_PATH}`, { 'accept-encoding': 'gzip' });
if (heatmap.status !== 200 || heatmap.headers['content-encoding'] !== 'gzip')
  throw new Error('no gzip heatmap');
const root = join(work, 'static');
mkdirSync(join(root, 'api'), { recursive: true });
writeFileSync(join(root, 'api', 'pollen.gz'), heatmap.body);
spawnSync('chmod', ['-R', 'a+rX', root]);
const nginxPort = await startNginx(root);
if (nginxPort === undefined) {
  console.log('heatmap: nginx not found (apt-get install -y nginx); comparison skipped');
  allOk = false;
} else {
  const check = await get(`http://127.0.0.1:${nginxPort}${HEATMAP_PATH}`, {
    'accept-encoding': 'gzip',
  });
  if (!check.body.equals(heatmap.body)) throw new Error('nginx does not serve the same bytes');
  console.log(`heatmap body: ${heatmap.body.length} bytes gzip`);
  const headers = { 'accept-encoding': 'gzip' };
  const baseline = await load(`http://127.0.0.1:${nginxPort}${HEATMAP_PATH}`, headers);
  const served = await load(`${ours}${HEATMAP_PATH}`, headers);
  allOk = verdict('heatmap GET /api/pollen', served, baseline, 'nginx (1 worker)') && allOk;
}

// Forecast: a bare node:http server with a fixed JSON of the same size.
const forecast = await get(`${ours}${FORECAST_PATH}`);
if (forecast.status !== 200) throw new Error('no forecast');
const fixedFile = join(work, 'fixed.json');
writeFileSync(fixedFile, forecast.body);
const fixedPort = await startNode('fixed', { BENCH_FIXED_BODY: fixedFile });
console.log(`forecast body: ${forecast.body.length} bytes`);
const bare = await load(`http://127.0.0.1:${fixedPort}${FORECAST_PATH}`, {});
const answered = await load(`${ours}${FORECAST_PATH}`, {});
allOk = verdict('forecast GET /api/pollen/forecast', answered, bare, 'bare node:http') && allOk;

stopAll();
process.exitCode = allOk ? 0 : 1;
