/**
 * One push run of the bench in a process of its own, so its peak memory is its own:
 * `push-run.ts <sqlite|postgres> <registrations> <sink url> <database url or folder>`.
 * Fills the store with SQL (no registration passes through this process's memory), then runs
 * the day's dispatch against the sink and prints one JSON line with the figures.
 */
import { POLLEN_GRID } from '@viridel/grid';
import Database from 'better-sqlite3';
import pg from 'pg';
import { databaseFile } from '../src/config.ts';
import { createSeasonalModel } from '../src/model.ts';
import { openStore } from '../src/store/open-store.ts';
import { POLLEN_TYPES } from '../src/pollen-types.ts';
import { createDispatcher } from '../src/push-dispatch/dispatcher.ts';
import { createPushClient } from '../src/push-dispatch/push-client.ts';

const [kind, countText, sinkUrl, where] = process.argv.slice(2);
const count = Number(countText);
const DAY = '2026-04-15';

const model = createSeasonalModel(POLLEN_GRID);
const levels = await Promise.all(POLLEN_TYPES.map((type) => model.dayLevels(type, DAY)));
const high = POLLEN_GRID.map((_, id) => id).filter((id) => levels.some((l) => l[id] >= 4));

const fillStarted = performance.now();
if (kind === 'postgres') {
  const store = await openStore({ databaseUrl: where, dataDir: '' });
  await store.close();
  const pool = new pg.Pool({ connectionString: where, max: 1 });
  await pool.query(
    `INSERT INTO push_registrations (push_token, grid_point_id, grid_lat, grid_lon, updated_at)
     SELECT 'ExponentPushToken[bench-' || g || ']', ($2::int[])[1 + (g::bigint * 7919) % cardinality($2::int[])], 0, 0, g
     FROM generate_series(1, $1::int) AS g`,
    [count, high],
  );
  await pool.query('ANALYZE push_registrations');
  await pool.end();
} else {
  const store = await openStore({ dataDir: where });
  await store.close();
  const db = new Database(databaseFile(where));
  db.prepare(
    `WITH RECURSIVE g(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM g WHERE n < CAST(? AS INTEGER))
     INSERT INTO push_registrations (push_token, grid_point_id, grid_lat, grid_lon, updated_at)
     SELECT 'ExponentPushToken[bench-' || n || ']',
       json_extract(?, '$[' || ((n * 7919) % CAST(? AS INTEGER)) || ']'), 0, 0, n FROM g`,
  ).run(count, JSON.stringify(high), high.length);
  db.close();
}
const fillMs = performance.now() - fillStarted;

const store =
  kind === 'postgres'
    ? await openStore({
        databaseUrl: where,
        dataDir: '',
        poolSize: Number(process.env.BENCH_POOL_SIZE ?? 10),
      })
    : await openStore({ dataDir: where });
const silent = {
  level: 'silent',
  info() {},
  warn() {},
  error() {},
  debug() {},
  fatal() {},
  trace() {},
  silent() {},
  child() {
    return silent;
  },
} as unknown as Parameters<typeof createDispatcher>[0]['logger'];

const dispatcher = createDispatcher({
  registrations: store.registrations,
  log: store.pushLog,
  batches: store.runBatches,
  owner: 'bench',
  batchLeaseMs: 60_000,
  leaseMs: 10 * 60_000,
  retryDelayMs: 5 * 60_000,
  concurrency: Number(process.env.BENCH_PUSH_CONCURRENCY ?? 16),
  client: createPushClient({
    sendUrl: sinkUrl,
    receiptsUrl: sinkUrl.replace(/\/send$/, '/getReceipts'),
    requestTimeoutMs: 30_000,
  }),
  levels: async (type) => levels[POLLEN_TYPES.indexOf(type)],
  now: () => Date.parse(`${DAY}T05:00:00Z`),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  maxAttempts: 3,
  backoffMs: 100,
  receiptDelayMs: 15 * 60_000,
  logger: silent,
});

global.gc?.();
const rssBefore = process.memoryUsage().rss;
let peakRss = rssBefore;
const sampler = setInterval(() => {
  peakRss = Math.max(peakRss, process.memoryUsage().rss);
}, 20);
const started = performance.now();
let progress: NodeJS.Timeout | undefined;
if (process.env.BENCH_PROGRESS && kind === 'postgres') {
  const side = new pg.Pool({ connectionString: where, max: 1 });
  progress = setInterval(() => {
    void side
      .query("SELECT count(*) FILTER (WHERE state = 'sent') AS n FROM push_deliveries")
      .then((r) =>
        console.error(`${((performance.now() - started) / 1000).toFixed(1)} s ${r.rows[0].n}`),
      );
  }, 3000);
}
const summary = await dispatcher.runDay(DAY);
const runMs = performance.now() - started;
clearInterval(sampler);
clearInterval(progress);
peakRss = Math.max(peakRss, process.memoryUsage().rss);
await store.close();
console.log(
  JSON.stringify({
    kind,
    count,
    fillMs,
    runMs,
    sent: summary.sent,
    finished: summary.finished,
    rssBeforeMb: rssBefore / 2 ** 20,
    peakRssMb: peakRss / 2 ** 20,
  }),
);
