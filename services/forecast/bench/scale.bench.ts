/**
 * The forecast service at scale, on a private PostgreSQL cluster and on SQLite:
 * - a day's push run for 10,000, 100,000 and 1,000,000 registrations (all with a high load)
 *   against a sink that answers at once (16 requests in flight, unpaced): run time and peak
 *   memory of the dispatching process, beside the reference of a bare client reading the same
 *   rows from PostgreSQL and posting them to that sink (goal: at most twice its time), and the
 *   share of the delivery log's updates PostgreSQL wrote in place (heap-only);
 * - the run paced at a push service's limit: a sink answering in 100 ms that takes 6,000
 *   messages a second (429 beyond), 50,000 and 100,000 registrations (goal: within 5 % of the
 *   time the rate allows; Expo's 600 a second for 1,000,000 is the same run ten times slower);
 * - registration upserts per second on both stores;
 * - forecast and heatmap requests per second through nginx with one and with three instances
 *   at 100 connections.
 * Goal: 1,000,000 alerts in under 60 s with memory flat as the count grows.
 */
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { createServer, request } from 'node:http';
import { cpus } from 'node:os';
import { fileURLToPath } from 'node:url';
import { openStore } from '../src/store/open-store.ts';
import { startBalancer } from '../test/balancer.ts';
import { tempDataDir } from '../test/helpers.ts';
import { startInstance, type Instance } from '../test/instances.ts';
import { startPgCluster } from '../test/pg-cluster.ts';
import { startPacedSink } from './paced-sink.ts';

const COUNTS = (process.env.BENCH_PUSH_COUNTS ?? '10000,100000,1000000').split(',').map(Number);
const STORES = (process.env.BENCH_PUSH_STORES ?? 'sqlite,postgres').split(',') as (
  'sqlite' | 'postgres'
)[];
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const PUSH_RUN = fileURLToPath(new URL('./push-run.ts', import.meta.url));
const GOAL_MS = 60_000;
/** The paced runs: a tenth of the count at ten times Expo's rate, and double that. */
const PACED_RATE = Number(process.env.BENCH_PACED_RATE ?? 6_000);
const PACED_LATENCY_MS = 100;
const PACED_COUNTS = (process.env.BENCH_PACED_COUNTS ?? '50000,100000').split(',').map(Number);

/** The body as sent (gzip), not decoded as fetch would. */
function get(url: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    request(url, { headers: { 'accept-encoding': 'gzip' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve(Buffer.concat(chunks)));
    })
      .on('error', reject)
      .end();
  });
}

const cluster = await startPgCluster();
const cleanups: (() => Promise<void> | void)[] = [() => cluster.stop()];
let failed = false;

// The push service stand-in: answers every message with a ticket at once, ticket ids in the
// push service's form (a UUID), so the log's rows have their real size.
let accepted = 0;
const sink = createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (chunk: Buffer) => chunks.push(chunk));
  req.on('end', () => {
    const messages = JSON.parse(Buffer.concat(chunks).toString()) as unknown[];
    accepted += messages.length;
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ data: messages.map(() => ({ status: 'ok', id: randomUUID() })) }));
  });
});
await new Promise<void>((resolve) => sink.listen(0, '127.0.0.1', () => resolve()));
const sinkUrl = `http://127.0.0.1:${(sink.address() as { port: number }).port}/--/api/v2/push/send`;
cleanups.push(() => new Promise<void>((resolve) => sink.close(() => resolve())));

