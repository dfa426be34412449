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
 *   BENCH_SECONDS (3)  BENCH_ROUNDS (5)  BENCH_THREADS (first wrk thread count, 2)
 *   BENCH_SERVER_CPUS (the servers' core, or cores: "1"; "off": no pinning)
 *   BENCH_ONLY (a regular expression: only the rows whose name matches)
 *   BENCH_SERVER_ENV (JSON: settings of the server over the production ones, to compare)
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { request } from 'node:http';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { freePort } from '@viridel/service-kit/free-port';
import { renderHeatmapNginxRule } from '../src/heatmap-files.ts';
import { CORS_HEADERS } from '../src/http.ts';
import { BROTLI_STATIC, NGINX, startNginx, type RunningNginx } from '../test/nginx.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const ROUNDS = Math.max(5, Number(process.env.BENCH_ROUNDS ?? 5));
const FIRST_THREADS = Number(process.env.BENCH_THREADS ?? 2);
const HEATMAP_PATH = '/api/pollen?pollen_type=BIRCH';
const FORECAST_PATH = '/api/pollen/forecast?lat=49.86&lon=8.64&pollen_type=BIRCH';
const SERVE = fileURLToPath(new URL('./serve.ts', import.meta.url));
const SERVER = fileURLToPath(new URL('../src/server.ts', import.meta.url));
const ONLY = new RegExp(process.env.BENCH_ONLY ?? '');

const WRK = spawnSync('sh', ['-c', 'command -v wrk'], { encoding: 'utf8' }).stdout.trim();
if (!WRK) {
  console.log('FAIL: wrk is not installed (apt-get install wrk); the server rows need it');
  process.exit(1);
}
if (!NGINX) console.log('FAIL: nginx is not installed (apt-get install nginx)');

// The servers (this process's children) on their own cores, wrk on the others.
const TASKSET = spawnSync('sh', ['-c', 'command -v taskset'], { encoding: 'utf8' }).stdout.trim();
const SERVER_CPUS = process.env.BENCH_SERVER_CPUS ?? '1';
let wrkPrefix: string[] = [];
const CORES = cpus().length;
if (SERVER_CPUS !== 'off' && TASKSET && CORES >= 4) {
  const last = /^(\d+)(?:-(\d+))?$/.exec(SERVER_CPUS);
  if (!last) throw new Error(`BENCH_SERVER_CPUS: a core or a range of cores, not ${SERVER_CPUS}`);
  const wrkCpus = `${Number(last[2] ?? last[1]) + 1}-${CORES - 1}`;
  const pin = spawnSync(TASKSET, ['-a', '-p', '-c', SERVER_CPUS, String(process.pid)]);
  if (pin.status !== 0) throw new Error(`taskset failed: ${pin.stderr}`);
  wrkPrefix = [TASKSET, '-c', wrkCpus];
  console.log(`servers on cores ${SERVER_CPUS}, wrk on cores ${wrkCpus}`);
} else {
  console.log('servers and wrk not pinned to cores');
}
const load = () =>
  loadavg()
    .map((n) => n.toFixed(2))
    .join(', ');
console.log(`load average ${load()} (${CORES} cores)`);

const work = mkdtempSync(join(tmpdir(), 'viridel-bench-'));
chmodSync(work, 0o755); // nginx's worker may run as another user
const children: ChildProcess[] = [];
const nginxes: RunningNginx[] = [];
process.on('exit', () => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  rmSync(work, { recursive: true, force: true });
});

/** The process of each Node server by origin, for its CPU time per request. */
const processes = new Map<string, number>();
const CLOCK_TICKS = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout) || 100;

/** CPU seconds (user and system) a process has used so far, or undefined. */
function cpuSeconds(pid: number | undefined): number | undefined {
  if (pid === undefined) return undefined;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
  } catch {
    return undefined;
  }
}

async function startNode(mode: string, env: NodeJS.ProcessEnv): Promise<string> {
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
  const origin = `http://127.0.0.1:${(JSON.parse(first) as { port: number }).port}`;
  processes.set(origin, child.pid!);
  return origin;
}

/**
 * The standalone server as deployed, with the production settings (and BENCH_SERVER_ENV
 * over them), its log lines going to a file as they would to a container's log.
 */
