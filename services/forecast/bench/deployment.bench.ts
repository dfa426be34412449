/**
 * Heatmaps through the shipped deployment: deploy/nginx.conf with its heatmap rule files (only
 * ports and paths substituted, as the deployment test runs them) against plain nginx serving
 * the same files with the same headers, TLS settings and certificate, gzip and br, 50 and 200
 * connections, in interleaved rounds (median and min–max of the ratio). Goal: >= 0.9.
 *
 * Both nginx run one worker on one and the same core (this process's, inherited); wrk runs
 * on the cores above it.
 *
 *   BENCH_SECONDS (3)  BENCH_ROUNDS (5)  BENCH_SERVER_CPUS (the servers' core: "1"; "off")
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '@viridel/service-kit/free-port';
import { CORS_HEADERS } from '../src/http.ts';
import { HEATMAP_MAP_FILE } from '../src/heatmap-files.ts';
import { startInstance } from '../test/instances.ts';
import { BROTLI_STATIC } from '../test/nginx.ts';
import { makeCertificate, runSite, startShippedNginx } from '../test/shipped-nginx.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const ROUNDS = Math.max(5, Number(process.env.BENCH_ROUNDS ?? 5));
const PATH = '/api/pollen?pollen_type=BIRCH';
const GOAL = 0.9;

const WRK = spawnSync('sh', ['-c', 'command -v wrk'], { encoding: 'utf8' }).stdout.trim();
if (!WRK) {
  console.log('FAIL: wrk is not installed (apt-get install wrk)');
  process.exit(1);
}
if (!BROTLI_STATIC) console.log('FAIL: libnginx-mod-http-brotli-static is not installed');

const TASKSET = spawnSync('sh', ['-c', 'command -v taskset'], { encoding: 'utf8' }).stdout.trim();
const SERVER_CPUS = process.env.BENCH_SERVER_CPUS ?? '1';
let wrkPrefix: string[] = [];
if (SERVER_CPUS !== 'off' && TASKSET && cpus().length >= 4) {
  const wrkCpus = `${Number(SERVER_CPUS) + 1}-${cpus().length - 1}`;
  spawnSync(TASKSET, ['-a', '-p', '-c', SERVER_CPUS, String(process.pid)]);
  wrkPrefix = [TASKSET, '-c', wrkCpus];
  console.log(`servers on core ${SERVER_CPUS}, wrk on cores ${wrkCpus}`);
}
const load = () =>
  loadavg()
    .map((n) => n.toFixed(2))
    .join(', ');
console.log(`load average ${load()}`);

const work = mkdtempSync(join(tmpdir(), 'viridel-deploy-bench-'));
chmodSync(work, 0o755);
const heatmapDir = join(work, 'heatmaps');
const webRoot = join(work, 'web');
spawnSync('mkdir', ['-p', webRoot]);

// An instance with the compose file's heatmap setting writes the files; then the shipped nginx.
const instance = await startInstance({
  VIRIDEL_DATA_DIR: join(work, 'data'),
  VIRIDEL_HEATMAP_DIR: heatmapDir,
  VIRIDEL_PUSH_DISPATCH: 'off',
  NODE_ENV: 'production',
  LOG_LEVEL: 'info', // as the compose file sets it; the instance answers no heatmap here
});
const list = join(heatmapDir, HEATMAP_MAP_FILE);
for (let i = 0; !existsSync(list) || !readFileSync(list, 'utf8').includes('BIRCH'); i++) {
  if (i > 1200) throw new Error('the instance wrote no heatmap files');
  await new Promise((r) => setTimeout(r, 50));
}
spawnSync('chmod', ['-R', 'a+rX', heatmapDir]);
const shipped = await startShippedNginx({ upstream: instance.address, webRoot, heatmapDir });
// The files are served from here on; the instance stays up for anything else.
const tag = /"[^"]*\|pollen_type=BIRCH" "([^"]+)"/.exec(readFileSync(list, 'utf8'))![1];

// The reference: plain nginx, one location aliasing the same file, the same header values as
// constants, the same TLS.
const refWork = mkdtempSync(join(tmpdir(), 'viridel-deploy-ref-'));
chmodSync(refWork, 0o755);
const { cert, key } = makeCertificate(refWork);
const refPort = await freePort();
const headers = Object.entries({
  ...CORS_HEADERS,
  'Cache-Control': 'public, max-age=3600',
  Vary: 'Accept-Encoding',
})
  .map(([name, value]) => `add_header ${name} "${value}";`)
  .join('\n    ');
writeFileSync(
  join(refWork, 'site.conf'),
  `server {
  listen 127.0.0.1:${refPort} ssl;
  ssl_certificate ${cert};
  ssl_certificate_key ${key};
  ssl_protocols TLSv1.2 TLSv1.3;
  ssl_session_cache shared:viridel_ref_tls:10m;
  location = /api/pollen {
    alias ${heatmapDir}/BIRCH-${tag}.geojson;
    open_file_cache max=64;
    types { }
    default_type "application/geo+json; charset=utf-8";
    gzip off;
    gzip_static on;
    ${BROTLI_STATIC ? 'brotli_static on;' : ''}
    etag on;
    ${headers}
    add_header Last-Modified "";
  }
}
`,
);
const reference = await runSite(refWork, join(refWork, 'site.conf'), refPort);
const refOrigin = `https://127.0.0.1:${refPort}`;

function get(url: string, coding: string): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    request(url, { headers: { 'accept-encoding': coding }, rejectUnauthorized: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, body: Buffer.concat(chunks) }));
    })
      .on('error', reject)
      .end();
  });
}

function wrk(url: string, connections: number, coding: string, seconds = SECONDS): number {
  const threads = String(Math.min(8, connections));
  const command = [
    ...wrkPrefix,
    WRK,
    ...['-t', threads, '-c', String(connections), '-d', `${seconds}s`],
    ...['-H', `Accept-Encoding: ${coding}`, url],
  ];
  const run = spawnSync(command[0], command.slice(1), { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`wrk failed: ${run.stderr}`);
  if (/Non-2xx or 3xx responses/.test(run.stdout)) throw new Error(`${url}: answers not 2xx`);
  return Number(/Requests\/sec:\s+([\d.]+)/.exec(run.stdout)?.[1]);
}

interface Row {
  coding: string;
  connections: number;
  ours: number[];
  ref: number[];
}
const rows: Row[] = [];
for (const coding of ['gzip', 'br']) {
  const a = await get(`${shipped.origin}${PATH}`, coding);
  const b = await get(`${refOrigin}${PATH}`, coding);
  if (a.status !== 200 || !a.body.equals(b.body))
    throw new Error(`the shipped nginx and the reference differ in their ${coding} bytes`);
  for (const connections of [50, 200]) rows.push({ coding, connections, ours: [], ref: [] });
}
for (const r of rows) {
  wrk(`${shipped.origin}${PATH}`, r.connections, r.coding, 1);
  wrk(`${refOrigin}${PATH}`, r.connections, r.coding, 1);
}
for (let round = 0; round < ROUNDS; round++) {
  for (const r of rows) {
    const first = round % 2 === 0;
    const a = first ? wrk(`${shipped.origin}${PATH}`, r.connections, r.coding) : 0;
    r.ref.push(wrk(`${refOrigin}${PATH}`, r.connections, r.coding));
    r.ours.push(first ? a : wrk(`${shipped.origin}${PATH}`, r.connections, r.coding));
  }
}

const median = (list: number[]) => [...list].sort((x, y) => x - y)[list.length >> 1];
let failed = BROTLI_STATIC ? 0 : 1;
for (const r of rows) {
  const ratios = r.ours.map((o, i) => o / r.ref[i]);
  const ratio = median(ratios);
  const ok = ratio >= GOAL;
  if (!ok) failed++;
  console.log(
    `${ok ? 'ok  ' : 'FAIL'} heatmap ${r.coding} c${r.connections}, shipped deploy/nginx.conf (files, TLS): ` +
      `${median(r.ours).toFixed(0)} req/s vs plain nginx on the same files ${median(r.ref).toFixed(0)} req/s: ` +
      `ratio ${ratio.toFixed(3)} [${Math.min(...ratios).toFixed(3)}–${Math.max(...ratios).toFixed(3)}], goal >= ${GOAL}`,
  );
}
console.log(`load average ${load()}`);
await shipped.stop();
await reference.stop();
await instance.stop();
rmSync(work, { recursive: true, force: true });
rmSync(refWork, { recursive: true, force: true });
process.exit(failed ? 1 : 0);
