/**
 * A full refresh of both pollen upstreams for all grid points and types, against local
 * stand-ins that answer in the upstreams' formats with 50 ms latency: its time and memory, and
 * the forecast and heatmap throughput while refreshes run back to back, against the same
 * service idle in the same run (target: at most 20 % slower).
 */
import autocannon from 'autocannon';
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fixture, startFakeUpstreams } from '../test/upstream-server.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 64);
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);
const LATENCY_MS = 50;
const TARGET = 0.8;
const TODAY = '2026-04-10'; // the fixtures' day
const SERVE = fileURLToPath(new URL('./serve-sources.ts', import.meta.url));

const work = mkdtempSync(join(tmpdir(), 'viridel-sources-bench-'));
const upstreams = await startFakeUpstreams({ latencyMs: LATENCY_MS });
const normal = fixture('cams-location-normal.json');
const high = fixture('cams-location-high.json');
upstreams.cams = { kind: 'cams', location: (lat) => (lat > 53 ? high : normal) };
upstreams.dwd = { kind: 'json', body: fixture('dwd-normal.json') };

const child = fork(SERVE, [], {
  execArgv: ['--import', 'tsx'],
  env: {
    ...process.env,
    VIRIDEL_DATA_DIR: join(work, 'data'),
    VIRIDEL_TODAY: TODAY,
    VIRIDEL_SOURCES: 'cams,dwd',
    VIRIDEL_CAMS_URL: upstreams.camsUrl,
    VIRIDEL_DWD_URL: upstreams.dwdUrl,
  },
  stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
});
child.once('exit', (code, signal) => {
  if (!finished) {
    console.error(`the service ended early (${signal ?? code})`);
    process.exit(1);
  }
});
let finished = false;
process.on('exit', () => {
  child.kill();
  rmSync(work, { recursive: true, force: true });
});
const next = <T>(key: string) =>
  new Promise<T>((resolve) => {
    const on = (message: unknown) => {
      if (typeof message === 'object' && message !== null && key in message) {
        child.off('message', on);
        resolve((message as Record<string, T>)[key]);
      }
    };
    child.on('message', on);
  });

const port = await next<number>('port');
const base = `http://127.0.0.1:${port}/api`;

// One full refresh, three times; the first at start has filled the database already.
interface Refreshed {
  outcomes: Record<string, string>;
  ms: number;
  rssBaseMb: number;
  rssPeakMb: number;
  heapGrowthMb: number;
  buffersGrowthMb: number;
  loopDelayP99Ms: number;
  loopDelayMaxMs: number;
}
const runs: Refreshed[] = [];
for (let i = 0; i < 3; i++) {
  const before = upstreams.requests.length;
  child.send('refresh');
  const result = await next<Refreshed>('refreshed');
  const outcomes = Object.values(result.outcomes);
  if (outcomes.length !== 2 || outcomes.some((outcome) => outcome !== 'complete')) {
    throw new Error(`a refresh did not complete: ${JSON.stringify(result.outcomes)}`);
  }
  runs.push(result);
  if (i === 0) {
    const asked = upstreams.requests.slice(before);
    const cams = asked.filter((r) => r.startsWith('/v1/air-quality'));
    const locations = cams.reduce(
      (sum, r) =>
        sum + (new URL(r, 'http://x').searchParams.get('latitude') ?? '').split(',').length,
      0,
    );
    console.log(
      `requests per full refresh: ${cams.length} air-quality requests (${locations} locations), ` +
        `${asked.length - cams.length} index file`,
    );
  }
}
const median = [...runs].sort((a, b) => a.ms - b.ms)[1];
const peak = Math.max(...runs.map((r) => r.rssPeakMb - r.rssBaseMb));
console.log(
  `full refresh (both upstreams, all grid points and types, blend and today's heatmaps), ` +
    `${LATENCY_MS} ms upstream latency: median ${median.ms.toFixed(0)} ms; ` +
    `memory: RSS ${median.rssBaseMb.toFixed(0)} MB before, up to +${peak.toFixed(0)} MB during, ` +
    `heap +${median.heapGrowthMb.toFixed(0)} MB, buffers +${median.buffersGrowthMb.toFixed(0)} MB; ` +
    `event loop delay during it: p99 ${median.loopDelayP99Ms.toFixed(1)} ms, ` +
    `max ${Math.max(...runs.map((r) => r.loopDelayMaxMs)).toFixed(1)} ms`,
);

async function load(path: string, headers: Record<string, string>): Promise<number> {
  const result = await autocannon({
    url: `${base}${path}`,
    connections: CONNECTIONS,
    duration: SECONDS,
    workers: WORKERS,
    headers,
  });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${path}: ${result.non2xx} answers outside 2xx, ${result.errors} errors`);
  }
  return result.requests.average;
}

let allOk = true;
const targets: [string, string, Record<string, string>][] = [
  ['forecast', '/pollen/forecast?lat=52.52&lon=13.4&pollen_type=BIRCH', {}],
  ['heatmap', '/pollen?pollen_type=BIRCH', { 'accept-encoding': 'gzip' }],
];
for (const [name, path, headers] of targets) {
  await load(path, headers); // warm-up
  const idle = await load(path, headers);
  child.send('loop');
  const during = await load(path, headers);
  child.send('stop');
  const loops = await next<number>('stopped');
  const ratio = during / idle;
  const ok = ratio >= TARGET;
  allOk &&= ok;
  console.log(
    `${name} while refreshing (${loops} full refreshes in ${SECONDS} s): ${during.toFixed(0)} req/s ` +
      `vs idle ${idle.toFixed(0)} req/s, ratio ${ratio.toFixed(2)} (target >= ${TARGET}) ` +
      `${ok ? 'ok' : 'BELOW TARGET'}`,
  );
}

finished = true;
child.send('exit');
await upstreams.close();
process.exitCode = allOk ? 0 : 1;
