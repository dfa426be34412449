/**
 * One push run of the bench in a process of its own, so its peak memory is its own:
 * `push-run.ts <sqlite|postgres> <registrations> <sink url> <database url or folder>`.
 * Fills the store with SQL (no registration passes through this process's memory), then runs
 * the day's dispatch against the sink and prints one JSON line with the figures.
 * BENCH_PUSH_RATE paces the dispatch (messages a second); BENCH_PUSH_MODE=bare runs the
 * reference instead: a bare client reading the same rows from PostgreSQL page by page and
 * posting them to the sink, 100 per request, 16 in flight.
 */
import { POLLEN_GRID } from '@viridel/grid';
import Database from 'better-sqlite3';
import pg from 'pg';
import { databaseFile } from '../src/config.ts';
import { createSeasonalModel } from '../src/model.ts';
import { openStore } from '../src/store/open-store.ts';
import { POLLEN_TYPES } from '../src/pollen-types.ts';
import { createDispatcher } from '../src/push-dispatch/dispatcher.ts';
import { alerts } from '../src/push-dispatch/message.ts';
import { createPushClient } from '../src/push-dispatch/push-client.ts';
import { registrationFromRow } from '../src/store/registrations.ts';

const [kind, countText, sinkUrl, where] = process.argv.slice(2);
const count = Number(countText);
const DAY = '2026-04-15';

const model = createSeasonalModel(POLLEN_GRID);
const levels = await Promise.all(POLLEN_TYPES.map((type) => model.dayLevels(type, DAY)));
const high = POLLEN_GRID.map((_, id) => id).filter((id) => levels.some((l) => l[id] >= 4));

// BENCH_PUSH_CHOICES: registrations spread over type sets (every type among them) and levels.
const CHOICES = process.env.BENCH_PUSH_CHOICES === '1';
const TYPE_SETS = [
  null,
  'BIRCH',
  'BIRCH,GRAMINALES',
  'HAZEL,ALDER,BIRCH',
  'GRAMINALES',
  'OAK,RAGWEED,RAPESEED',
];
const MIN_LEVELS = [null, 3, 4, 5];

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
  if (CHOICES) {
    await pool.query(
      `UPDATE push_registrations SET pollen_types = ($1::text[])[1 + updated_at % 6],
         min_level = ($2::int[])[1 + (updated_at / 6) % 4]`,
      [TYPE_SETS, MIN_LEVELS],
    );
  }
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
  if (CHOICES) {
    db.prepare(
      `UPDATE push_registrations SET pollen_types = json_extract(?, '$[' || (updated_at % 6) || ']'),
         min_level = json_extract(?, '$[' || ((updated_at / 6) % 4) || ']')`,
    ).run(JSON.stringify(TYPE_SETS), JSON.stringify(MIN_LEVELS));
  }
  db.close();
}
const fillMs = performance.now() - fillStarted;

/** The messages due: each choice at each grid point once, times its registrations. */
async function dueCount(): Promise<number> {
  const sql = `SELECT grid_point_id, pollen_types, min_level, COUNT(*) AS n FROM push_registrations
               GROUP BY grid_point_id, pollen_types, min_level`;
  type Group = {
    grid_point_id: number;
    pollen_types: string | null;
    min_level: number | null;
    n: number;
  };
  let groups: Group[];
  if (kind === 'postgres') {
    const pool = new pg.Pool({ connectionString: where, max: 1 });
    groups = (await pool.query<Group>(sql)).rows;
    await pool.end();
  } else {
    const db = new Database(databaseFile(where));
    groups = db.prepare<[], Group>(sql).all();
    db.close();
  }
  const alertFor = alerts(levels);
  return groups.reduce((due, g) => {
    const registration = registrationFromRow({
      push_token: '',
      grid_point_id: g.grid_point_id,
      grid_lat: 0,
      grid_lon: 0,
      updated_at: 0,
      pollen_types: g.pollen_types,
      min_level: g.min_level,
    });
    return due + (alertFor(registration) ? Number(g.n) : 0);
  }, 0);
}
const due = await dueCount();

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

/** The reference: the rows read and posted, nothing else. */
async function bareRun(): Promise<number> {
  const pool = new pg.Pool({ connectionString: where, max: 2 });
  const texts = new Map<number, string>();
  let sent = 0;
  const inFlight = new Set<Promise<void>>();
  let after: [number, string] = [-1, ''];
  for (;;) {
    const { rows } = await pool.query<{ push_token: string; grid_point_id: number }>(
      `SELECT * FROM push_registrations
       WHERE (grid_point_id, push_token) > ($1, $2) ORDER BY grid_point_id, push_token LIMIT 2000`,
      after,
    );
    if (rows.length === 0) break;
    after = [rows.at(-1)!.grid_point_id, rows.at(-1)!.push_token];
    for (let i = 0; i < rows.length; i += 100) {
      const body = rows.slice(i, i + 100).map((row) => {
        let text = texts.get(row.grid_point_id);
        if (!text)
          texts.set(row.grid_point_id, (text = `Heute an deinem Standort: ${row.grid_point_id}`));
        return { to: row.push_token, title: 'Hohe Pollenbelastung heute', body: text, ttl: 3600 };
      });
      while (inFlight.size >= 16) await Promise.race(inFlight);
      const request: Promise<void> = fetch(sinkUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      })
        .then((res) => res.json())
        .then(() => {
          sent += body.length;
          inFlight.delete(request);
        });
      inFlight.add(request);
    }
  }
  await Promise.all(inFlight);
  await pool.end();
  return sent;
}

const dispatcher = createDispatcher({
  registrations: store.registrations,
  log: store.pushLog,
  batches: store.runBatches,
  owner: 'bench',
  batchLeaseMs: 60_000,
  leaseMs: 10 * 60_000,
  retryDelayMs: 5 * 60_000,
  concurrency: Number(process.env.BENCH_PUSH_CONCURRENCY ?? 16),
  ratePerS: Number(process.env.BENCH_PUSH_RATE ?? 0),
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
const summary =
  process.env.BENCH_PUSH_MODE === 'bare'
    ? { sent: await bareRun(), finished: true }
    : await dispatcher.runDay(DAY);
const runMs = performance.now() - started;
clearInterval(sampler);
clearInterval(progress);
peakRss = Math.max(peakRss, process.memoryUsage().rss);
await store.close();

/** Updates of the delivery log PostgreSQL wrote in place (heap-only), of all its updates. */
async function inPlaceShare(): Promise<number | null> {
  if (kind !== 'postgres' || process.env.BENCH_PUSH_MODE === 'bare') return null;
  const pool = new pg.Pool({ connectionString: where, max: 1 });
  // The closed connections hand their counts over as they end.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const { rows } = await pool.query(
    `SELECT n_tup_upd AS updates, n_tup_hot_upd AS hot FROM pg_stat_user_tables
     WHERE relname = 'push_deliveries'`,
  );
  await pool.end();
  return rows[0] && Number(rows[0].updates) > 0
    ? Number(rows[0].hot) / Number(rows[0].updates)
    : null;
}

console.log(
  JSON.stringify({
    inPlace: await inPlaceShare(),
    kind,
    count,
    fillMs,
    runMs,
    due,
    sent: summary.sent,
    finished: summary.finished,
    rssBeforeMb: rssBefore / 2 ** 20,
    peakRssMb: peakRss / 2 ** 20,
  }),
);