async function startServer(env: NodeJS.ProcessEnv): Promise<string> {
  const port = await freePort();
  const log = openSync(join(work, `server-${port}.log`), 'a');
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER], {
    cwd: fileURLToPath(new URL('..', import.meta.url)),
    env: {
      ...process.env,
      LOG_LEVEL: 'info',
      HOST: '127.0.0.1',
      PORT: String(port),
      ...env,
      ...(JSON.parse(process.env.BENCH_SERVER_ENV ?? '{}') as NodeJS.ProcessEnv),
    },
    stdio: ['ignore', log, 'inherit'],
  });
  children.push(child);
  const base = `http://127.0.0.1:${port}`;
  for (let tries = 0; ; tries++) {
    if (child.exitCode !== null) throw new Error(`the server ended with ${child.exitCode}`);
    const answer = await get(`${base}${HEATMAP_PATH}`).catch(() => undefined);
    if (answer?.status === 200) {
      processes.set(base, child.pid!);
      return base;
    }
    if (tries > 600) throw new Error('the server did not answer within a minute');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function get(
  url: string,
  headers: Record<string, string> = {},
): Promise<{
  status: number;
  body: Buffer;
  headers: Record<string, string | string[] | undefined>;
  /** The header lines as sent, name and value, Date left out. */
  lines: string[];
}> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        req.destroy(); // its connection stays open when it asked for keep-alive
        const lines: string[] = [];
        for (let i = 0; i < res.rawHeaders.length; i += 2) {
          if (res.rawHeaders[i].toLowerCase() !== 'date')
            lines.push(`${res.rawHeaders[i].toLowerCase()}: ${res.rawHeaders[i + 1]}`);
        }
        resolve({
          status: res.statusCode ?? 0,
          body: Buffer.concat(chunks),
          headers: res.headers,
          lines,
        });
      });
    });
    req.on('error', reject).end();
  });
}

interface Load {
  url: string;
  connections: number;
  headers?: Record<string, string>;
  /** A wrk Lua script (file), e.g. one making every request's position new. */
  script?: string;
}

interface WrkResult {
  rps: number;
  p99ms: number;
  /** The server's CPU time per answer in microseconds (Node servers only): contention on a
   * busy machine moves it far less than the throughput. */
  cpuUs?: number;
}

function wrk(load: Load, threads: number, seconds = SECONDS): WrkResult {
  const args = [
    '-t',
    String(Math.min(threads, load.connections)),
    '-c',
    String(load.connections),
    '-d',
    `${seconds}s`,
    '--timeout',
    '10s',
    '--latency',
  ];
  for (const [name, value] of Object.entries(load.headers ?? {}))
    args.push('-H', `${name}: ${value}`);
  if (load.script) args.push('-s', load.script);
  args.push(load.url);
  const command = [...wrkPrefix, WRK, ...args];
  const pid = processes.get(new URL(load.url).origin);
  const cpuBefore = cpuSeconds(pid);
  const run = spawnSync(command[0], command.slice(1), { encoding: 'utf8' });
  const cpuAfter = cpuSeconds(pid);
  if (run.status !== 0) throw new Error(`wrk failed: ${run.stderr}`);
  const out = run.stdout;
  const rps = Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1]);
  const p99 = /99%\s+([\d.]+)(us|ms|s)\b/.exec(out);
  const bad = /Non-2xx or 3xx responses: (\d+)/.exec(out);
  const errors = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(out);
  if (bad) throw new Error(`${load.url}: ${bad[1]} answers outside 2xx/3xx`);
  // A reply slower than the timeout is counted, not an error; a broken connection is.
  if (errors && errors.slice(1, 4).some((n) => Number(n) > 0))
    throw new Error(`${load.url}: socket errors ${errors[0]}`);
  if (!Number.isFinite(rps) || !p99) throw new Error(`unreadable wrk output:\n${out}`);
  const unit = { us: 0.001, ms: 1, s: 1000 }[p99[2] as 'us' | 'ms' | 's'];
  const answered = Number(/(\d+) requests in/.exec(out)?.[1]);
  const cpuUs =
    cpuBefore !== undefined && cpuAfter !== undefined && answered > 0
      ? ((cpuAfter - cpuBefore) * 1e6) / answered
      : undefined;
  return { rps, p99ms: Number(p99[1]) * unit, cpuUs };
}

/** The wrk thread count from which the reference's throughput no longer rises (by > 5 %). */
function threadsFor(name: string, load: Load): number {
  let threads = FIRST_THREADS;
  let best = wrk(load, threads, 2).rps;
  const seen = [`${threads} threads ${best.toFixed(0)}/s`];
  for (;;) {
    const more = Math.min(threads * 2, load.connections);
    if (more === threads) break;
    const rps = wrk(load, more, 2).rps;
    seen.push(`${more} threads ${rps.toFixed(0)}/s`);
    if (rps <= best * 1.05) break;
    threads = more;
    best = rps;
  }
  console.log(
    `load check, ${name}: ${seen.join(', ')} -> ${threads} wrk threads (more threads do not raise the reference's throughput)`,
  );
  return threads;
}

