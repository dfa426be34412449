/**
 * Throughput of the forecast service over loopback, each row side by side with a reference in
 * the same run, in interleaved rounds (median and min–max of the ratio):
 *
 *   heatmap in Node (gzip, br; 50 and 200 connections)  the server  vs  a bare node:http server
 *                                                        sending the same bytes and headers
 *   heatmap at deployment (the same)                     nginx with the heatmap-file rule  vs
 *                                                        nginx serving the same bytes as files
 *   forecast (50 and 200 connections)                    the server  vs  a bare node:http server
 *                                                        sending the same JSON and headers
 *   forecast, every position new                         the same against one fixed position
 *
 * "The server" is the standalone server as deployed (`src/server.ts`, production settings:
 * `LOG_LEVEL=info`, request logs left to the balancer), its log written to a file.
 *
 * The load comes from wrk (Debian's package). Before the rounds, each reference runs with more
 * wrk threads; the thread count is raised until the reference's throughput stops rising, so
 * that wrk is not what limits it (printed). Every server runs in a process of its own with one
 * thread (nginx with one worker). A row whose median ratio misses its goal fails the bench.
 *
 * Each reference answers with the same bytes as ours: the same body and header lines (only
 * Date differs), the same keep-alive; the bare servers in node:http's fastest form (a text
 * body goes out with its headers in one piece), the nginx reference with the same file
 * settings as the deployment rule. The servers run on one and the same core (on a set of two,
 * each side kept to the core it started on, and the cores differed by up to 20 %); wrk runs on
 * the cores above it.
 *
 *   BENCH_SECONDS (3)  BENCH_ROUNDS (7)  BENCH_THREADS (first wrk thread count, 2)
 *   BENCH_SERVER_CPUS (the servers' core, or cores: "1"; "off": no pinning)
 *   BENCH_ONLY (a regular expression: only the rows whose name matches)
 *   BENCH_SERVER_ENV (JSON: settings of the server over the production ones, to compare)
 *   BENCH_FRESH_SERVER (1: the server is started again before each round; 0: one process)
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { renderHeatmapNginxRule } from '../src/heatmap-files.ts';
import { CORS_HEADERS } from '../src/http.ts';
import { BROTLI_STATIC, NGINX, startNginx, type RunningNginx } from '../test/nginx.ts';
import { get, keepAliveMs, sameAnswer, sentHeaders } from './answers.ts';
import { printTable, runRounds, type Row } from './rounds.ts';
import { HEATMAP_PATH, restartServer, startNode, startServer, work } from './targets.ts';
import { CORES, pinServers, WRK } from './wrk.ts';

const FORECAST_PATH = '/api/pollen/forecast?lat=49.86&lon=8.64&pollen_type=BIRCH';
const ONLY = new RegExp(process.env.BENCH_ONLY ?? '');

if (!WRK) {
  console.log('FAIL: wrk is not installed (apt-get install wrk); the server rows need it');
  process.exit(1);
}
if (!NGINX) console.log('FAIL: nginx is not installed (apt-get install nginx)');

pinServers();
const load = () =>
  loadavg()
    .map((n) => n.toFixed(2))
    .join(', ');
console.log(`load average ${load()} (${CORES} cores)`);

// --- the targets ---------------------------------------------------------------------------

const dataDir = join(work, 'data');
const heatmapDir = join(work, 'heatmaps');
mkdirSync(dataDir);
const ours = await startServer({
  VIRIDEL_DATA_DIR: dataDir,
  VIRIDEL_HEATMAP_DIR: heatmapDir,
  VIRIDEL_PUSH_DISPATCH: 'off',
});
const rows: Row[] = [];
const nginxes: RunningNginx[] = [];
type Measured =
  'threads' | 'ratios' | 'oursRps' | 'referenceRps' | 'oursP99' | 'oursCpu' | 'referenceCpu';
const row = (r: Omit<Row, Measured>) => {
  if (ONLY.test(r.name))
    rows.push({
      ...r,
      threads: 0,
      ratios: [],
      oursRps: [],
      referenceRps: [],
      oursP99: [],
      oursCpu: [],
      referenceCpu: [],
    });
};

const staticRoot = join(work, 'static');
mkdirSync(join(staticRoot, 'api'), { recursive: true });
let nginxStatic: string | undefined;
let nginxRule: string | undefined;
for (const [coding, suffix] of [
  ['gzip', '.gz'],
  ['br', '.br'],
] as const) {
  const headers = { 'accept-encoding': coding };
  const answer = await get(`${ours}${HEATMAP_PATH}`, headers);
  if (answer.status !== 200 || answer.headers['content-encoding'] !== coding)
    throw new Error(`no ${coding} heatmap`);
  const bodyFile = join(work, `heatmap${suffix}`);
  writeFileSync(bodyFile, answer.body);
  writeFileSync(join(staticRoot, 'api', `pollen${suffix}`), answer.body);
  const bare = await startNode('fixed', {
    BENCH_FIXED_BODY: bodyFile,
    BENCH_FIXED_HEADERS: JSON.stringify(sentHeaders(answer.headers)),
    BENCH_KEEP_ALIVE_MS: await keepAliveMs(`${ours}${HEATMAP_PATH}`),
  });
  await sameAnswer(`${ours}${HEATMAP_PATH}`, `${bare}${HEATMAP_PATH}`, headers);
  console.log(`heatmap ${coding}: ${answer.body.length} bytes, the reference sends the same`);
  for (const connections of [50, 200]) {
    row({
      name: `heatmap ${coding} c${connections}, in Node`,
      ours: { url: `${ours}${HEATMAP_PATH}`, connections, headers },
      reference: { url: `${bare}${HEATMAP_PATH}`, connections, headers },
      referenceName: 'bare node:http, same bytes and headers',
      goal: 0.85,
    });
  }
}
if (NGINX) {
  // The identity body too, so that the static reference holds the same three files.
  writeFileSync(
    join(staticRoot, 'api', 'pollen'),
    (await get(`${ours}${HEATMAP_PATH}`, { 'accept-encoding': 'identity' })).body,
  );
  spawnSync('chmod', ['-R', 'a+rX', staticRoot, heatmapDir]);
  const brotli = BROTLI_STATIC ? 'brotli_static on;' : '';
  // The deployment rule's headers as constants (nginx's own ETag instead of the tag) and its
  // file settings.
  const cors = Object.entries(CORS_HEADERS)
    .map(([name, value]) => `add_header ${name} "${value}";`)
    .join(' ');
  const reference = await startNginx({
    server: `location = /api/pollen { root ${staticRoot}; open_file_cache max=64; types { } default_type "application/geo+json; charset=utf-8"; gzip_static on; ${brotli} etag on; add_header Cache-Control "public, max-age=3600"; add_header Vary Accept-Encoding; ${cors} add_header Last-Modified ""; }`,
    workerConnections: 4096,
  });
  const rule = renderHeatmapNginxRule({ heatmapDir, service: ours, brotli: BROTLI_STATIC });
  const deployment = await startNginx({
    http: rule.http,
    server: rule.server,
    env: { ...process.env, TZ: 'Europe/Berlin' },
    workerConnections: 4096,
  });
  nginxes.push(reference, deployment);
  nginxStatic = `http://127.0.0.1:${reference.port}`;
  nginxRule = `http://127.0.0.1:${deployment.port}`;
  if (readdirSync(heatmapDir).length === 0) throw new Error('the stack wrote no heatmap files');
  for (const coding of ['gzip', 'br']) {
    const headers = { 'accept-encoding': coding };
    const a = await get(`${nginxRule}${HEATMAP_PATH}`, headers);
    const b = await get(`${nginxStatic}${HEATMAP_PATH}`, headers);
    const c = await get(`${ours}${HEATMAP_PATH}`, headers);
    if (!a.body.equals(c.body) || !b.body.equals(c.body) || a.headers.etag !== c.headers.etag)
      throw new Error(`nginx does not serve the service's ${coding} bytes and tag`);
    for (const connections of [50, 200]) {
      row({
        name: `heatmap ${coding} c${connections}, deployment (nginx, heatmap files)`,
        ours: { url: `${nginxRule}${HEATMAP_PATH}`, connections, headers },
        reference: { url: `${nginxStatic}${HEATMAP_PATH}`, connections, headers },
        referenceName: 'nginx, same bytes as static files',
        goal: 0.9,
      });
    }
  }
}

const forecast = await get(`${ours}${FORECAST_PATH}`);
if (forecast.status !== 200) throw new Error('no forecast');
const fixedFile = join(work, 'fixed.json');
writeFileSync(fixedFile, forecast.body);
const bareForecast = await startNode('fixed', {
  BENCH_FIXED_BODY: fixedFile,
  BENCH_FIXED_HEADERS: JSON.stringify(sentHeaders(forecast.headers)),
  BENCH_FIXED_TEXT: '1',
  BENCH_KEEP_ALIVE_MS: await keepAliveMs(`${ours}${FORECAST_PATH}`),
});
await sameAnswer(`${ours}${FORECAST_PATH}`, `${bareForecast}${FORECAST_PATH}`, {});
console.log(`forecast body: ${forecast.body.length} bytes, the reference sends the same`);
for (const connections of [50, 200]) {
  row({
    name: `forecast c${connections}`,
    ours: { url: `${ours}${FORECAST_PATH}`, connections },
    reference: { url: `${bareForecast}${FORECAST_PATH}`, connections },
    referenceName: 'bare node:http, same JSON and headers',
    goal: 0.85,
  });
}
// Both sides run a script, so that wrk does the same work per request on both.
const newPositions = join(work, 'new-positions.lua');
writeFileSync(
  newPositions,
  `local n = 0
init = function(args) math.randomseed(os.time() + tonumber(tostring({}):sub(8), 16) % 100000) end
request = function()
  local lat = 47.2 + math.random() * 8.0
  local lon = 5.8 + math.random() * 9.4
  return wrk.format("GET", string.format("/api/pollen/forecast?lat=%.6f&lon=%.6f&pollen_type=BIRCH", lat, lon))
end
`,
);
const samePosition = join(work, 'same-position.lua');
writeFileSync(
  samePosition,
  `request = function()
  return wrk.format("GET", string.format("/api/pollen/forecast?lat=%.6f&lon=%.6f&pollen_type=BIRCH", 49.86, 8.64))
end
`,
);
row({
  name: 'forecast c50, every position new',
  ours: { url: ours, connections: 50, script: newPositions },
  reference: { url: ours, connections: 50, script: samePosition },
  referenceName: 'the same, one position throughout',
  goal: 0.9,
});

// --- the load check, then interleaved rounds ---------------------------------------------------

// A new server process each round (BENCH_FRESH_SERVER=0: one for the whole run); the
// bare references showed no such spread between starts.
await runRounds(
  rows,
  process.env.BENCH_FRESH_SERVER === '0' ? undefined : () => restartServer(ours),
);
let failed = printTable(rows);
if (!NGINX) failed++;
console.log(`load average ${load()}`);
for (const n of nginxes) await n.stop();
// The servers' output streams would keep this process alive: it ends here (the exit handler
// stops them).
process.exit(failed ? 1 : 0);