try {
  console.log(`machine: ${cpus().length} cores, Node ${process.version}`);

  /** One push run (or its bare reference) in a process of its own, on a fresh database. */
  async function pushRun(
    kind: 'sqlite' | 'postgres',
    count: number,
    url: string,
    env: Record<string, string> = {},
  ) {
    const dir = tempDataDir();
    cleanups.push(dir.remove);
    const where = kind === 'postgres' ? await cluster.createDatabase('bench') : dir.dir;
    return new Promise<{
      runMs: number;
      sent: number;
      due: number;
      peakRssMb: number;
      rssBeforeMb: number;
      inPlace: number | null;
    }>((resolve, reject) => {
      const child = spawn(
        process.execPath,
        ['--expose-gc', '--import', 'tsx', PUSH_RUN, kind, String(count), url, where],
        { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...env } },
      );
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.once('exit', (code) =>
        code === 0
          ? resolve(JSON.parse(out.trim().split('\n').pop()!))
          : reject(new Error(`push run ${kind} ${count} ended with ${code}`)),
      );
    });
  }
  const verdict = (ok: boolean) => {
    if (!ok) failed = true;
    return ok ? 'ok' : 'FAIL';
  };

  console.log('\npush run (all registrations due; sink answers at once; unpaced):');
  console.log(
    'store       registrations   run s   alerts/s   peak RSS MB (before run)   bare client s   settles in place   goals',
  );
  for (const count of COUNTS) {
    accepted = 0;
    const bare = await pushRun('postgres', count, sinkUrl, { BENCH_PUSH_MODE: 'bare' });
    if (bare.sent !== count || accepted !== count) {
      failed = true;
      console.log(`  bare client ${count}: sent ${bare.sent}, sink got ${accepted}: WRONG`);
    }
    for (const kind of STORES) {
      accepted = 0;
      const result = await pushRun(kind, count, sinkUrl);
      if (result.sent !== count || accepted !== count) {
        failed = true;
        console.log(`  ${kind} ${count}: sent ${result.sent}, sink got ${accepted}: WRONG`);
      }
      const goals =
        kind === 'postgres' && count >= 1_000_000
          ? `< 60 s ${verdict(result.runMs < GOAL_MS)}, ≤ 2× bare client ${verdict(result.runMs <= 2 * bare.runMs)} (${(result.runMs / bare.runMs).toFixed(2)}×)`
          : '';
      console.log(
        `${kind.padEnd(10)}  ${String(count).padStart(13)}   ${(result.runMs / 1000).toFixed(1).padStart(5)}   ${Math.round(
          (count * 1000) / result.runMs,
        )
          .toString()
          .padStart(
            8,
          )}   ${result.peakRssMb.toFixed(0).padStart(6)} (${result.rssBeforeMb.toFixed(0)})${' '.repeat(
          15,
        )}${(bare.runMs / 1000).toFixed(1).padStart(10)}   ${(result.inPlace === null ? '' : `${(result.inPlace * 100).toFixed(0)} %`).padStart(16)}   ${goals}`,
      );
    }
  }

  // The pollen choice: the registrations spread over six type sets (one of them "every type")
  // and four levels (one of them "none chosen"); only the devices whose types reach their level
  // at their grid point are due.
  const choiceCount = Math.max(...COUNTS);
  accepted = 0;
  const chosen = await pushRun('postgres', choiceCount, sinkUrl, { BENCH_PUSH_CHOICES: '1' });
  const rightOnes = chosen.sent === chosen.due && accepted === chosen.due;
  console.log(
    `\npush run with the pollen choice (PostgreSQL, ${choiceCount} registrations over 6 type sets and 4 levels): ${chosen.due} due, ${chosen.sent} sent, sink got ${accepted} ${verdict(rightOnes)}; ${(chosen.runMs / 1000).toFixed(1)} s, goal < 60 s ${verdict(chosen.runMs < GOAL_MS)}`,
  );

  // A push service that answers in 100 ms and takes RATE messages a second (a bucket of one
  // second's worth); beyond, 429 with Retry-After, as Expo's does.
  console.log(
    `\npush run paced at the push service's limit (PostgreSQL; sink answers in ${PACED_LATENCY_MS} ms, allows ${PACED_RATE}/s):`,
  );
  const paced = await startPacedSink(PACED_RATE, PACED_LATENCY_MS);
  cleanups.push(paced.close);
  console.log(
    'registrations   run s   the rate allows s   ratio   429s   doubles   goal: within 5 %',
  );
  const pacedRuns: { count: number; runMs: number }[] = [];
  for (const count of PACED_COUNTS) {
    paced.reset();
    const result = await pushRun('postgres', count, paced.url, {
      BENCH_PUSH_RATE: String(PACED_RATE),
    });
    const allowedMs = (count * 1000) / PACED_RATE;
    const doubles = [...paced.accepted.values()].filter((n) => n > 1).length;
    const complete = paced.accepted.size === count && result.sent === count;
    if (!complete) console.log(`  ${count}: sink got ${paced.accepted.size} devices: WRONG`);
    pacedRuns.push({ count, runMs: result.runMs });
    console.log(
      `${String(count).padStart(13)}   ${(result.runMs / 1000).toFixed(1).padStart(5)}   ${(allowedMs / 1000).toFixed(1).padStart(17)}   ${(result.runMs / allowedMs).toFixed(3)}   ${String(paced.refused).padStart(4)}   ${String(doubles).padStart(7)}   ${verdict(complete && doubles === 0 && result.runMs <= 1.05 * allowedMs)}`,
    );
  }
  const [small, large] = pacedRuns;
  if (small && large) {
    console.log(
      `time scales with the count: ${large.count / small.count}× the registrations took ${(large.runMs / small.runMs).toFixed(2)}× the time; 1,000,000 at 600/s would take ${((1_000_000 / 600) * (large.runMs / ((large.count * 1000) / PACED_RATE))).toFixed(0)} s (the rate allows 1667 s)`,
    );
  }

  console.log('\nregistration upserts (one statement each, 20,000 devices):');
  for (const kind of ['sqlite', 'postgres'] as const) {
    const dir = tempDataDir();
    cleanups.push(dir.remove);
    const store =
      kind === 'postgres'
        ? await openStore({ databaseUrl: await cluster.createDatabase('upsert'), dataDir: '' })
        : await openStore({ dataDir: dir.dir });
    const total = 20_000;
    const inFlight = kind === 'postgres' ? 16 : 1;
    let next = 0;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: inFlight }, async () => {
        while (next < total) {
          const i = next++;
          await store.registrations.upsert({
            pushToken: `ExponentPushToken[upsert-${i % 15_000}]`,
            gridPointId: i % 10_000,
            gridLat: 50,
            gridLon: 8,
            updatedAt: i,
          });
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    console.log(
      `  ${kind.padEnd(10)} ${Math.round(total / seconds)} upserts/s (${inFlight} in flight; a quarter replace)`,
    );
    await store.close();
  }

  console.log(`\nthrough nginx at 100 connections (${SECONDS} s each):`);
  const url = await cluster.createDatabase('serve');
  const data = tempDataDir();
  cleanups.push(data.remove);
  const instances: Instance[] = [];
  for (let i = 0; i < 3; i++) {
    instances.push(
      await startInstance({
        DATABASE_URL: url,
        VIRIDEL_DATA_DIR: data.dir,
        VIRIDEL_TODAY: '2026-04-15',
        VIRIDEL_PUSH_DISPATCH: 'off',
      }),
    );
  }
  cleanups.push(() => Promise.all(instances.map((instance) => instance.stop())).then(() => {}));
  const one = await startBalancer([instances[0].address], { workers: 4 });
  const three = await startBalancer(
    instances.map((instance) => instance.address),
    { workers: 4 },
  );
  cleanups.push(one.stop, three.stop);
  const paths = {
    forecast: '/api/pollen/forecast?lat=52.52&lon=13.405&pollen_type=BIRCH',
    heatmap: '/api/pollen?pollen_type=GRAMINALES',
  };
  for (const [name, path] of Object.entries(paths)) {
    const rate = async (origin: string) => {
      const run = (duration: number) =>
        autocannon({
          url: `${origin}${path}`,
          connections: 100,
          duration,
          workers: 6,
          headers: { 'accept-encoding': 'gzip' },
        });
      await run(1);
      const result = await run(SECONDS);
      if (result.non2xx > 0 || result.errors > 0) {
        failed = true;
        console.log(`  ${name}: ${result.non2xx} non-2xx, ${result.errors} errors`);
      }
      return result.requests.average;
    };
    const size = (await get(`${one.origin}${path}`)).length;
    const single = await rate(one.origin);
    const triple = await rate(three.origin);
    console.log(
      `  ${name.padEnd(9)} (${size} bytes) one instance ${Math.round(single)} req/s, three ${Math.round(triple)} req/s, ratio ${(triple / single).toFixed(2)}`,
    );
  }
} finally {
  for (const cleanup of cleanups.reverse()) {
    try {
      await cleanup();
    } catch (error) {
      console.error(error);
    }
  }
}
process.exitCode = failed ? 1 : 0;