interface Row {
  name: string;
  ours: Load;
  reference: Load;
  referenceName: string;
  goal: number;
  threads: number;
  ratios: number[];
  oursRps: number[];
  referenceRps: number[];
  oursP99: number[];
  oursCpu: number[];
  referenceCpu: number[];
}

/** The header lines of an answer a reference repeats: all but those node:http writes itself. */
function sentHeaders(headers: Record<string, string | string[] | undefined>) {
  const sent: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!['date', 'connection', 'keep-alive', 'content-length'].includes(name))
      sent[name] = String(value);
  }
  return sent;
}

/** Fails the bench unless the reference answers with our bytes and header lines (but Date). */
async function sameAnswer(ourUrl: string, referenceUrl: string, headers: Record<string, string>) {
  const a = await get(ourUrl, { ...headers, connection: 'keep-alive' });
  const b = await get(referenceUrl, { ...headers, connection: 'keep-alive' });
  if (!a.body.equals(b.body) || a.lines.join('\n') !== b.lines.join('\n'))
    throw new Error(
      `the reference at ${referenceUrl} does not send our answer:\n${a.lines.join('\n')}\n--\n${b.lines.join('\n')}`,
    );
}

/** How long the service keeps a connection open, for the references to keep theirs as long. */
async function keepAliveMs(url: string): Promise<string> {
  const { headers } = await get(url, { connection: 'keep-alive' });
  const seconds = /timeout=(\d+)/.exec(String(headers['keep-alive']))?.[1];
  if (!seconds) throw new Error('the service names no keep-alive timeout');
  return String(Number(seconds) * 1000);
}

const median = (list: number[]) => [...list].sort((a, b) => a - b)[list.length >> 1];
const range = (list: number[], digits: number) =>
  `[${Math.min(...list).toFixed(digits)}–${Math.max(...list).toFixed(digits)}]`;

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

for (const r of rows) {
  // ours and its reference get the same thread count, the one the reference needs.
  r.threads = threadsFor(r.referenceName + `, ${r.name}`, r.reference);
  wrk(r.ours, r.threads, 1); // warm-up
}
console.log(`\n${ROUNDS} interleaved rounds of ${SECONDS} s per run`);
for (let round = 0; round < ROUNDS; round++) {
  for (const r of rows) {
    // Alternating which side runs first evens out drift between the two runs.
    const first = round % 2 === 0;
    const a = first ? wrk(r.ours, r.threads) : undefined;
    const b = wrk(r.reference, r.threads);
    const o = a ?? wrk(r.ours, r.threads);
    r.oursRps.push(o.rps);
    r.referenceRps.push(b.rps);
    r.oursP99.push(o.p99ms);
    if (o.cpuUs !== undefined) r.oursCpu.push(o.cpuUs);
    if (b.cpuUs !== undefined) r.referenceCpu.push(b.cpuUs);
    r.ratios.push(o.rps / b.rps);
  }
}

let failed = 0;
console.log('');
for (const r of rows) {
  const ratio = median(r.ratios);
  const ok = ratio >= r.goal;
  if (!ok) failed++;
  console.log(
    `${ok ? 'ok  ' : 'FAIL'} ${r.name}: ${median(r.oursRps).toFixed(0)} req/s ${range(r.oursRps, 0)} ` +
      `(p99 ${median(r.oursP99).toFixed(1)} ms) vs ${r.referenceName} ${median(r.referenceRps).toFixed(0)} req/s ` +
      `${range(r.referenceRps, 0)}: ratio ${ratio.toFixed(3)} ${range(r.ratios, 3)}, goal >= ${r.goal}` +
      `${ok ? '' : ' -- BELOW GOAL'} (${r.threads} wrk threads)`,
  );
  if (r.oursCpu.length > 0 && r.referenceCpu.length > 0) {
    const [o, b] = [median(r.oursCpu), median(r.referenceCpu)];
    console.log(
      `     CPU per answer: ${o.toFixed(1)} us vs ${b.toFixed(1)} us (reference / ours ${(b / o).toFixed(3)})`,
    );
  }
}
if (!NGINX) failed++;
console.log(`load average ${load()}`);
for (const n of nginxes) await n.stop();
// The servers' output streams would keep this process alive: it ends here (the exit handler
// stops them).
process.exit(failed ? 1 : 0);
